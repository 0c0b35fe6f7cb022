import { sql, type CreateTableBuilder, type Kysely } from 'kysely';
import { Migrator, type Migration } from 'kysely/migration';
import { backgroundMigrations } from './background_migrations.js';
import { createBikeVersions, dropBikeVersions } from './bike_versions.js';
import type { DialectName } from './database.js';

// Written once for both dialects; only the shape of an id column differs.
// SQLite's AUTOINCREMENT keeps ids of deleted rows from being handed out again.
function withId<T extends string>(
  builder: CreateTableBuilder<T, never>,
  dialect: DialectName,
): CreateTableBuilder<T, 'id'> {
  return dialect === 'postgres'
    ? builder.addColumn('id', 'bigint', (col) => col.primaryKey().generatedByDefaultAsIdentity())
    : builder.addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement());
}

export function migrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0001_initial': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('users'), dialect)
          .addColumn('strava_athlete_id', 'bigint', (col) => col.notNull().unique())
          .addColumn('username', 'text', (col) => col.notNull())
          .addColumn('strava_access_token', 'text', (col) => col.notNull())
          .addColumn('strava_refresh_token', 'text', (col) => col.notNull())
          .addColumn('strava_access_expires_at', 'bigint', (col) => col.notNull())
          .execute();

        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (col) => col.primaryKey())
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('expires_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema.createIndex('sessions_user_id').on('sessions').column('user_id').execute();
        await db.schema
          .createIndex('sessions_expires_at')
          .on('sessions')
          .column('expires_at')
          .execute();

        await withId(db.schema.createTable('bikes'), dialect)
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('strava_bike_id', 'text', (col) => col.notNull())
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('distance', 'bigint', (col) => col.notNull())
          .addUniqueConstraint('bikes_user_strava_bike', ['user_id', 'strava_bike_id'])
          .execute();

        await withId(db.schema.createTable('components'), dialect)
          .addColumn('bike_id', 'bigint', (col) =>
            col.notNull().references('bikes.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('type', 'text', (col) => col.notNull())
          .addColumn('usage', 'double precision', (col) => col.notNull())
          .addColumn('lifespan', 'double precision', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('components_bike_id')
          .on('components')
          .column('bike_id')
          .execute();

        await withId(db.schema.createTable('services'), dialect)
          .addColumn('component_id', 'bigint', (col) =>
            col.notNull().references('components.id').onDelete('cascade'),
          )
          .addColumn('description', 'text', (col) => col.notNull())
          .addColumn('created_at', 'text', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('services_component_id')
          .on('services')
          .column('component_id')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['services', 'components', 'bikes', 'sessions', 'users']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '0002_bikes_fetched_at': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('users')
          .addColumn('bikes_fetched_at', 'bigint', (col) => col.notNull().defaultTo(0))
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('users').dropColumn('bikes_fetched_at').execute();
      },
    },
    // Usage becomes starting usage plus the rides recorded while a part is mounted. Existing
    // parts keep what they show today as their starting usage, mounted from now on.
    '0003_ride_ledger': {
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
    },
    '0020_session_created_at': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('sessions')
          .addColumn('created_at', 'bigint', (col) => col.notNull().defaultTo(0))
          .execute();
        // When sessions began was not kept: their absolute lifetime counts from now.
        await sql`update sessions set created_at = ${BigInt(Date.now())}`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('sessions').dropColumn('created_at').execute();
      },
    },
    // Parts a rider manages: a deletion kept for a while so it can be undone, a replacement that
    // starts the part's wear again (from life_from on) and is kept as a record of how long the old
    // part lasted, a lifespan of the rider's own, and the usage a service entry was logged at.
    '0030_parts_management': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('components').addColumn('deleted_at', 'bigint').execute();
        await db.schema
          .alterTable('components')
          .addColumn('life_from', 'bigint', (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('components').addColumn('lifespan_set_at', 'bigint').execute();
        await db.schema
          .createIndex('components_deleted_at')
          .on('components')
          .column('deleted_at')
          .execute();

        await db.schema.alterTable('services').addColumn('deleted_at', 'bigint').execute();
        await db.schema.alterTable('services').addColumn('usage_at', 'double precision').execute();
        await db.schema
          .createIndex('services_deleted_at')
          .on('services')
          .column('deleted_at')
          .execute();

        await withId(db.schema.createTable('replacements'), dialect)
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          // The record of how long a part lasted outlives the part.
          .addColumn('component_id', 'bigint', (col) =>
            col.references('components.id').onDelete('set null'),
          )
          .addColumn('type', 'text', (col) => col.notNull())
          .addColumn('usage', 'double precision', (col) => col.notNull())
          .addColumn('replaced_at', 'bigint', (col) => col.notNull())
          .execute();
        await db.schema
          .createIndex('replacements_user_type')
          .on('replacements')
          .columns(['user_id', 'type'])
          .execute();
        await db.schema
          .createIndex('replacements_component_id')
          .on('replacements')
          .column('component_id')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('replacements').execute();
        await db.schema.dropIndex('services_deleted_at').execute();
        for (const column of ['deleted_at', 'usage_at']) {
          await db.schema.alterTable('services').dropColumn(column).execute();
        }
        await db.schema.dropIndex('components_deleted_at').execute();
        for (const column of ['deleted_at', 'life_from', 'lifespan_set_at']) {
          await db.schema.alterTable('components').dropColumn(column).execute();
        }
      },
    },
    // Service tasks: intervals in km, ride hours or days that a logged entry restarts.
    '0050_service_tasks': {
      async up(db: Kysely<unknown>) {
        await withId(db.schema.createTable('tasks'), dialect)
          .addColumn('component_id', 'bigint', (col) =>
            col.notNull().references('components.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (col) => col.notNull())
          .addColumn('interval_km', 'double precision')
          .addColumn('interval_hours', 'double precision')
          .addColumn('interval_days', 'double precision')
          .addColumn('default_for', 'text')
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('since', 'bigint', (col) => col.notNull())
          .addColumn('ridden_m', 'double precision', (col) => col.notNull().defaultTo(0))
          .addColumn('moving_s', 'double precision', (col) => col.notNull().defaultTo(0))
          .addColumn('adjusted_m', 'double precision', (col) => col.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createIndex('tasks_component_id')
          .on('tasks')
          .column('component_id')
          .execute();
        // An entry outlives the task it carried out, as a record of what was done.
        await db.schema
          .alterTable('services')
          .addColumn('task_id', 'bigint', (col) => col.references('tasks.id').onDelete('set null'))
          .execute();
        await db.schema.createIndex('services_task_id').on('services').column('task_id').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('services_task_id').execute();
        await db.schema.alterTable('services').dropColumn('task_id').execute();
        await db.schema.dropTable('tasks').execute();
      },
    },
    ...backgroundMigrations(dialect),
    // A version per bike that every change under it moves on: what list answers are named by.
    '0060_bike_versions': {
      up: (db: Kysely<unknown>) => createBikeVersions(db, dialect),
      down: (db: Kysely<unknown>) => dropBikeVersions(db, dialect),
    },
  };
}

// Taken by every server while it migrates. Kysely's migrator locks only the migrations
// themselves; before that it reads the tables of every schema, which fails when another server's
// migration renames or drops a column at that moment (several servers starting at once).
export const MIGRATION_LOCK = 7_150_422;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return runMigrator(db, dialect);
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await runMigrator(connection, dialect);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
async function runMigrator(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one, so a
  // second schema in the same database (as the tests make) would hide ours.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    migrationTableSchema: schema,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const where = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration failed${where}${reason}`, { cause: error });
  }
}
