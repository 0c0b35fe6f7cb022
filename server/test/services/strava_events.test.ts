import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import { DAILY_SYNC_QUEUE, planDailySyncs } from '../../src/services/daily_sync';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import { WINDOW_MS } from '../../src/services/strava_budget';
import {
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  makeDueNow,
  startStandIn,
  storedJobs,
  testDatabase,
  testJobStores,
  waitFor,
  WEBHOOK_SUBSCRIPTION_ID,
  windowClock,
  type Built,
} from '../helper';

const [roadBike, gravelBike] = athleteA.bikes;
const DAY_MS = 24 * 60 * 60 * 1000;

async function webhooked(t: TestContext, options: Parameters<typeof build>[1] = {}) {
  const built = await build(t, { jobs: true, ...options });
  const session = await built.signIn(athleteA.id);
  const as = (token: string) => ({
    addChain: async (bikeId: string) =>
      (
        await call(built.app, token, 'POST', `/components/bikes/${bikePath(bikeId)}/components`, {
          name: 'Chain',
          type: 'chain',
          usage: 0,
          lifespan: 2800,
        })
      ).json().component,
    usage: async (bikeId: string) =>
      (await call(built.app, token, 'GET', `/components/bikes/${bikePath(bikeId)}/components`))
        .json()
        .components.map((component: { usage: string }) => component.usage),
  });
  // A ride on the stand-in, starting now (after the parts added before it).
  const ride = async (bikeId: string, distance: number): Promise<number> =>
    (
      await built.standIn.sandbox(
        'POST',
        `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bikeId)}/rides`,
        { distance },
      )
    ).activity.id;
  // Strava's deliveries, then the wait until every job is done.
  const deliver = async (...events: Record<string, unknown>[]) => {
    for (const event of events) {
      const response = await call(built.app, undefined, 'POST', '/strava/webhook', event);
      assert.equal(response.statusCode, 200, response.body);
    }
    await waitFor(
      async () => (await built.jobStore!.pending(STRAVA_EVENTS_QUEUE)) === 0,
      'the events to be applied',
    );
  };
  return { ...built, session, ...as(session.token), as, ride, deliver };
}

let eventTime = 1767225600;
const activity = (aspect: 'create' | 'update' | 'delete', id: number, updates = {}) => ({
  aspect_type: aspect,
  event_time: eventTime++,
  object_id: id,
  object_type: 'activity',
  owner_id: athleteA.id,
  subscription_id: WEBHOOK_SUBSCRIPTION_ID,
  updates,
});

const reads = (built: Built) => built.standIn.requests.filter((r) => r.startsWith('GET /api'));

