import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { WINDOW_MS } from '../../src/services/strava_budget';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import {
  athleteA,
  athleteB,
  call,
  makeDueNow,
  storedJobs,
  waitFor,
  windowClock,
  type Built,
} from '../helper';
import { activity, webhooked } from './webhook_helper';

const [roadBike] = athleteA.bikes;

describe('events that meet a busy Strava', () => {
  // [what stops the reads, the events sent: a ride on Strava or an activity it never had]
  const cases: [
    string,
    (built: Built, nowMs: number) => Promise<unknown>,
    ('ride' | 'forged')[],
  ][] = [
    [
      'Strava answers 429',
      (built) => built.standIn.control('/sandbox/faults', { status: 429, count: 1 }),
      ['ride'],
    ],
    [
      // The listing takes the background's last read of the window; the other activity is
      // not in it and needs one more.
      'the window runs out half way',
      (built, nowMs) =>
        built.db
          .updateTable('strava_budget')
          .set({
            window_start: BigInt(Math.floor(nowMs / WINDOW_MS) * WINDOW_MS),
            window_used: 69,
          })
          .execute(),
      ['ride', 'forged'],
    ],
  ];
  for (const [label, stop, sent] of cases) {
    test(`${label}: what was read is applied, the rest waits for the window to turn, no attempt spent`, async (t) => {
      const clock = windowClock();
      const { nowMs } = clock;
      // Gathered, the events are read together: the listing first.
      const built = await webhooked(t, { nowMs, env: { STRAVA_EVENT_BATCH_MS: '300' } });
      await built.addChain(roadBike!.id);
      const rideId = await built.ride(roadBike!.id, 21000);
      await stop(built, nowMs());
      const ids = sent.map((kind) => (kind === 'ride' ? rideId : 9_100_000_000));
      await built.post(...ids.map((id) => activity('create', id)));
      const turn = clock.windowEndMs();
      const jobs = () => storedJobs(built, STRAVA_EVENTS_QUEUE);
      // Done, deferred to the turn, or failed (an attempt spent). A job not yet run can be due
      // later than the turn too: the test's clock runs behind the job store's.
      await waitFor(
        async () =>
          (await jobs()).every(
            (job) =>
              job.state === 'done' ||
              (job.state !== 'active' && (job.attempts > 0 || job.dueAtMs === turn)),
          ),
        'the events to be handled',
      );
      const read = sent.length > 1; // the listing read the ride
      assert.deepEqual(await built.usage(roadBike!.id), [read ? '21' : '0']);
      const left = (await jobs()).filter((job) => job.state === 'waiting');
      assert.equal(left.length, read ? 1 : sent.length);
      for (const job of left) {
        assert.equal(job.attempts, 0);
        assert.equal(job.dueAtMs, turn);
      }

      clock.turn();
      await makeDueNow(built, STRAVA_EVENTS_QUEUE);
      await waitFor(
        async () => (await built.jobStore!.pending(STRAVA_EVENTS_QUEUE)) === 0,
        'the turn',
      );
      assert.deepEqual(await built.usage(roadBike!.id), ['21']);
    });
  }
});

describe('a flood of events', () => {
  test("3,000 forged events for one athlete leave another athlete's ride to be applied in the same window", async (t) => {
    const lines: string[] = [];
    const built = await webhooked(t, {
      nowMs: windowClock().nowMs,
      env: {
        LOG_LEVEL: 'warn',
        STRAVA_EVENTS_PER_ATHLETE_HOUR: '200',
        USER_STRAVA_WINDOW_PERCENT: '20',
      },
      logStream: { write: (line) => void lines.push(line) },
    });
    const other = await built.signIn(athleteB.id);
    const otherBike = athleteB.bikes[0]!.id;
    await built.as(other.token).addChain(otherBike);
    built.standIn.requests.length = 0;
    // Activities Strava has never had, as anyone may send for a public athlete id.
    const forged = Array.from({ length: 3000 }, (_, i) => activity('create', 9_000_000_000 + i));
    for (let i = 0; i < forged.length; i += 100) {
      await Promise.all(
        forged
          .slice(i, i + 100)
          .map((event) => call(built.app, undefined, 'POST', '/strava/webhook', event)),
      );
    }
    const ride = await built.standIn.sandbox(
      'POST',
      `/sandbox/athletes/${athleteB.id}/bikes/${encodeURIComponent(otherBike)}/rides`,
      { distance: 33000 },
    );
    const response = await call(built.app, undefined, 'POST', '/strava/webhook', {
      ...activity('create', ride.activity.id),
      owner_id: athleteB.id,
    });
    assert.equal(response.statusCode, 200);
    await waitFor(
      async () => (await built.as(other.token).usage(otherBike))[0] === '33',
      "the other athlete's ride",
    );

    // Beyond the hourly rate the events were dropped, with one warning.
    const stored = (await storedJobs(built, STRAVA_EVENTS_QUEUE)).filter(
      (job) => job.data.owner_id === athleteA.id,
    );
    assert.equal(stored.length, 200);
    const dropped = lines.filter((line) => line.includes('beyond the hourly limit'));
    assert.equal(dropped.length, 1);
    // The flood spent a fifth of the window (its listing and single reads), each id read once;
    // the rest of it waits for the next window, while everything read is done.
    const reads = built.standIn.requests.filter((r) => r.startsWith('GET /api/v3/activities/'));
    const forgedReads = reads.filter((r) => !r.endsWith(`/${ride.activity.id}`));
    assert.equal(new Set(forgedReads).size, forgedReads.length);
    assert.ok(forgedReads.length < 20, `${forgedReads.length} reads of forged activities`);
    const flood = async () =>
      (await storedJobs(built, STRAVA_EVENTS_QUEUE)).filter(
        (job) => job.data.owner_id === athleteA.id,
      );
    await waitFor(
      async () =>
        (await flood()).filter((job) => job.state === 'done').length === forgedReads.length,
      'the events read to be done',
    );
    const waiting = (await flood()).filter((job) => job.state === 'waiting');
    assert.equal(waiting.length, 200 - forgedReads.length);
    assert.ok(waiting.every((job) => job.attempts === 0));
  });
});
