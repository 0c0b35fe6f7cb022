// The rider's real garage: a part fitted months ago counts the rides since, a ride moved to
// another bike weeks later moves its wear to the parts on that bike then, and trainer and
// virtual rides wear the chain but not the tyre.
import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import { AppSession, button, heading, row, see, text } from './helpers/browser.ts';
import { seeBikeList, signIn } from './helpers/flows.ts';
import { type SandboxRide, StravaSandbox, type System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'ride-history');
const MARIANNE = { id: 134815, name: 'Marianne Vos-Hollander', username: 'marianne_v' };
const WINTER_HACK = { id: 'b2009311', name: 'Winter Hack' };
const GRAVEL = { id: 'b4471 é', name: 'Gravel Été' };
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;
const today = Math.floor(Date.now() / DAY_MS) * DAY_MS;
// Rides start at noon UTC: the rider's midnight (Amsterdam) is hours before.
const noonDaysAgo = (days: number) => today - days * DAY_MS + 12 * HOUR_MS;
const isoSeconds = (ms: number) => new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');

let system: System;
let browser: Browser;
let sandbox: StravaSandbox;
let session: AppSession;
let page: Page;
let moved: SandboxRide;

after(async () => {
  await session?.context.close();
});

systemForRoads(artifacts, async (started, launched) => {
  system = started;
  browser = launched;
  sandbox = new StravaSandbox(system.standInOrigin);
  // Half a year of riding the Winter Hack, older than the twelve weeks a sign-in reads at once,
  // and a ride three weeks ago that turns out to have been on the gravel bike.
  for (let days = 180; days >= 90; days -= 5) {
    await sandbox.addActivity(MARIANNE.id, {
      distance: 20_000,
      moving_time: 3_600,
      gear_id: WINTER_HACK.id,
      start_date: isoSeconds(noonDaysAgo(days)),
    });
  }
  moved = await sandbox.addActivity(MARIANNE.id, {
    distance: 42_000,
    moving_time: 6_300,
    gear_id: WINTER_HACK.id,
    start_date: isoSeconds(noonDaysAgo(21)),
  });
  session = await AppSession.open(browser, 'ride-history', system.webOrigin, artifacts);
  page = session.page;
  await signIn(session, MARIANNE, 'Authorize');
  await seeBikeList(page, MARIANNE.username);
});

/** km as the components list writes them: "314.4002", "260.0". */
const kmText = (km: number) => {
  const rounded = Math.round(km * 1e6) / 1e6;
  return Number.isInteger(rounded) ? rounded.toFixed(1) : String(rounded);
};

/** km of the rides on the bike the app can see that started on or after that day. */
async function ridden(bikeId: string, daysAgo: number): Promise<number> {
  const from = today - daysAgo * DAY_MS - 3 * HOUR_MS;
  return (await sandbox.rides(MARIANNE.id))
    .filter((ride) => ride.gear_id === bikeId && !ride.private)
    .filter((ride) => Date.parse(ride.start_date) >= from)
    .reduce((km, ride) => km + ride.distance / 1000, 0);
}

async function openBike(bike: { name: string }): Promise<void> {
  await button(page, 'Back').click();
  await seeBikeList(page, MARIANNE.username);
  await text(page, bike.name).click();
  await see(heading(page, `${bike.name} components`), `the ${bike.name} components`);
}

/** Adds a part from the form, fitted on the day so long ago, typed as the form asks. */
async function addPart(
  name: string,
  type: string,
  daysAgo: number | null,
  shot?: string,
): Promise<void> {
  await button(page, 'Add Component').click();
  await page.getByLabel('Component name').fill(name);
  await button(page, 'Component type').click();
  await page.getByRole('menuitem', { name: type, exact: true }).click();
  if (daysAgo !== null) {
    const hint = await text(page, /, optional: the rides since then count$/).textContent();
    const order = hint!.split(',')[0]!;
    const day = new Date(today - daysAgo * DAY_MS);
    const fields: Record<string, string> = {
      DD: String(day.getUTCDate()).padStart(2, '0'),
      MM: String(day.getUTCMonth() + 1).padStart(2, '0'),
      YYYY: String(day.getUTCFullYear()),
    };
    const separator = order.replace(/[DMY]/g, '')[0]!;
    await page.getByLabel('Fitted on').fill(
      order
        .split(separator)
        .map((field) => fields[field])
        .join(separator),
    );
  }
  if (shot) await session.screenshot(shot);
  await button(page, 'Add Component').click();
  await see(row(page, name), `the row of ${name}`);
}

function subtitle(type: string, km: number): RegExp {
  return new RegExp(`^${type} - Usage ${kmText(km).replace('.', '\\.')}/\\d+\\.\\d+ km$`);
}

/** The parts of a bike as the backend lists them to the signed-in app. */
async function listed(
  bikeId: string,
): Promise<Record<string, { usage: string; ride_hours: string }>> {
  const kept = await page.evaluate(() => window.sessionStorage.getItem('spokewise.session'));
  const { token } = JSON.parse(kept!) as { token: string };
  const response = await fetch(
    `${system.backendOrigin}/components/bikes/${encodeURIComponent(bikeId)}/components`,
    { headers: { authorization: `Bearer ${token}` } },
  );
  assert.equal(response.status, 200);
  const { components } = (await response.json()) as {
    components: { name: string; usage: string; ride_hours: string }[];
  };
  return Object.fromEntries(components.map((part) => [part.name, part]));
}

