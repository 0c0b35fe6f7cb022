import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { DAILY_SYNC_QUEUE, planDailySyncs } from '../../src/services/daily_sync';
import { activity, webhooked } from './webhook_helper';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import {
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  startStandIn,
  testDatabase,
  testJobStores,
  waitFor,
  type Built,
} from '../helper';

const [roadBike, gravelBike] = athleteA.bikes;
const DAY_MS = 24 * 60 * 60 * 1000;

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
    await built.post(...ids.map((id) => activity('create', id)));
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
