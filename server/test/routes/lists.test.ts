import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../src/db/database';
import { fastReadsFor } from '../../src/db/fast_reads';
import type { Database } from '../../src/db/schema';
import { ListCache } from '../../src/list_cache';
import { refreshForecasts } from '../../src/services/forecast_refresh';
import { ListService } from '../../src/services/lists';
import type { ListAnswer } from '../../src/wire/list_reply';
import { STRAVA_EVENTS_QUEUE } from '../../src/services/strava_events';
import {
  assertErrorShape,
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  startStandIn,
  testDatabase,
  waitFor,
  WEBHOOK_SUBSCRIPTION_ID,
  type Built,
} from '../helper';
import { freePort } from '../processes';

type App = Built['app'];

const [bikeA, , bikeC] = athleteA.bikes;
const componentsOf = (bikeId: string) => `/components/bikes/${bikePath(bikeId)}/components`;
const servicesOf = (componentId: string | number) =>
  `/service/components/${componentId}/service_intervals`;

function get(app: App, token: string, url: string, ifNoneMatch?: string) {
  return app.inject({
    method: 'GET',
    url,
    headers: {
      authorization: `Bearer ${token}`,
      ...(ifNoneMatch === undefined ? {} : { 'if-none-match': ifNoneMatch }),
    },
  });
}

async function addPart(app: App, token: string, bikeId: string, name = 'Chain') {
  const response = await call(app, token, 'POST', componentsOf(bikeId), {
    name,
    type: 'chain',
    usage: 10,
    lifespan: 2800,
  });
  assert.equal(response.statusCode, 200, response.body);
  return String(response.json().component.component_id);
}

async function addEntry(app: App, token: string, componentId: string) {
  const response = await call(app, token, 'POST', servicesOf(componentId), {
    description: 'Waxed',
  });
  assert.equal(response.statusCode, 200, response.body);
  return String(response.json().service.service_id);
}

