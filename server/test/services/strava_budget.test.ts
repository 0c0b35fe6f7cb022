import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  asStravaTier,
  StravaBudget,
  StravaBusy,
  WINDOW_MS,
  type StravaTier,
} from '../../src/services/strava_budget';
import {
  assertErrorShape,
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  testDatabase,
} from '../helper';

// 10:00:05 UTC: a window began five seconds ago.
const START = Date.UTC(2026, 2, 2, 10, 0, 5);

/**
 * The budget gets the time through a closure, so a test moves time by assigning to clock.now on
 * the returned object. Nothing is spent yet in a new budget, which is why the tier loop below
 * makes one per tier.
 */
async function budget(t: Parameters<typeof testDatabase>[0], reservePercent = 30) {
  const { db } = await testDatabase(t);
  const clock = { now: START };
  return { budget: new StravaBudget(db, reservePercent, () => clock.now), clock };
}

// How many reads the tier gets before being refused, and until when it is refused.
async function drain(budget: StravaBudget, tier: StravaTier) {
  let admitted = 0;
  // Only a refusal ends the loop; another kind of error fails the assertion. Admitted reads stay
  // spent, so a second drain of the same budget gets just what is left for its tier.
  for (;;) {
    try {
      await asStravaTier(tier, () => budget.admit());
      admitted += 1;
    } catch (error) {
      assert.ok(error instanceof StravaBusy);
      return { admitted, untilMs: error.untilMs };
    }
  }
}

/**
 * Both limits report the same usage, and the overall ones are twice as large, so the read limits
 * of 100 and 1000 are reached first.
 */
const reading = (usage15Min: number, usageDay: number) => ({
  status: 200,
  limits: {
    read: { limit15Min: 100, limitDay: 1000, usage15Min, usageDay },
    overall: { limit15Min: 200, limitDay: 2000, usage15Min, usageDay },
    readAtMs: START,
  },
});

describe('Strava budget', () => {
  test('each tier stops at its share of the window until the window turns', async (t) => {
    for (const [tier, share] of [
      ['background', 70],
      ['sync', 90],
      ['sign-in', 100],
    ] as const) {
      const { budget: fresh } = await budget(t);
      assert.deepEqual(
        await drain(fresh, tier),
        { admitted: share, untilMs: START - 5000 + WINDOW_MS },
        tier,
      );
    }
    // The reserve is a setting.
    const { budget: halved } = await budget(t, 50);
    // The background share is 100 minus the reserve: 100 - 50 = 50 here, 100 - 30 = 70 above.
    assert.equal((await drain(halved, 'background')).admitted, 50);
  });

  test('reads spent by syncs leave sign-ins theirs, and a turned window starts afresh', async (t) => {
    const { budget: shared, clock } = await budget(t);
    assert.equal((await drain(shared, 'sync')).admitted, 90);
    assert.ok((await shared.backgroundReadyAt()) > clock.now);
    // The tiers draw on one count: syncs stopped at 90, so a sign-in finds 100 - 90 = 10.
    assert.equal((await drain(shared, 'sign-in')).admitted, 10);
    clock.now += WINDOW_MS;
    assert.equal(await shared.backgroundReadyAt(), 0);
    assert.equal((await drain(shared, 'background')).admitted, 70);
  });

  test("Strava's usage headers count, the highest figure of a window wins", async (t) => {
    const { budget: shared, clock } = await budget(t);
    await shared.answered(reading(85, 300));
    await shared.answered(reading(40, 200)); // an answer overtaken by a later one
    // The 85 stands, so a sync gets 90 - 85 = 5 reads. Had the later 40 replaced it, 50 would be
    // admitted.
    assert.equal((await drain(shared, 'sync')).admitted, 5);
    clock.now += WINDOW_MS;
    assert.equal((await drain(shared, 'background')).admitted, 70);
  });

  test('the day is budgeted like the window', async (t) => {
    const { budget: shared } = await budget(t);
    // The window is empty, so only the day can refuse: 70 percent of 1000 is 700, and 700 - 695
    // leaves 5. The refusal then lasts until midnight UTC.
    await shared.answered(reading(0, 695));
    const { admitted, untilMs } = await drain(shared, 'background');
    assert.equal(admitted, 5);
    assert.equal(untilMs, Date.UTC(2026, 2, 3));
  });

  test('a 429 stops every tier until the window turns', async (t) => {
    const { budget: shared, clock } = await budget(t);
    await shared.answered({ status: 429, limits: undefined });
    for (const tier of ['sign-in', 'sync', 'background'] as const) {
      assert.deepEqual(await drain(shared, tier), {
        admitted: 0,
        untilMs: START - 5000 + WINDOW_MS,
      });
    }
    // This is the very instant named by untilMs, which must already belong to the new window.
    clock.now = START - 5000 + WINDOW_MS;
    assert.equal((await drain(shared, 'sign-in')).admitted, 100);
  });

  test('reads taken at once from several connections never exceed the window', async (t) => {
    const { budget: shared } = await budget(t);
    const outcomes = await Promise.allSettled(
      Array.from({ length: 130 }, () => asStravaTier('sign-in', () => shared.admit())),
    );
    assert.equal(outcomes.filter((outcome) => outcome.status === 'fulfilled').length, 100);
  });
});

