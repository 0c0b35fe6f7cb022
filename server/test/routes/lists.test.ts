import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { openDatabase } from '../../src/db/database';
import { fastReadsFor } from '../../src/db/fast_reads';
import type { Database } from '../../src/db/schema';
import { ListCache } from '../../src/list_cache';
import { Forecasts } from '../../src/services/forecasts';
import { ListService } from '../../src/services/lists';
import {
  assertErrorShape,
  athleteA,
  athleteB,
  bikePath,
  build,
  call,
  startStandIn,
  testDatabase,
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
    return {
      userId: user.id,
      bikes,
      parts: [...texts.map((_, i) => 2n ** 55n + BigInt(i * 3 + 1)), lonely.id],
    };
  }

  test('write the same bytes for every kind of record', async (t) => {
    const { db } = await testDatabase(t);
    const fast = fastReadsFor(db);
    assert.ok(fast, 'the database has no fast reads');
    const { userId, bikes, parts } = await fill(db);
    const now = () => Date.UTC(2024, 6, 1);
    const fastLists = new ListService(db, fast, new ListCache(0), new Forecasts(db, now), now);
    const genericLists = new ListService(
      db,
      undefined,
      new ListCache(0),
      new Forecasts(db, now),
      now,
    );

    const pairs = [
      async (lists: ListService) => lists.bikes(userId, undefined),
      ...bikes.map((bikeId) => (lists: ListService) => lists.components(userId, bikeId, undefined)),
      ...parts.map((part) => (lists: ListService) => lists.services(userId, part, undefined)),
    ];
    for (const list of pairs) {
      const [quick, generic] = [await list(fastLists), await list(genericLists)];
      assert.equal(quick.body!.toString('utf8'), generic.body!.toString('utf8'));
      assert.equal(quick.etag, generic.etag);
    }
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
