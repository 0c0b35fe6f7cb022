// Roads that several browser tests take: steps that build on each other, signing in through the
// stand-in's consent page, the bike list, and a sync whose request is held so that its in-flight
// state can be seen.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { type AppSession, button, heading, row, see, text } from './browser.ts';

// The stand-in's seeded athletes and bikes (distances in metres).
export const MARIANNE = { id: 134815, name: 'Marianne Vos-Hollander', username: 'marianne_v' };
export const TOMASZ = { id: 227603, name: "Tomasz O'Kowalski", username: 'tomasz_k' };

/** Presses the Strava button and answers the stand-in's consent page in the popup. */
export async function signIn(
  session: AppSession,
  athlete: { name: string },
  decision: 'Authorize' | 'Cancel',
  shots?: string,
): Promise<void> {
  const { page } = session;
  const webOrigin = new URL(page.url()).origin;
  await see(button(page, 'Connect with Strava'), 'the Strava button');
  const popupOpened = page.waitForEvent('popup');
  await button(page, 'Connect with Strava').click();
  const popup = await popupOpened;
  const popupScripts: string[] = [];
  popup.on('request', (request) => {
    const url = request.url();
    if (request.resourceType() === 'script' && url.startsWith(webOrigin)) popupScripts.push(url);
  });
  await see(text(page, 'Loading ...'), 'the loading screen while Strava is open');
  await see(
    heading(popup, 'Authorize Spokewise to connect to Strava'),
    "the stand-in's consent page",
  );
  await popup.getByLabel('Sign in as').selectOption({ label: athlete.name });
  if (shots) {
    await session.screenshot(`${shots}-loading`);
    await session.screenshot(`${shots}-strava-consent`, popup);
  }
  const closed = popup.waitForEvent('close');
  await button(popup, decision).click();
  // The callback page hands the result to the app and closes the popup.
  await closed;
  assert.deepEqual(popupScripts, [], 'the popup does not load the app again');
}

export async function seeBikeList(page: Page, username: string): Promise<void> {
  await see(heading(page, 'Spokewise'), 'the bike list title');
  await see(text(page, username), "the athlete's name");
}

/** Holds the app's sync requests until released, so that the in-flight state can be seen. */
export async function holdSyncRequests(
  session: AppSession,
  backendOrigin: string,
): Promise<() => Promise<void>> {
  const held: Route[] = [];
  const pattern = `${backendOrigin}/bikes/users/*/bikes/*`;
  await session.context.route(pattern, async (route) => {
    if (route.request().method() === 'POST') held.push(route);
    else await route.fallback();
  });
  return async () => {
    for (const route of held) await route.continue();
    await session.context.unroute(pattern);
  };
}

/** Waits until the app has sent a sync of a bike. */
export async function waitForSync(session: AppSession, backendOrigin: string): Promise<void> {
  await session.page.waitForRequest(
    (request) => request.method() === 'POST' && request.url().startsWith(`${backendOrigin}/bikes/`),
  );
}

/**
 * Syncs the bike, checks that only its own button waits while the request is held, and waits for
 * its Sync button to come back.
 */
export async function syncAndWait(
  session: AppSession,
  backendOrigin: string,
  bikeName: string,
  shots?: string,
): Promise<void> {
  const { page } = session;
  const release = await holdSyncRequests(session, backendOrigin);
  try {
    const requested = waitForSync(session, backendOrigin);
    await button(row(page, bikeName), `Sync ${bikeName}`).click();
    await requested;
    await see(page.getByRole('progressbar', { name: `Syncing ${bikeName}` }), 'the sync indicator');
    // Only this bike's button waits: the other bikes can still be synced.
    assert.equal(await page.getByRole('progressbar').count(), 1, 'one indicator');
    assert.equal(await button(page, `Sync ${bikeName}`).count(), 0, 'no second sync of the bike');
    assert.equal(
      await page.getByRole('button', { name: /^Sync / }).count(),
      (await page.locator('[data-testid^="bike-"]').count()) - 1,
      'the Sync buttons of the other bikes',
    );
    if (shots) await session.screenshot(shots);
  } finally {
    await release();
  }
  await see(button(row(page, bikeName), `Sync ${bikeName}`), 'the Sync button back after the sync');
}

/**
 * Steps that build on each other: once one fails, the rest are skipped rather than failing for
 * the same reason. Each step also fails on any uncaught error in the pages of `sessions` and on a
 * server that died (what `exits` says).
 */
export function roadSteps(sessions: AppSession[], exits: () => string[]) {
  let broken: string | null = null;
  return (name: string, body: () => Promise<void>) =>
    test(name, async (t: TestContext) => {
      if (broken !== null) {
        t.skip(`skipped: "${broken}" failed`);
        return;
      }
      try {
        await body();
        for (const session of sessions) session.assertNoPageErrors();
        const stopped = exits();
        if (stopped.length > 0) throw new Error(`A server stopped:\n${stopped.join('\n')}`);
      } catch (error) {
        broken = name;
        for (const session of sessions) {
          await session.screenshot(`failed-${name.replace(/\W+/g, '-')}`).catch(() => {});
        }
        throw error;
      }
    });
}
