import { sql, type Kysely } from 'kysely';
import { type DialectMigration, withId } from './migration.js';

// Usage becomes starting usage plus the rides recorded while a part is mounted. Existing
// parts keep what they show today as their starting usage, mounted from now on.
export const rideLedger: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    const now = BigInt(Date.now());
    await db.schema.alterTable('components').renameColumn('usage', 'starting_usage').execute();
    for (const column of ['ridden_m', 'moving_s', 'adjusted_m']) {
      await db.schema
        .alterTable('components')
        .addColumn(column, 'double precision', (col) => col.notNull().defaultTo(0))
        .execute();
    }

    for (const [column, type] of [
      ['baseline', 'double precision'],
      ['covered_from', 'bigint'],
    ] as const) {
      await db.schema
        .alterTable('bikes')
        .addColumn(column, type, (col) => col.notNull().defaultTo(0))
        .execute();
    }
    await db.schema.alterTable('bikes').addColumn('retired_at', 'bigint').execute();
    await db.schema.alterTable('bikes').addColumn('gone_at', 'bigint').execute();
    await sql`update bikes set baseline = distance, covered_from = ${now}`.execute(db);

    await db.schema.alterTable('users').addColumn('history_fetched_at', 'bigint').execute();
    await db.schema
      .alterTable('users')
      .addColumn('strava_refresh_claimed_until', 'bigint')
      .execute();

    await withId(db.schema.createTable('mounts'), dialect)
      .addColumn('component_id', 'bigint', (col) =>
        col.notNull().references('components.id').onDelete('cascade'),
      )
      .addColumn('bike_id', 'bigint', (col) =>
        col.notNull().references('bikes.id').onDelete('cascade'),
      )
      .addColumn('mounted_from', 'bigint', (col) => col.notNull())
      .addColumn('mounted_to', 'bigint')
      .execute();
    await db.schema
      .createIndex('mounts_component_id')
      .on('mounts')
      .column('component_id')
      .execute();
    await db.schema.createIndex('mounts_bike_id').on('mounts').column('bike_id').execute();
    await sql`insert into mounts (component_id, bike_id, mounted_from)
      select id, bike_id, ${now} from components`.execute(db);

    await db.schema
      .createTable('rides')
      .addColumn('strava_activity_id', 'bigint', (col) => col.primaryKey())
      .addColumn('user_id', 'bigint', (col) =>
        col.notNull().references('users.id').onDelete('cascade'),
      )
      .addColumn('bike_id', 'bigint', (col) => col.references('bikes.id').onDelete('cascade'))
      .addColumn('distance', 'double precision', (col) => col.notNull())
      .addColumn('moving_time', 'bigint', (col) => col.notNull())
      .addColumn('start_time', 'bigint', (col) => col.notNull())
      .addColumn('sport_type', 'text', (col) => col.notNull())
      .addColumn('delisted_at', 'bigint')
      .addColumn('seen_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('rides_bike_start')
      .on('rides')
      .columns(['bike_id', 'start_time'])
      .execute();
    await db.schema
      .createIndex('rides_user_start')
      .on('rides')
      .columns(['user_id', 'start_time'])
      .execute();

    await withId(db.schema.createTable('adjustments'), dialect)
      .addColumn('bike_id', 'bigint', (col) =>
        col.notNull().references('bikes.id').onDelete('cascade'),
      )
      .addColumn('distance', 'double precision', (col) => col.notNull())
      .addColumn('booked_at', 'bigint', (col) => col.notNull())
      .execute();
    await db.schema
      .createIndex('adjustments_bike_booked')
      .on('adjustments')
      .columns(['bike_id', 'booked_at'])
      .execute();
  },
  async down(db: Kysely<unknown>) {
    for (const table of ['adjustments', 'rides', 'mounts']) {
      await db.schema.dropTable(table).execute();
    }
    for (const column of ['history_fetched_at', 'strava_refresh_claimed_until']) {
      await db.schema.alterTable('users').dropColumn(column).execute();
    }
    for (const column of ['baseline', 'covered_from', 'retired_at', 'gone_at']) {
      await db.schema.alterTable('bikes').dropColumn(column).execute();
    }
    for (const column of ['ridden_m', 'moving_s', 'adjusted_m']) {
      await db.schema.alterTable('components').dropColumn(column).execute();
    }
    await db.schema.alterTable('components').renameColumn('starting_usage', 'usage').execute();
  },
});