describe('webhook events', () => {
  test('a new ride wears the parts with one read, however often it is delivered', async (t) => {
    const built = await webhooked(t);
    await built.addChain(roadBike!.id);
    const id = await built.ride(roadBike!.id, 25000);
    built.standIn.requests.length = 0;
    const created = activity('create', id);
    await built.deliver(created, created);
    assert.deepEqual(await built.usage(roadBike!.id), ['25']);
    assert.deepEqual(reads(built), [`GET /api/v3/activities/${id}`]);
    // Redelivered once done, and then a sync: still counted once.
    await built.deliver(created);
    const sync = await call(
      built.app,
      built.session.token,
      'POST',
      `/bikes/users/${built.session.userId}/bikes/${bikePath(roadBike!.id)}`,
      { distance: 1 },
    );
    assert.equal(sync.statusCode, 200);
    assert.deepEqual(await built.usage(roadBike!.id), ['25']);
  });

  test('changes and deletions move the wear as Strava shows the ride now', async (t) => {
    const built = await webhooked(t);
    await built.addChain(roadBike!.id);
    await built.addChain(gravelBike!.id);
    const id = await built.ride(roadBike!.id, 30000);
    await built.deliver(activity('create', id));
    const wear = async () => [
      ...(await built.usage(roadBike!.id)),
      ...(await built.usage(gravelBike!.id)),
    ];
    // [what the athlete does on Strava, the event it sends, usage on the road and gravel bike]
    const steps: [() => Promise<unknown>, Record<string, unknown>, string[]][] = [
      [
        () => built.standIn.sandbox('PATCH', `/sandbox/rides/${id}`, { gear_id: gravelBike!.id }),
        activity('update', id, {}),
        ['0', '30'],
      ],
      [
        () => built.standIn.sandbox('PATCH', `/sandbox/rides/${id}`, { distance: 42000 }),
        activity('update', id, {}),
        ['0', '42'],
      ],
      [
        () => built.standIn.sandbox('PATCH', `/sandbox/rides/${id}`, { private: true }),
        activity('update', id, { private: 'true' }),
        ['0', '0'],
      ],
      [
        () => built.standIn.sandbox('PATCH', `/sandbox/rides/${id}`, { private: false }),
        activity('update', id, { private: 'false' }),
        ['0', '42'],
      ],
      [
        () => built.standIn.sandbox('DELETE', `/sandbox/rides/${id}`),
        activity('delete', id),
        ['0', '0'],
      ],
    ];
    for (const [change, event, expected] of steps) {
      await change();
      await built.deliver(event);
      assert.deepEqual(await wear(), expected, JSON.stringify(event));
    }
  });

  test('events out of order, and many of one athlete at once, end as Strava stands', async (t) => {
    const built = await webhooked(t);
    await built.addChain(roadBike!.id);
    const kept = await built.ride(roadBike!.id, 10000);
    const moved = await built.ride(roadBike!.id, 20000);
    const deleted = await built.ride(roadBike!.id, 40000);
    await built.standIn.sandbox('PATCH', `/sandbox/rides/${moved}`, { gear_id: gravelBike!.id });
    await built.standIn.sandbox('DELETE', `/sandbox/rides/${deleted}`);
    // The deletion arrives before the creation it undoes; the change before the creation.
    await built.deliver(
      activity('delete', deleted),
      activity('update', moved),
      activity('create', deleted),
      activity('create', kept),
      activity('create', moved),
    );
    assert.deepEqual(await built.usage(roadBike!.id), ['10']);
  });

  test('events of one athlete that wait together cost one read', async (t) => {
    const built = await webhooked(t);
    await built.addChain(roadBike!.id);
    const ids = [
      await built.ride(roadBike!.id, 1000),
      await built.ride(roadBike!.id, 2000),
      await built.ride(gravelBike!.id, 4000),
    ];
    // Strava said 429 a moment ago: the events pile up until the block ends.
    const block = (untilMs: number) =>
      built.db
        .updateTable('strava_budget')
        .set({ blocked_until: BigInt(untilMs) })
        .execute();
    await block(Date.now() + 60_000);
    for (const id of ids) {
      const response = await call(
        built.app,
        undefined,
        'POST',
        '/strava/webhook',
        activity('create', id),
      );
      assert.equal(response.statusCode, 200);
    }
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(await built.jobStore!.pending(STRAVA_EVENTS_QUEUE), 3);
    built.standIn.requests.length = 0;
    await block(0);
    await built.deliver();
    assert.deepEqual(await built.usage(roadBike!.id), ['3']);
    assert.deepEqual(
      reads(built).map((r) => r.split('?')[0]),
      ['GET /api/v3/athlete/activities'],
    );
  });
});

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
      for (const id of ids) {
        const response = await call(
          built.app,
          undefined,
          'POST',
          '/strava/webhook',
          activity('create', id),
        );
        assert.equal(response.statusCode, 200);
      }
      const turn = clock.windowEndMs();
      const jobs = () => storedJobs(built, STRAVA_EVENTS_QUEUE);
      // Done, or deferred to the turn (a failed attempt would come back within minutes).
      await waitFor(
        async () =>
          (await jobs()).every(
            (job) => job.state === 'done' || (job.state === 'waiting' && job.dueAtMs >= turn),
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

describe('revocation events', () => {
  const revocation = () => ({
    ...activity('update', athleteA.id, { authorized: 'false' }),
    object_type: 'athlete',
  });
  const fault = (status: number, target: 'api' | 'oauth') => (built: Built) =>
    built.standIn.control('/sandbox/faults', { status, count: 5, target });
  const still = 'ignored a revocation event: Strava still grants access';
  const unconfirmed = 'ignored a revocation event: Strava did not confirm it';
  const retried = 'job failed; retried later unless out of attempts';
  // [what Strava does when the event comes, whether the athlete's data goes, the one warning
  // logged, whether the event waits to be tried again]. Anyone can send the event: only the
  // token endpoint refusing our refresh token as a revoked grant proves it.
  type Case = [string, (built: Built) => Promise<unknown>, boolean, string | undefined, boolean];
  const cases: Case[] = [
    ['nothing', async () => {}, false, still, false],
    ...[400, 401, 404, 429, 500].map((status): Case => [
      `answers ${status} to API calls`,
      fault(status, 'api'),
      false,
      still,
      false,
    ]),
    ['answers 400 at the token endpoint', fault(400, 'oauth'), false, unconfirmed, false],
    ['answers 500 at the token endpoint', fault(500, 'oauth'), false, retried, true],
    ['answers 429 at the token endpoint', fault(429, 'oauth'), false, undefined, true],
    [
      'refuses the refresh token: the athlete revoked access',
      (built) => built.standIn.sandbox('POST', `/sandbox/athletes/${athleteA.id}/revoke`),
      true,
      undefined,
      false,
    ],
  ];
  for (const [strava, setUp, deleted, warning, waits] of cases) {
    test(`Strava ${strava}: the data ${deleted ? 'goes' : 'stays'}`, async (t) => {
      const lines: string[] = [];
      const built = await webhooked(t, {
        env: { LOG_LEVEL: 'info' },
        logStream: { write: (line) => void lines.push(line) },
      });
      await built.addChain(roadBike!.id);
      const other = await built.signIn(athleteB.id);
      await built.as(other.token).addChain(athleteB.bikes[0]!.id);
      await setUp(built);
      lines.length = 0;
      built.standIn.requests.length = 0;
      const response = await call(built.app, undefined, 'POST', '/strava/webhook', revocation());
      assert.equal(response.statusCode, 200);
      if (waits) {
        await waitFor(
          () => built.standIn.requests.includes('POST /oauth/token'),
          'the refresh that asks Strava',
        );
        await waitFor(
          async () => (await storedJobs(built, STRAVA_EVENTS_QUEUE))[0]?.state === 'waiting',
          'the event to wait for another try',
        );
      } else {
        await built.deliver();
      }

      const users = await built.db.selectFrom('users').select('strava_athlete_id').execute();
      const parts = await built.db.selectFrom('components').select('id').execute();
      assert.deepEqual(
        users.map((user) => Number(user.strava_athlete_id)).sort(),
        deleted ? [athleteB.id] : [athleteA.id, athleteB.id].sort(),
      );
      assert.equal(parts.length, deleted ? 1 : 2);
      const list = await call(
        built.app,
        built.session.token,
        'GET',
        `/bikes/users/${built.session.userId}/bikes`,
      );
      assert.equal(list.statusCode, deleted ? 401 : 200);

      // One line says what happened, with nothing of the athlete in it.
      const entries = lines.map((line) => JSON.parse(line) as Record<string, unknown>);
      const warnings = entries.filter((entry) => entry.level === 40);
      assert.deepEqual(
        warnings.map((entry) => entry.msg),
        warning === undefined ? [] : [warning],
      );
      const said = entries.filter((entry) => String(entry.msg).includes('revoked access'));
      assert.equal(said.length, deleted ? 1 : 0);
      for (const entry of [...warnings, ...said]) {
        const text = JSON.stringify(entry);
        for (const personal of [String(athleteA.id), athleteA.username, '"userId"']) {
          assert.ok(!text.includes(personal), text);
        }
      }
    });
  }
});

describe('two backend processes on one PostgreSQL', () => {
  test(
    'share the events without applying one twice',
    { skip: process.env.TEST_DIALECT !== 'postgres' },
    async (t) => {
      const database = await testDatabase(t);
      const standIn = await startStandIn(t);
      const jobs = testJobStores(t, database.db);
      const first = await webhooked(t, { database, standIn, jobs });
      const second = await build(t, { database, standIn, jobs });
      await first.addChain(roadBike!.id);
      const ids: number[] = [];
      for (let i = 1; i <= 20; i++) ids.push(await first.ride(roadBike!.id, 1000 * i));
      standIn.requests.length = 0;
      await Promise.all(
        ids.map((id, i) =>
          call(
            i % 2 === 0 ? first.app : second.app,
            undefined,
            'POST',
            '/strava/webhook',
            activity('create', id),
          ),
        ),
      );
      await first.deliver();
      // 1 + 2 + ... + 20 km.
      assert.deepEqual(await first.usage(roadBike!.id), ['210']);
      const single = reads(first).filter((r) => r.startsWith('GET /api/v3/activities/'));
      assert.equal(new Set(single).size, single.length, 'an activity read twice');
      assert.ok(reads(first).length <= ids.length);
    },
  );
});

describe('the daily sync', () => {
  test('syncs each athlete with parts once a day, spread over the rest of it', async (t) => {
    const built = await webhooked(t);
    await built.addChain(roadBike!.id);
    await built.signIn(athleteB.id); // no parts: nothing to heal
    const jobs = built.app.backgroundJobs!;
    const now = Date.now();
    await planDailySyncs(built.db, jobs, now);
    await planDailySyncs(built.db, jobs, now + 1000); // the next hour's, or another process's
    const planned = built.sentJobs.filter((job) => job.queue === DAILY_SYNC_QUEUE);
    assert.deepEqual(
      planned.map((job) => [job.accepted, (job.data as { userId: string }).userId]),
      [
        [true, built.session.userId],
        [false, built.session.userId],
      ],
    );
    const dayEnd = Math.ceil(now / DAY_MS) * DAY_MS;
    assert.ok(planned[0]!.startAfterMs! > now && planned[0]!.startAfterMs! < dayEnd);

    // A ride whose event never came, and the user's last look at Strava two hours back.
    await built.ride(roadBike!.id, 12000);
    await built.db
      .updateTable('users')
      .set({ bikes_fetched_at: BigInt(now - 2 * 60 * 60 * 1000) })
      .execute();
    built.standIn.requests.length = 0;
    const due = (key: string) =>
      jobs.send(DAILY_SYNC_QUEUE, { userId: built.session.userId, day: 'today' }, { key });
    const done = () =>
      waitFor(
        async () => (await built.jobStore!.pending(DAILY_SYNC_QUEUE)) === 1,
        'the daily sync',
      );
    await due('heal');
    await done();
    assert.deepEqual(await built.usage(roadBike!.id), ['12']);
    assert.deepEqual(
      reads(built).map((r) => r.split('?')[0]),
      ['GET /api/v3/athlete/activities', 'GET /api/v3/athlete'],
    );
    // Just fetched: a daily sync has nothing to heal and reads nothing.
    built.standIn.requests.length = 0;
    await due('again');
    await done();
    assert.deepEqual(reads(built), []);
  });
});
