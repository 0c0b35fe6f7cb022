import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { setTimeout as sleep } from 'node:timers/promises';
import { sql, type Kysely } from 'kysely';
import pg from 'pg';
import { listBikeComponents } from '../../src/db/components_repository';
import type { DialectName } from '../../src/db/database';
import { MIGRATION_LOCK, migrateToLatest, migratorFor } from '../../src/db/migrate';
import { migrations } from '../../src/db/migrations/index';
import type { Database } from '../../src/db/schema';
import { RideLedger } from '../../src/services/ride_ledger';
import { schemaChange, testDatabase } from '../helper';

async function migrateTo(db: Kysely<Database>, dialect: DialectName, name: string) {
  const migrator = await migratorFor(db, dialect);
  const { error } = await migrator.migrateTo(name);
  if (error) throw error;
}

describe('migrating a database that counted usage', () => {
  test('keeps every usage as starting usage, mounted from the migration on', async (t) => {
    let dialect!: DialectName;
    // Rows as the counter left them, written in the old schema.
    const { db } = await testDatabase(t, {
      migrate: async (db, d) => {
        dialect = d;
        await migrateTo(db, d, '0002_bikes_fetched_at');
        await sql`insert into users (strava_athlete_id, username, strava_access_token,
            strava_refresh_token, strava_access_expires_at, bikes_fetched_at)
          values (7, 'rider', 'a', 'r', 0, 5)`.execute(db);
        await sql`insert into bikes (user_id, strava_bike_id, name, distance)
          values (1, 'b1', 'Road', 1500000), (1, 'b2', 'Gravel', 300000)`.execute(db);
        await sql`insert into components (bike_id, name, type, usage, lifespan)
          values (1, 'Chain', 'chain', 1234.56789, 2800), (1, 'Pads', 'brakePads', 0, 1600),
            (2, 'Tyre', 'tires', 0.1, 2800)`.execute(db);
        await sql`insert into services (component_id, description, created_at)
          values (1, 'Waxed', '2024-05-01T08:00:00.000Z')`.execute(db);
      },
    });
    const before = Date.now();
    await schemaChange(() => migrateToLatest(db, dialect));
    const after = Date.now();

    const usage = async (bikeId: string) =>
      ((await listBikeComponents(db, 1n, bikeId)) ?? []).map((c) => [c.name, c.usage]);
    assert.deepEqual(await usage('b1'), [
      ['Chain', 1234.56789],
      ['Pads', 0],
    ]);
    assert.deepEqual(await usage('b2'), [['Tyre', 0.1]]);
    assert.equal((await db.selectFrom('services').selectAll().execute()).length, 1);
    const mounts = await db.selectFrom('mounts').selectAll().orderBy('component_id').execute();
    assert.deepEqual(
      mounts.map((m) => [m.component_id, m.bike_id, m.mounted_to]),
      [
        [1n, 1n, null],
        [2n, 1n, null],
        [3n, 2n, null],
      ],
    );
    for (const m of mounts) assert.ok(m.mounted_from >= before && m.mounted_from <= after);

    // The stored distance is the baseline: a ride from before the migration is in it (the
    // counter had it already), and only rides from the migration on wear the parts. Parts from
    // before count every ride, a trainer's too (new pads would not).
    const ride = (id: number, startTime: number, trainer = false) => ({
      activityId: BigInt(id),
      gearId: 'b1',
      distance: 10_000,
      movingTime: 1800,
      startTime,
      sportType: 'Ride',
      trainer,
    });
    await new RideLedger(db, () => after + 20).applyObservation(1n, {
      fetchedAtMs: after + 10,
      listedFromMs: before - 10 * 24 * 3600_000,
      complete: true,
      bikes: [
        { bikeId: 'b1', name: 'Road', distance: 1510000n, distanceKnown: true, retired: false },
        {
          bikeId: 'b2',
          name: 'Gravel',
          distance: 300000n,
          distanceKnown: true,
          retired: false,
        },
      ],
      rides: [ride(1, before - 24 * 3600_000), ride(2, after + 5, true)],
    });
    assert.deepEqual(await usage('b1'), [
      ['Chain', 1244.56789],
      ['Pads', 10],
    ]);
    assert.deepEqual(await usage('b2'), [['Tyre', 0.1]]);
  });
});

describe('servers starting at once', () => {
  test(
    'a server migrates only once another server has finished migrating',
    { skip: process.env.TEST_DIALECT !== 'postgres' },
    async (t) => {
      const { db } = await testDatabase(t);
      const other = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
      await other.connect();
      t.after(() => other.end());
      const { rows } = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
      const key = [MIGRATION_LOCK, rows[0]!.schema];
      await other.query('select pg_advisory_lock($1, hashtext($2))', key);
      let finished = false;
      const migrating = migrateToLatest(db, 'postgres').then(() => (finished = true));
      await sleep(300);
      assert.equal(finished, false, 'migrated while another server was migrating');
      await other.query('select pg_advisory_unlock($1, hashtext($2))', key);
      await migrating;
      assert.equal(finished, true);
    },
  );
});

describe('the list of migrations', () => {
  test('holds every migration file under its file name, and nothing else', () => {
    const dir = path.join(import.meta.dirname, '../../src/db/migrations');
    const files = fs
      .readdirSync(dir)
      .filter((file) => /^[0-9]{4}_.*\.ts$/.test(file))
      .map((file) => file.slice(0, -3))
      .sort();
    assert.deepEqual(Object.keys(migrations('sqlite')).sort(), files);
  });
});