describe('list answers named by the versions of their bikes', () => {
  // Each list, and writes under its bike that must make a client's copy stale.
  const cases: [
    string,
    (ids: Ids) => string,
    [string, (app: App, token: string, ids: Ids) => Promise<unknown>][],
  ][] = [
    [
      'bikes',
      (ids) => `/bikes/users/${ids.userId}/bikes`,
      [
        ['a part added', (app, token) => addPart(app, token, bikeC.id)],
        ['an entry added', (app, token, ids) => addEntry(app, token, ids.partOnA)],
      ],
    ],
    [
      'components',
      () => componentsOf(bikeA.id),
      [
        ['a part added', (app, token) => addPart(app, token, bikeA.id, 'Pads')],
        [
          'a part deleted',
          (app, token, ids) =>
            call(app, token, 'DELETE', `${componentsOf(bikeA.id)}/${ids.partOnA}`),
        ],
        ['an entry added to a part', (app, token, ids) => addEntry(app, token, ids.partOnA)],
        [
          'a task added to a part',
          (app, token, ids) =>
            call(app, token, 'POST', `${componentsOf(bikeA.id)}/${ids.partOnA}/tasks`, {
              name: 'Wax',
              interval_km: 150,
            }),
        ],
        [
          // What the rider's chains last, shown beside every chain.
          'chains replaced on another bike',
          async (app, token) => {
            const other = await addPart(app, token, bikeC.id);
            for (let i = 0; i < 2; i++) {
              const replaced = await call(
                app,
                token,
                'POST',
                `${componentsOf(bikeC.id)}/${other}/replace`,
              );
              assert.equal(replaced.statusCode, 200, replaced.body);
            }
          },
        ],
      ],
    ],
    [
      'services',
      (ids) => servicesOf(ids.partOnA),
      [
        ['an entry added', (app, token, ids) => addEntry(app, token, ids.partOnA)],
        [
          'an entry deleted',
          (app, token, ids) =>
            call(app, token, 'DELETE', `${servicesOf(ids.partOnA)}/${ids.entryOnA}`),
        ],
        ['another part of the bike added', (app, token) => addPart(app, token, bikeA.id)],
      ],
    ],
  ];

  interface Ids {
    userId: string;
    partOnA: string;
    entryOnA: string;
  }

  async function signedIn(t: Parameters<typeof build>[0]) {
    const built = await build(t);
    const { token, userId } = await built.signIn(athleteA.id);
    const partOnA = await addPart(built.app, token, bikeA.id);
    const entryOnA = await addEntry(built.app, token, partOnA);
    return { ...built, token, ids: { userId, partOnA, entryOnA } };
  }

  for (const [list, path, writes] of cases) {
    for (const [what, write] of writes) {
      test(`${list}: 304 while unchanged, 200 after ${what}`, async (t) => {
        const { app, token, ids, db, dialect, standIn } = await signedIn(t);
        const first = await get(app, token, path(ids));
        assert.equal(first.statusCode, 200);
        const etag = first.headers.etag as string;
        assert.match(etag, /^"[^"]+"$/);
        assert.equal(first.headers['cache-control'], 'private, no-cache');

        const unchanged = await get(app, token, path(ids), etag);
        assert.equal(unchanged.statusCode, 304);
        assert.equal(unchanged.body, '');
        assert.equal(unchanged.headers.etag, etag);
        // A list of ETags, and the weak form a proxy may have made of ours.
        assert.equal((await get(app, token, path(ids), `"other", W/${etag}`)).statusCode, 304);

        await write(app, token, ids);
        const changed = await get(app, token, path(ids), etag);
        assert.equal(changed.statusCode, 200);
        assert.notEqual(changed.headers.etag, etag);
        // What a server that kept nothing reads, not a copy kept from before the write.
        const fresh = await build(t, { database: { db, dialect }, standIn });
        assert.equal(changed.body, (await get(fresh.app, token, path(ids))).body);
      });
    }
  }

  test("a write under another bike leaves a bike's list as it was", async (t) => {
    const { app, token, ids } = await signedIn(t);
    const first = await get(app, token, componentsOf(bikeA.id));
    await addPart(app, token, bikeC.id);
    await addEntry(app, token, await addPart(app, token, bikeC.id));
    const again = await get(app, token, componentsOf(bikeA.id), first.headers.etag as string);
    assert.equal(again.statusCode, 304);
    assert.equal(
      (await get(app, token, servicesOf(ids.partOnA), first.headers.etag as string)).statusCode,
      200,
      "another list's ETag",
    );
  });

  test("another rider's list is not found, whatever ETag comes with it", async (t) => {
    const { app, token, ids, signIn } = await signedIn(t);
    const other = await signIn(athleteB.id);
    for (const path of [componentsOf(bikeA.id), servicesOf(ids.partOnA)]) {
      const etag = (await get(app, token, path)).headers.etag as string;
      for (const ifNoneMatch of [etag, '*', undefined]) {
        const response = await get(app, other.token, path, ifNoneMatch);
        assert.equal(response.statusCode, 404, `${path} ${ifNoneMatch}`);
        assertErrorShape(response);
      }
    }
  });
});

describe('two servers on one database', () => {
  test("a write through one is seen by the other's next read, and their ETags agree", async (t) => {
    const database = await testDatabase(t, { shared: true });
    const standIn = await startStandIn(t);
    const one = await build(t, { database, standIn });
    const other = await build(t, {
      database: { db: database.connect(), dialect: database.dialect },
      standIn,
    });
    const { token, userId } = await one.signIn(athleteA.id);
    const part = await addPart(one.app, token, bikeA.id);
    const paths = [`/bikes/users/${userId}/bikes`, componentsOf(bikeA.id), servicesOf(part)];

    // Both servers have every list in their caches.
    const before = [];
    for (const path of paths) {
      const answers = [await get(one.app, token, path), await get(other.app, token, path)];
      assert.equal(answers[0].body, answers[1].body);
      assert.equal(answers[0].headers.etag, answers[1].headers.etag);
      before.push(answers[0]);
    }
    assert.equal(
      (await get(other.app, token, paths[1], before[1].headers.etag as string)).statusCode,
      304,
      "one server's ETag at the other",
    );

    const entry = await addEntry(other.app, token, part);
    const seen = await get(one.app, token, servicesOf(part));
    assert.deepEqual(
      seen.json().services.map((s: { service_id: number }) => String(s.service_id)),
      [entry],
    );
    await call(other.app, token, 'DELETE', `${componentsOf(bikeA.id)}/${part}`);
    const components = await get(
      one.app,
      token,
      componentsOf(bikeA.id),
      before[1].headers.etag as string,
    );
    assert.equal(components.statusCode, 200);
    assert.deepEqual(components.json().components, []);
  });
});

