// The road of a reminder, in Chromium against the real backend on a fresh database, the Strava
// stand-in and the push stand-in: a rider signs in on the web and their phone registers for
// reminders as the Android app does; rides added on Strava push a new chain's "Clean and lube"
// past 80 %; one reminder reaches the phone, a second ride sends nothing more, a Snooze and its
// Undo take it off the to-do list and back, and Done on the to-do list starts the task again.
import assert from 'node:assert/strict';
import { dirname, join } from 'node:path';
import { describe } from 'node:test';
import { fileURLToPath } from 'node:url';

import type { Browser, Page } from 'playwright-core';

import {
  AppSession,
  button,
  checkAccessibility,
  heading,
  see,
  snackbar,
  text,
} from './helpers/browser.ts';
import { PushSandbox } from './helpers/push_sandbox.ts';
import { MARIANNE, roadSteps, seeBikeList, signIn } from './helpers/flows.ts';
import { StravaSandbox, type System } from './helpers/system.ts';
import { systemForRoads } from './helpers/suite.ts';

const artifacts = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts', 'reminders');
const ROAD_MACHINE = { id: 'b1234567', name: 'Road Machine' };
// A token in Expo's format, as expo-notifications gives the Android app one.
const PHONE = 'ExponentPushToken[reminderRoadPhone0001]';
const CHAIN = 'KMC X11';

let system: System;
let browser: Browser;

systemForRoads(artifacts, (started, launched) => {
  system = started;
  browser = launched;
});

/**
 * The IANA zone where it is about noon now, so that the road never falls in the reminders' quiet
 * hours (21:00 to 08:00 local) whenever the suite runs.
 */
function zoneAtNoon(now = new Date()): string {
  let offset = 12 - now.getUTCHours();
  if (offset > 14) offset -= 24;
  if (offset < -12) offset += 24;
  // Etc/GMT zones count the other way round: Etc/GMT-2 is two hours ahead of UTC.
  return offset === 0 ? 'Etc/GMT' : `Etc/GMT${offset > 0 ? '-' : '+'}${Math.abs(offset)}`;
}

/** The backend as the signed-in rider's phone calls it, with the session the web app keeps. */
class RiderApi {
  constructor(
    private readonly origin: string,
    private readonly token: string,
    readonly userId: string,
  ) {}

  static async of(page: Page, origin: string): Promise<RiderApi> {
    const kept = await page.evaluate(() => window.sessionStorage.getItem('spokewise.session'));
    assert.ok(kept !== null, 'the web app keeps its session');
    const { token, user } = JSON.parse(kept) as { token: string; user: { user_id: string } };
    return new RiderApi(origin, token, user.user_id);
  }

  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = await response.text();
    assert.equal(response.status, 200, `${method} ${path} answered ${response.status}: ${answer}`);
    return JSON.parse(answer) as T;
  }

  /** The chain's "Clean and lube": how far it has come. */
  async lube(componentId: number): Promise<{ used_km: string; status: string }> {
    const { tasks } = await this.call<{
      tasks: { name: string; used_km: string; status: string }[];
    }>('GET', `/components/bikes/${ROAD_MACHINE.id}/components/${componentId}/tasks`);
    const lube = tasks.find((task) => task.name === 'Clean and lube');
    assert.ok(lube, 'a new chain has its "Clean and lube"');
    return lube;
  }
}

