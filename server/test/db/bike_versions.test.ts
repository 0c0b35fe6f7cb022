import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { sql, type Kysely } from 'kysely';
import { IGNORED_COLUMNS, VERSIONED_TABLES } from '../../src/db/migrations/bike_versions';
import {
  addComponent,
  deleteComponent,
  purgeDeletedComponents,
} from '../../src/db/components_repository';
import { lockBikeCountingComponents } from '../../src/db/limits_repository';
import type { Database } from '../../src/db/schema';
import { addServiceEntry, deleteServiceEntry } from '../../src/db/service_log_repository';
import { addTask, updateTask } from '../../src/db/tasks_repository';
import { refreshForecasts } from '../../src/services/forecast_refresh';
import { RideLedger } from '../../src/services/ride_ledger';
import { testDatabase } from '../helper';

interface Fixture {
  userId: bigint;
  a: bigint; // bike refs
  b: bigint;
  part: bigint; // a component on bike a
  entry: bigint; // a service entry of that component
  task: bigint; // a service task of that component
}

async function fixture(db: Kysely<Database>): Promise<Fixture> {
  const user = await db
    .insertInto('users')
    .values({
      strava_athlete_id: 7n,
      username: 'rider',
      strava_access_token: '',
      strava_refresh_token: '',
      strava_access_expires_at: 0n,
      bikes_fetched_at: 1000n,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Each bike's total as a sync that saw the ride below leaves it.
  const bike = async (stravaId: string, distance: bigint) =>
    (
      await db
        .insertInto('bikes')
        .values({
          user_id: user.id,
          strava_bike_id: stravaId,
          name: stravaId,
          distance,
          covered_from: 0n,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  const a = await bike('b1', 1000n);
  const b = await bike('b2', 0n);
  const part = await db
    .transaction()
    .execute((trx) =>
      addComponent(trx, a, { name: 'Chain', type: 'chain', usage: 0, lifespan: 2800 }, 1000),
    );
  const entry = await addServiceEntry(db, part.componentId, 'Waxed', new Date(2000), 0);
  const task = await addTask(
    db,
    part.componentId,
    { name: 'Lube', intervalKm: 300, intervalHours: null, intervalDays: null },
    1000,
  );
  await db
    .insertInto('rides')
    .values({
      strava_activity_id: 1n,
      user_id: user.id,
      bike_id: a,
      distance: 1000,
      moving_time: 100n,
      start_time: 5000n,
      sport_type: 'Ride',
      seen_at: 1n,
    })
    .execute();
  await new RideLedger(db, Date.now).recomputeWear(db, user.id);
  // Their forecasts as the writes below, at 2000 ms, find them.
  await db.transaction().execute((trx) => refreshForecasts(trx, user.id, 2000));
  return {
    userId: user.id,
    a,
    b,
    part: part.componentId,
    entry: entry.serviceId,
    task: task.taskId,
  };
}

const ride = (bikeId: string | null, distance = 1000) => ({
  activityId: 1n,
  gearId: bikeId,
  distance,
  movingTime: 100,
  startTime: 5000,
  sportType: 'Ride',
});

// Each write, and the bikes whose version it must move on.
const writes: [string, (db: Kysely<Database>, f: Fixture) => Promise<unknown>, ('a' | 'b')[]][] = [
  [
    'a part added',
    (db, f) =>
      db
        .transaction()
        .execute((trx) =>
          addComponent(trx, f.a, { name: 'Pads', type: 'brakePads', usage: 0, lifespan: 1 }, 9),
        ),
    ['a'],
  ],
  [
    'a part renamed',
    (db, f) => db.updateTable('components').set({ name: 'Ch' }).where('id', '=', f.part).execute(),
    ['a'],
  ],
  [
    'a part moved to the other bike',
    (db, f) =>
      db.updateTable('components').set({ bike_id: f.b }).where('id', '=', f.part).execute(),
    ['a', 'b'],
  ],
  [
    'a part deleted, its log with it',
    (db, f) => db.deleteFrom('components').where('id', '=', f.part).execute(),
    ['a'],
  ],
  ['an entry added', (db, f) => addServiceEntry(db, f.part, 'Oiled', new Date(3000), 1), ['a']],
  ['an entry soft-deleted', (db, f) => deleteServiceEntry(db, f.part, f.entry, 4000), ['a']],
  ['a part soft-deleted', (db, f) => deleteComponent(db, f.a, f.part, 4000), ['a']],
  [
    'a soft-deleted part purged',
    async (db, f) => {
      await deleteComponent(db, f.a, f.part, 4000);
      const before = await db.selectFrom('bike_versions').selectAll().execute();
      await purgeDeletedComponents(db, 5000);
      // The purge itself must move it on, not just the deletion before it.
      const after = await db.selectFrom('bike_versions').selectAll().execute();
      assert.notDeepEqual(after, before);
    },
    ['a'],
  ],
  [
    'a task added',
    (db, f) =>
      addTask(
        db,
        f.part,
        { name: 'Wax', intervalKm: null, intervalHours: null, intervalDays: 30 },
        9,
      ),
    ['a'],
  ],
  ["a task's interval changed", (db, f) => updateTask(db, f.task, { intervalKm: 200 }), ['a']],
  ['a task deleted', (db, f) => db.deleteFrom('tasks').where('id', '=', f.task).execute(), ['a']],
  [
    'a replacement recorded: what parts of the type last, on every bike',
    (db, f) =>
      db
        .insertInto('replacements')
        .values({
          user_id: f.userId,
          component_id: f.part,
          type: 'chain',
          usage: 3000,
          replaced_at: 6000n,
        })
        .execute(),
    ['a', 'b'],
  ],
  [
    'an entry deleted',
    (db, f) => db.deleteFrom('services').where('id', '=', f.entry).execute(),
    ['a'],
  ],
  [
    'a mount period closed',
    (db, f) =>
      db
        .updateTable('mounts')
        .set({ mounted_to: 9000n })
        .where('component_id', '=', f.part)
        .execute(),
    ['a'],
  ],
  [
    'a sync that moves a ride to the other bike',
    (db, f) =>
      new RideLedger(db, () => 2000).applyObservation(f.userId, {
        fetchedAtMs: 2000,
        listedFromMs: 0,
        complete: true,
        rides: [ride('b2')],
      }),
    ['a', 'b'],
  ],
  [
    'a sync that finds a new total on the bike',
    (db, f) =>
      new RideLedger(db, () => 2000).applyObservation(f.userId, {
        fetchedAtMs: 2000,
        listedFromMs: 0,
        complete: true,
        rides: [ride('b1')],
        bikes: [
          { bikeId: 'b1', name: 'b1', distance: 5000n, distanceKnown: true, retired: false },
          { bikeId: 'b2', name: 'b2', distance: 0n, distanceKnown: true, retired: false },
        ],
      }),
    ['a'],
  ],
  [
    'a sync that finds nothing new',
    (db, f) =>
      new RideLedger(db, () => 2000).applyObservation(f.userId, {
        fetchedAtMs: 2000,
        listedFromMs: 0,
        complete: true,
        rides: [ride('b1')],
      }),
    [],
  ],
  [
    'the count under the bike lock, which writes nothing',
    (db, f) => db.transaction().execute((trx) => lockBikeCountingComponents(trx, f.a)),
    [],
  ],
  [
    'a change rolled back',
    (db, f) =>
      db
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('components').set({ name: 'X' }).where('id', '=', f.part).execute();
          throw new Error('rolled back');
        })
        .catch(() => {}),
    [],
  ],
];

describe('bike versions', () => {
  for (const [name, write, moved] of writes) {
    test(`${name}: ${moved.length > 0 ? `moves ${moved.join(' and ')} on` : 'moves nothing'}`, async (t) => {
      const { db } = await testDatabase(t);
      const f = await fixture(db);
      const versions = async () => {
        const rows = await db.selectFrom('bike_versions').selectAll().execute();
        const of = (bike: bigint) => rows.find((row) => row.bike_id === bike)?.version;
        return { a: of(f.a), b: of(f.b) };
      };
      const before = await versions();
      await write(db, f);
      const after = await versions();
      for (const bike of ['a', 'b'] as const) {
        if (moved.includes(bike)) assert.ok(after[bike]! > before[bike]!, `${bike} not moved on`);
        else assert.equal(after[bike], before[bike], `${bike} moved on`);
      }
    });
  }

  test('a new bike starts with a version, and a deleted one takes it along', async (t) => {
    const { db } = await testDatabase(t);
    const f = await fixture(db);
    assert.equal((await db.selectFrom('bike_versions').selectAll().execute()).length, 2);
    await db.deleteFrom('users').where('id', '=', f.userId).execute();
    assert.deepEqual(await db.selectFrom('bike_versions').selectAll().execute(), []);
  });

  test('every column of the tables under a bike counts as a change', async (t) => {
    const { db, dialect } = await testDatabase(t);
    if (dialect === 'postgres') return; // PostgreSQL's triggers compare whole rows
    for (const table of VERSIONED_TABLES) {
      const { rows: columns } = await sql<{
        name: string;
      }>`select name from pragma_table_info(${table})`.execute(db);
      const { rows: triggers } = await sql<{ sql: string }>`select sql from sqlite_master
        where type = 'trigger' and tbl_name = ${table} and name like '%version_update'`.execute(db);
      assert.equal(triggers.length, 1, `${table} has no update trigger`);
      for (const { name } of columns) {
        if (name === IGNORED_COLUMNS[table]) continue;
        assert.ok(
          triggers[0].sql.includes(`old."${name}" is not new."${name}"`),
          `${table}.${name} is not compared: call refreshSqliteBikeVersionTriggers after adding it`,
        );
      }
    }
  });
});