describe('per-user Strava limits', () => {
  async function signedIn(t: Parameters<typeof build>[0], env: Record<string, string>) {
    const built = await build(t, { env });
    const session = await built.signIn(athleteA.id);
    const sync = () =>
      call(
        built.app,
        session.token,
        'POST',
        `/bikes/users/${session.userId}/bikes/${bikePath(athleteA.bikes[0]!.id)}`,
        { distance: 1 },
      );
    return { ...built, sync };
  }

  test('a sync soon after the last fetch answers from the stored figures', async (t) => {
    const built = await signedIn(t, { SYNC_MIN_INTERVAL_S: '30' });
    built.standIn.requests.length = 0;
    const response = await built.sync();
    assert.equal(response.statusCode, 200);
    assert.equal(response.json().bike.bike_id, athleteA.bikes[0]!.id);
    assert.deepEqual(built.standIn.requests, []);
  });

  test('past the per-user limit a sync answers 429 with Retry-After', async (t) => {
    const built = await signedIn(t, { USER_STRAVA_REQUESTS_PER_15MIN: '3' });
    const statuses = [];
    // One at a time, so the order of the statuses is certain. The limit counts syncs, and the
    // sign-in before them takes nothing from it.
    for (let i = 0; i < 5; i++) statuses.push((await built.sync()).statusCode);
    assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    const refused = await built.sync();
    assert.equal(assertErrorShape(refused).code, 'rate_limited');
    const retryAfter = Number(refused.headers['retry-after']);
    assert.ok(retryAfter >= 1 && retryAfter <= 900, `Retry-After ${retryAfter}`);
  });

  test("a burst of syncs cannot make another user's sign-in fail", async (t) => {
    // [settings, syncs that reach Strava]: the budget keeps a share of every window for
    // sign-ins, so the athlete's sign-in (one more read) always finds room.
    const cases: [Record<string, string>, (reads: number) => boolean][] = [
      // The defaults: the sign-in has just fetched, so every sync answers from stored figures.
      [{ SYNC_MIN_INTERVAL_S: '30', USER_STRAVA_REQUESTS_PER_15MIN: '20' }, (n) => n === 0],
      // Twenty syncs of two reads each (the new rides, the athlete).
      [{ SYNC_MIN_INTERVAL_S: '0', USER_STRAVA_REQUESTS_PER_15MIN: '20' }, (n) => n === 40],
      // Without per-user limits, as the syncs of many users would be: held back by the budget.
      [{ SYNC_MIN_INTERVAL_S: '0', USER_STRAVA_REQUESTS_PER_15MIN: '0' }, (n) => n > 80 && n <= 90],
    ];
    for (const [env, expected] of cases) {
      const built = await signedIn(t, env);
      built.standIn.requests.length = 0;
      const answers = await Promise.all(Array.from({ length: 120 }, () => built.sync()));
      const odd = answers.filter((answer) => ![200, 429].includes(answer.statusCode));
      assert.deepEqual(
        odd.map((answer) => answer.body),
        [],
        JSON.stringify(env),
      );
      // Counted before the second athlete signs in, whose own reads would otherwise be included.
      const reads = built.standIn.requests.length;
      assert.ok(expected(reads), `${reads} Strava reads with ${JSON.stringify(env)}`);
      await built.signIn(athleteB.id);
    }
  });
});