describe('fast and generic lists', () => {
  const NOW = Date.UTC(2024, 6, 1);
  const DAY_MS = 86_400_000;
  // Records as hostile to a JSON writer as the database holds them.
  const texts = [
    'plain',
    'quote " backslash \\ slash /',
    'tab\tnewline\ncarriage\rbell\u0007 nul-free \u001f',
    'Été à Köln – 東京 🚲',
    'line\u2028separator\u2029',
    '',
  ];

  async function fill(db: Kysely<Database>) {
    const user = await db
      .insertInto('users')
      .values({
        id: 2n ** 60n + 7n,
        strava_athlete_id: 2n ** 62n,
        username: 'rider',
        strava_access_token: '',
        strava_refresh_token: '',
        strava_access_expires_at: 0n,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const bikes: string[] = [];
    for (const [i, text] of texts.entries()) {
      const bikeId = `b${text}${i}`;
      bikes.push(bikeId);
      const bike = await db
        .insertInto('bikes')
        .values({
          id: 2n ** 53n + BigInt(i * 2 + 1),
          user_id: user.id,
          strava_bike_id: bikeId,
          name: text,
          distance: 2n ** 62n + BigInt(i),
          covered_from: 0n,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await db
        .insertInto('components')
        .values({
          id: 2n ** 55n + BigInt(i * 3 + 1),
          bike_id: bike.id,
          name: text,
          type: texts[(i + 1) % texts.length],
          starting_usage: [0, 0.1, 1e21, 12.5, 5e-324, 1234.56789][i],
          lifespan: [2800, 0, 0.30000000000000004, 1e-7, 1250, 99999.5][i],
          // Ride sums with binary noise, a shrink below the start, and nothing.
          ridden_m: [0, 1234.5678901, 0.1 + 0.2, 1e6 / 3, 0, 7][i],
          moving_s: 0,
          adjusted_m: [0, 0, -5, 0, 0, -100][i],
        })
        .execute();
      await db
        .insertInto('services')
        .values({
          id: 2n ** 58n + BigInt(i),
          component_id: 2n ** 55n + BigInt(i * 3 + 1),
          description: text,
          created_at: `2024-0${i + 1}-01T08:00:00.000Z`,
        })
        .execute();
    }
    // A bike without parts, and a part without entries.
    await db
      .insertInto('bikes')
      .values({
        id: 2n ** 53n + 100n,
        user_id: user.id,
        strava_bike_id: 'empty',
        name: 'Empty',
        distance: 0n,
        covered_from: 0n,
      })
      .execute();
    bikes.push('empty');
    const lonely = await db
      .insertInto('components')
      .values({
        bike_id: 2n ** 53n + 1n,
        name: 'Lonely',
        type: 'chain',
        starting_usage: 0,
        lifespan: 1,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const part = (i: number) => 2n ** 55n + BigInt(i * 3 + 1);
    const bikeRef = (i: number) => 2n ** 53n + BigInt(i * 2 + 1);
    // Deleted and not yet purged: listed nowhere.
    const gone = await db
      .insertInto('components')
      .values({
        bike_id: bikeRef(0),
        name: 'Deleted',
        type: 'chain',
        starting_usage: 0,
        lifespan: 100,
        deleted_at: BigInt(NOW - 1000),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db
      .insertInto('services')
      .values([
        {
          component_id: gone.id,
          description: 'of a deleted part',
          created_at: '2024-06-01T00:00:00.000Z',
        },
        {
          component_id: part(0),
          description: 'deleted',
          created_at: '2024-06-02T00:00:00.000Z',
          deleted_at: BigInt(NOW - 1000),
        },
      ])
      .execute();
    // Tasks in km, hours and days; one carried out by an entry that kept its usage.
    const task = (
      componentId: bigint,
      name: string,
      km: number | null,
      hours: number | null,
      days: number | null,
      since = NOW - 40 * DAY_MS,
    ) =>
      db
        .insertInto('tasks')
        .values({
          component_id: componentId,
          name,
          interval_km: km,
          interval_hours: hours,
          interval_days: days,
          created_at: BigInt(since),
          since: BigInt(since),
          ridden_m: 123.4,
          moving_s: 7200,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
    const lube = await task(part(0), 'Lube', 300, null, null);
    await task(part(1), 'Sealant', null, null, 45);
    await task(part(3), 'Lowers', null, 50, 60);
    await task(part(4), 'Overdue', 0.1, null, 10);
    await db
      .insertInto('services')
      .values({
        component_id: part(0),
        description: 'Lubed',
        created_at: '2024-06-20T00:00:00.000Z',
        usage_at: 12.345678,
        task_id: lube.id,
      })
      .execute();
    // Rides enough for dates on the first bike, and what the rider's chains lasted before.
    for (let day = 1; day <= 12; day++) {
      await db
        .insertInto('rides')
        .values({
          strava_activity_id: 2n ** 61n + BigInt(day),
          user_id: user.id,
          bike_id: bikeRef(day % 3 === 0 ? 1 : 0),
          distance: 20_000 + day * 1111.1,
          moving_time: BigInt(3600 + day * 60),
          start_time: BigInt(NOW - day * 2 * DAY_MS),
          sport_type: 'Ride',
          seen_at: 0n,
        })
        .execute();
    }
    await db
      .insertInto('replacements')
      .values(
        [2500, 3100.5].map((usage, i) => ({
          user_id: user.id,
          component_id: null,
          type: 'chain', // the lonely part's
          usage,
          replaced_at: BigInt(NOW - (i + 1) * 100 * DAY_MS),
        })),
      )
      .execute();
    return {
      userId: user.id,
      bikes,
      parts: [...texts.map((_, i) => part(i)), lonely.id, gone.id],
    };
  }

  test('write the same bytes for every kind of record', async (t) => {
    const { db } = await testDatabase(t);
    const fast = fastReadsFor(db);
    assert.ok(fast, 'the database has no fast reads');
    const { userId, bikes, parts } = await fill(db);
    const now = () => NOW;
    const fastLists = new ListService(db, fast, new ListCache(0), now);
    const genericLists = new ListService(db, undefined, new ListCache(0), now);

    const pairs = [
      async (lists: ListService) => lists.bikes(userId, undefined),
      ...bikes.map((bikeId) => (lists: ListService) => lists.components(userId, bikeId, undefined)),
      ...parts.map((part) => (lists: ListService) => lists.serviceLog(userId, part, undefined)),
    ];
    const outcome = async (
      list: (lists: ListService) => Promise<ListAnswer>,
      lists: ListService,
    ) => {
      try {
        const { body, etag } = await list(lists);
        return { body: body!.toString('utf8'), etag };
      } catch (error) {
        return { error: String(error) };
      }
    };
    const seen: string[] = [];
    for (const list of pairs) {
      const quick = await outcome(list, fastLists);
      assert.deepEqual(quick, await outcome(list, genericLists));
      seen.push(quick.body ?? quick.error);
    }
    // What the records hold reached the answers: dates from the rides, tasks, learned
    // lifespans, the entries' own members; nothing deleted.
    const all = seen.join('\n');
    for (const text of [
      '"kind":"predicted"',
      '"next_task":{',
      '"typical_lifespan":{"km":"2800.25","replacements":2}',
      '"usage_at":"12.345678"',
      '"tasks_due":1',
      '"next_due":{',
      'Component not found',
    ]) {
      assert.ok(all.includes(text), text);
    }
    assert.ok(!all.includes('Deleted') && !all.includes('deleted"'), 'a deleted record listed');
    // And the writer is not holding back what it should write.
    const bikeList = JSON.parse((await fastLists.bikes(userId, undefined)).body!.toString());
    assert.deepEqual(
      bikeList.data.map((bike: { name: string }) => bike.name),
      [...texts, 'Empty'],
    );
    assert.match(
      (await fastLists.bikes(userId, undefined)).body!.toString(),
      /"user_id":"1152921504606846983"/,
    );
  });
});

describe('lists while a change is being written', () => {
  test('show nothing of a transaction until it commits, and keep nothing of one rolled back', async (t) => {
    const built = await build(t);
    const { token } = await built.signIn(athleteA.id);
    const path = componentsOf(bikeA.id);
    await addPart(built.app, token, bikeA.id, 'Committed');

    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const inserted = new Promise<void>((resolve) => (written = resolve));
    const bikeRef = (
      await built.db
        .selectFrom('bikes')
        .select('id')
        .where('strava_bike_id', '=', bikeA.id)
        .executeTakeFirstOrThrow()
    ).id;
    const transaction = built.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('components')
          .values({
            bike_id: bikeRef,
            name: 'Uncommitted',
            type: 'chain',
            starting_usage: 0,
            lifespan: 1,
          })
          .execute();
        written();
        await held;
        throw new Error('rolled back');
      })
      .catch(() => {});
    await inserted;
    const during = get(built.app, token, path);
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await transaction;
    const names = (response: { json(): { components: { name: string }[] } }) =>
      response.json().components.map((c) => c.name);
    assert.deepEqual(names(await during), ['Committed']);
    assert.deepEqual(names(await get(built.app, token, path)), ['Committed']);
  });
});

describe('the prepared session lookup when the database does not answer', () => {
  test('fails as 503 database_unavailable, like the Kysely reads', async (t) => {
    const port = await freePort(); // nothing listens there
    const opened = openDatabase(
      { kind: 'postgres', url: `postgres://nobody:secret@127.0.0.1:${port}/none` },
      { connectTimeoutMs: 300 },
    );
    t.after(() => opened.db.destroy());
    assert.ok(fastReadsFor(opened.db));
    const { app } = await build(t, { database: opened });
    const token = 'A'.repeat(43); // read from the database like any other
    const response = await get(app, token, componentsOf(bikeA.id));
    assert.equal(response.statusCode, 503);
    assert.equal(assertErrorShape(response).code, 'database_unavailable');
  });
});

describe('answers that change with the time', () => {
  const DAY_MS = 86_400_000;

  async function clocked(t: Parameters<typeof build>[0]) {
    const clock = { now: Date.now() };
    // Signed in for the months the clock moves on.
    const env = { SESSION_TTL_DAYS: '180' };
    const built = await build(t, { nowMs: () => clock.now, env });
    const { token, userId } = await built.signIn(athleteA.id);
    // Another server that kept nothing: what the answer must be.
    const fresh = async (path: string) => {
      const other = await build(t, {
        database: { db: built.db, dialect: built.dialect },
        standIn: built.standIn,
        nowMs: () => clock.now,
        env,
      });
      return (await get(other.app, token, path)).body;
    };
    return { ...built, clock, token, userId, fresh };
  }

  test('a days interval: kept and revalidated until it reaches 80 %, then answered anew', async (t) => {
    const { app, token, userId, clock, fresh } = await clocked(t);
    const addedAt = clock.now;
    // Tyres come with a sealant task every 120 days: due soon from day 96 on.
    const added = await call(app, token, 'POST', componentsOf(bikeA.id), {
      name: 'Tyres',
      type: 'tires',
      usage: 0,
      lifespan: 4000,
    });
    assert.equal(added.statusCode, 200, added.body);
    const path = componentsOf(bikeA.id);
    const first = await get(app, token, path);
    const etag = first.headers.etag as string;
    assert.ok(etag, 'no ETag on an answer that holds for 96 days');
    assert.match(first.body, /"name":"Sealant","status":"ok"/);

    clock.now = addedAt + 96 * DAY_MS - 2000;
    assert.equal((await get(app, token, path, etag)).statusCode, 304);
    assert.equal((await get(app, token, path)).body, first.body);

    clock.now = addedAt + 96 * DAY_MS;
    const kept = await get(app, token, path);
    assert.match(kept.body, /"name":"Sealant","status":"dueSoon"/);
    assert.equal(kept.body, await fresh(path));
    const revalidated = await get(app, token, path, etag);
    assert.equal(revalidated.statusCode, 200);
    assert.notEqual(revalidated.headers.etag, etag);

    // The bike list names the sealant's date, which holds until the sealant is due.
    const bikes = `/bikes/users/${userId}/bikes`;
    const list = await get(app, token, bikes);
    assert.ok(String(list.headers.etag).endsWith(`.${addedAt + 120 * DAY_MS - 1000}"`));
    assert.match(list.body, /"due_soon":1/);
    clock.now = addedAt + 121 * DAY_MS;
    const later = await get(app, token, bikes);
    assert.match(later.body, /"tasks_due":1/);
    assert.equal(later.body, await fresh(bikes));
  });

  // The forecasts made again from what the test wrote straight into the database, as the
  // writers that keep the ledger make them.
  const refreshed = (built: Awaited<ReturnType<typeof clocked>>) =>
    built.db
      .transaction()
      .execute((trx) => refreshForecasts(trx, BigInt(built.userId), built.clock.now));

  // Five days of riding on bike A after the sign-in; the clock a day after the last.
  async function ridden(built: Awaited<ReturnType<typeof clocked>>) {
    const { db, clock } = built;
    const bike = await db
      .selectFrom('bikes')
      .select(['id', 'user_id'])
      .where('strava_bike_id', '=', bikeA.id)
      .executeTakeFirstOrThrow();
    const start = clock.now;
    for (let day = 1; day <= 5; day++) {
      await db
        .insertInto('rides')
        .values({
          strava_activity_id: BigInt(9_000_000 + day),
          user_id: bike.user_id,
          bike_id: bike.id,
          distance: 30_000,
          moving_time: 4000n,
          start_time: BigInt(start + day * DAY_MS),
          sport_type: 'Ride',
          seen_at: 0n,
        })
        .execute();
    }
    clock.now = start + 6 * DAY_MS;
    await refreshed(built);
  }

  test('a date a pace sets holds as of its refresh for a day, then is made again', async (t) => {
    const built = await clocked(t);
    const { app, token, clock, fresh } = built;
    await addPart(app, token, bikeA.id);
    await ridden(built);
    const refreshedAt = clock.now;
    const path = componentsOf(bikeA.id);
    const first = await get(app, token, path);
    assert.match(first.body, /"predicted":\{"kind":"predicted","due_at":"/);
    const etag = String(first.headers.etag);
    assert.ok(etag.endsWith(`.${refreshedAt + DAY_MS}"`), etag);
    assert.equal(first.headers['cache-control'], 'private, no-cache');

    clock.now = refreshedAt + DAY_MS - 1;
    assert.equal((await get(app, token, path, etag)).statusCode, 304);
    assert.equal((await get(app, token, path)).body, first.body);
    // As of the refresh on every server, one that kept nothing too.
    assert.equal(await fresh(path), first.body);

    // A day without riding: the pace has fallen, the dates are later.
    clock.now = refreshedAt + DAY_MS;
    const next = await get(app, token, path, etag);
    assert.equal(next.statusCode, 200);
    assert.notEqual(next.body, first.body);
    assert.equal(next.body, await fresh(path));
    assert.ok(String(next.headers.etag).endsWith(`.${clock.now + DAY_MS}"`));
  });

  test('a bike list with a pace is kept while its forecasts hold', async (t) => {
    const built = await clocked(t);
    const { app, token, userId } = built;
    const added = await call(app, token, 'POST', componentsOf(bikeA.id), {
      name: 'Frame',
      type: 'other',
      usage: 0,
      lifespan: 1_000_000,
    });
    assert.equal(added.statusCode, 200, added.body);
    const bikes = `/bikes/users/${userId}/bikes`;
    assert.match(String((await get(app, token, bikes)).headers.etag), /^"b\.[^".]+\.[^".]+"$/);
    // A ride Strava dates ahead of our clock counts from its start: kept until then.
    const bike = await built.db
      .selectFrom('bikes')
      .select(['id', 'user_id'])
      .where('strava_bike_id', '=', bikeA.id)
      .executeTakeFirstOrThrow();
    const ahead = built.clock.now + DAY_MS;
    await built.db
      .insertInto('rides')
      .values({
        strava_activity_id: 9_100_000n,
        user_id: bike.user_id,
        bike_id: bike.id,
        distance: 1000,
        moving_time: 100n,
        start_time: BigInt(ahead),
        sport_type: 'Ride',
        seen_at: 0n,
      })
      .execute();
    await refreshed(built);
    assert.ok(String((await get(app, token, bikes)).headers.etag).endsWith(`.${ahead - 1000}"`));
    await ridden(built);
    const list = await get(app, token, bikes);
    assert.match(list.body, /"next_due":\{/);
    assert.ok(String(list.headers.etag).endsWith(`.${built.clock.now + DAY_MS}"`));
  });
});

describe('writes of the background jobs', () => {
  test('a ride a webhook brings moves the lists of its bike on', async (t) => {
    const built = await build(t, { jobs: true });
    const { token } = await built.signIn(athleteA.id);
    await addPart(built.app, token, bikeA.id);
    const path = componentsOf(bikeA.id);
    const before = await get(built.app, token, path);
    assert.ok(before.headers.etag);

    const ride = await built.standIn.sandbox(
      'POST',
      `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bikeA.id)}/rides`,
      { distance: 25000 },
    );
    const event = await call(built.app, undefined, 'POST', '/strava/webhook', {
      aspect_type: 'create',
      event_time: 1767225600,
      object_id: ride.activity.id,
      object_type: 'activity',
      owner_id: athleteA.id,
      subscription_id: WEBHOOK_SUBSCRIPTION_ID,
      updates: {},
    });
    assert.equal(event.statusCode, 200, event.body);
    await waitFor(
      async () => (await built.jobStore!.pending(STRAVA_EVENTS_QUEUE)) === 0,
      'the event to be applied',
    );
    const after = await get(built.app, token, path, before.headers.etag as string);
    assert.equal(after.statusCode, 200);
    assert.match(after.body, /"usage":"35"/);
  });
});