/** Waits until `check` holds, trying again every quarter second. */
async function eventually(what: string, check: () => Promise<boolean>, timeoutMs = 30_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`Expected ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

describe('a reminder, from a ride on Strava to Done', () => {
  const sessions: AppSession[] = [];
  const step = roadSteps(sessions, () => system.unexpectedExits());
  let session: AppSession;
  let page: Page;
  let rider: RiderApi;
  let chainId: number;
  const strava = () => new StravaSandbox(system.standInOrigin);
  const push = () => new PushSandbox(system.pushStandInOrigin);

  step('signs in on the web; the bike list leads to an empty to-do list', async () => {
    session = await AppSession.open(browser, 'reminders', system.webOrigin, artifacts);
    sessions.push(session);
    page = session.page;
    await signIn(session, MARIANNE, 'Authorize');
    await seeBikeList(page, MARIANNE.username);
    await button(page, 'To do').click();
    await see(heading(page, 'To do'), 'the to-do list');
    await see(text(page, 'Nothing needs doing'), 'the empty to-do list');
    await session.screenshot('todo-empty');
    await checkAccessibility(session, 'todo-empty');
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
  });

  step(
    "the rider's phone registers for reminders, and the Road Machine gets a new chain",
    async () => {
      rider = await RiderApi.of(page, system.backendOrigin);
      // What the Android app sends once the rider allows notifications; the web has no push.
      await rider.call('POST', `/users/${rider.userId}/push-tokens`, {
        token: PHONE,
        platform: 'android',
      });
      await rider.call('PATCH', `/users/${rider.userId}/settings`, { timezone: zoneAtNoon() });
      await rider.call('POST', `/components/bikes/${ROAD_MACHINE.id}/components`, {
        name: CHAIN,
        type: 'chain',
        usage: 0,
        lifespan: 2800,
      });
      const { components } = await rider.call<{
        components: { component_id: number; name: string }[];
      }>('GET', `/components/bikes/${ROAD_MACHINE.id}/components`);
      chainId = components.find((component) => component.name === CHAIN)!.component_id;
      assert.equal((await rider.lube(chainId)).used_km, '0');
      assert.deepEqual(await push().notifications(PHONE), [], 'nothing sent yet');
    },
  );

  step('a ride past 80 % of "Clean and lube" sends the phone one reminder', async () => {
    await strava().addRide(MARIANNE.id, ROAD_MACHINE.id, 290_000);
    const [reminder] = await push().waitFor(PHONE, 1);
    assert.match(`${reminder.title} ${reminder.body}`, /Clean and lube/);
    assert.match(`${reminder.title} ${reminder.body}`, /Road Machine/);
    assert.equal((await rider.lube(chainId)).status, 'dueSoon');
  });

  step("the reminder's link opens the part, as a tap does on the phone", async () => {
    const [reminder] = await push().notifications(PHONE);
    assert.equal(reminder.data?.bike_id, ROAD_MACHINE.id);
    assert.equal(reminder.data?.component_id, chainId);
    // The app reads a tap's data into this address and shows it through its router.
    await page.goto(
      `${system.webOrigin}/services?bike=${ROAD_MACHINE.id}&component=${String(reminder.data?.component_id)}`,
    );
    await see(heading(page, `${CHAIN} services`), "the part's screen");
    await see(text(page, 'Clean and lube'), 'its task');
  });

  step('the to-do list names it, with the badge, and how far it is', async () => {
    // The bike list loads the list again on every visit.
    await button(page, 'Back').click();
    await button(page, 'Back').click();
    await seeBikeList(page, MARIANNE.username);
    await button(page, 'To do, 1 item').click();
    await see(text(page, 'Clean and lube'), 'the task on the to-do list');
    await see(text(page, `${ROAD_MACHINE.name} · ${CHAIN}`), 'its bike and part');
    await see(text(page, '290 of 300 km'), 'how far it is');
    await session.screenshot('todo-due-soon');
    await checkAccessibility(session, 'todo-due-soon');
  });

  step('a second ride sends nothing more', async () => {
    await strava().addRide(MARIANNE.id, ROAD_MACHINE.id, 5_000);
    await eventually(
      'the second ride counted',
      async () => (await rider.lube(chainId)).used_km === '295',
    );
    // The notifier runs after the ride's wear is stored; give it the time the first one took.
    await new Promise((resolve) => setTimeout(resolve, 5_000));
    assert.equal((await push().notifications(PHONE)).length, 1, 'still the one reminder');
  });

  step('Snooze takes it off the list at the backend, and Undo brings it back', async () => {
    await button(page, 'Snooze Clean and lube').click();
    await see(snackbar(page, 'Snoozed Clean and lube for 7 days'), 'the message');
    const todo = () =>
      rider.call<{ items: { task_id: number | null }[] }>('GET', `/users/${rider.userId}/todo`);
    await eventually('the item snoozed', async () => (await todo()).items.length === 0);
    await button(snackbar(page, 'Snoozed Clean and lube for 7 days'), 'Undo').click();
    await see(button(page, 'Done: Clean and lube'), 'the item back on the list');
    await eventually('the item woken', async () => (await todo()).items.length === 1);
  });

  step('Done on the to-do list starts the task again', async () => {
    await button(page, 'Done: Clean and lube').click();
    await see(snackbar(page, 'Done: Clean and lube'), 'the message');
    await see(button(snackbar(page, 'Done: Clean and lube'), 'Undo'), 'its Undo');
    // At this pace the next 300 km come within days: the task stays on the list, started again.
    await see(text(page, /^0 of 300 km/), 'the task started again');
    await session.screenshot('todo-done');
    await eventually(
      'the task started again',
      async () => (await rider.lube(chainId)).used_km === '0',
    );
    assert.equal((await rider.lube(chainId)).status, 'ok');
  });
});
