// Roads that several browser tests take: steps that build on each other, and signing in through
// the stand-in's consent page.
import assert from 'node:assert/strict';
import { test, type TestContext } from 'node:test';

import type { Page } from 'playwright-core';

import { type AppSession, button, heading, see, text } from './browser.ts';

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