async function waitFor(check: () => Promise<boolean>, what: string, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

test('a part fitted five months ago counts the rides since then', async () => {
  await text(page, WINTER_HACK.name).click();
  await see(heading(page, `${WINTER_HACK.name} components`), 'the Winter Hack components');
  await addPart('Winter chain', 'chain', 150, 'add-component-fitted-on');
  const km = await ridden(WINTER_HACK.id, 150);
  assert.ok(km > 300, 'rides from before the twelve weeks count');
  await see(text(page, subtitle('chain', km)), 'the usage since the fitting date');
  await session.screenshot('components-fitted-part');
  session.assertNoPageErrors();
});

test('a ride moved to another bike three weeks later moves its km and hours to the parts on that bike then', async () => {
  await openBike(GRAVEL);
  await addPart('Gravel chain', 'chain', 150);
  await addPart('Late gravel chain', 'chain', 10);
  const before = { winter: await listed(WINTER_HACK.id), gravel: await listed(GRAVEL.id) };

  // Strava sends no event for a change of gear, and a sync lists only the last week's rides.
  await sandbox.moveRide(moved.id, GRAVEL.id);
  await button(page, 'Back').click();
  await seeBikeList(page, MARIANNE.username);
  await button(row(page, WINTER_HACK.name), `Sync ${WINTER_HACK.name}`).click();
  await see(button(row(page, WINTER_HACK.name), `Sync ${WINTER_HACK.name}`), 'the sync done');
  await waitFor(
    async () =>
      Number((await listed(GRAVEL.id))['Gravel chain']!.usage) >
      Number(before.gravel['Gravel chain']!.usage),
    'the older rides read again',
  );
  const after = { winter: await listed(WINTER_HACK.id), gravel: await listed(GRAVEL.id) };
  const change = (part: { usage: string; ride_hours: string }, was: typeof part) => [
    Math.round((Number(part.usage) - Number(was.usage)) * 1e6) / 1e6,
    Math.round((Number(part.ride_hours) - Number(was.ride_hours)) * 1e6) / 1e6,
  ];
  assert.deepEqual(
    change(after.winter['Winter chain']!, before.winter['Winter chain']!),
    [-42, -1.75],
  );
  assert.deepEqual(
    change(after.gravel['Gravel chain']!, before.gravel['Gravel chain']!),
    [42, 1.75],
  );
  assert.deepEqual(
    change(after.gravel['Late gravel chain']!, before.gravel['Late gravel chain']!),
    [0, 0],
  );

  await text(page, GRAVEL.name).click();
  await see(heading(page, `${GRAVEL.name} components`), 'the gravel components');
  await see(
    text(page, subtitle('chain', Number(after.gravel['Gravel chain']!.usage))),
    'the gravel chain with the moved ride',
  );
  await openBike(WINTER_HACK);
  await see(
    text(page, subtitle('chain', Number(after.winter['Winter chain']!.usage))),
    'the winter chain without it',
  );
  session.assertNoPageErrors();
});

test('trainer and virtual rides made on the sandbox page move the chain and not the tyre', async () => {
  await addPart('Winter tyre', 'tires', 0);
  const before = await listed(WINTER_HACK.id);

  const standIn = await browser.newPage();
  await standIn.goto(`${system.standInOrigin}/sandbox?athlete=${MARIANNE.id}`);
  const form = standIn.locator('form[action="/sandbox/page/rides"]');
  for (const ride of [
    { km: '25', sport: 'Ride', trainer: true },
    { km: '15', sport: 'VirtualRide', trainer: false },
  ]) {
    await form.getByLabel('Distance (km)', { exact: true }).fill(ride.km);
    await form.locator('select[name="gear_id"]').selectOption({ label: WINTER_HACK.name });
    await form.locator('select[name="sport_type"]').selectOption(ride.sport);
    await form.getByLabel('Trainer', { exact: true }).setChecked(ride.trainer);
    await button(form, 'Add ride').click();
    await see(
      text(standIn, ride.trainer ? /Ride on a trainer · 25 km/ : /VirtualRide · 15 km/),
      'the ride added',
    );
  }
  await session.screenshot('sandbox-indoor-rides', standIn);
  await standIn.close();

  await button(page, 'Back').click();
  await seeBikeList(page, MARIANNE.username);
  await button(row(page, WINTER_HACK.name), `Sync ${WINTER_HACK.name}`).click();
  await see(button(row(page, WINTER_HACK.name), `Sync ${WINTER_HACK.name}`), 'the sync done');
  await text(page, WINTER_HACK.name).click();
  const chainKm = Number(before['Winter chain']!.usage) + 40;
  await see(text(page, subtitle('chain', chainKm)), 'the chain with both indoor rides');
  await see(
    text(page, subtitle('tires', Number(before['Winter tyre']!.usage))),
    'the tyre as it was',
  );
  await session.screenshot('components-indoor-rides');

  await row(page, 'Winter tyre').click();
  await see(
    text(page, 'Counts outdoor rides only, not trainer or virtual rides'),
    'which rides the tyre counts',
  );
  await session.screenshot('services-outdoor-only');
  session.assertNoPageErrors();
});
