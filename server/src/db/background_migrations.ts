import type { Kysely } from 'kysely';
import type { Migration } from 'kysely/migration';
import type { DialectName } from './database.js';

// Tables of the background work: jobs (SQLite only), webhook bookkeeping and the Strava budget.
export function backgroundMigrations(dialect: DialectName): Record<string, Migration> {
  return {
    '0040_jobs': {
      async up(db: Kysely<unknown>) {
        // PostgreSQL keeps its jobs in pg-boss's own schema.
        if (dialect !== 'sqlite') return;
        await db.schema
          .createTable('jobs')
          .addColumn('id', 'integer', (col) => col.primaryKey().autoIncrement())
          .addColumn('queue', 'text', (col) => col.notNull())
          .addColumn('key', 'text')
          .addColumn('data', 'text', (col) => col.notNull())
          .addColumn('state', 'text', (col) => col.notNull())
          .addColumn('attempts', 'integer', (col) => col.notNull().defaultTo(0))
          .addColumn('run_at', 'bigint', (col) => col.notNull())
          .addColumn('created_at', 'bigint', (col) => col.notNull())
          .addColumn('finished_at', 'bigint')
          .addColumn('last_error', 'text')
          .execute();
        // NULL keys never collide in a unique index.
        await db.schema
          .createIndex('jobs_queue_key')
          .on('jobs')
          .columns(['queue', 'key'])
          .unique()
          .execute();
        await db.schema
          .createIndex('jobs_due')
          .on('jobs')
          .columns(['queue', 'state', 'run_at'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'sqlite') await db.schema.dropTable('jobs').execute();
      },
    },
    '0041_strava_budget': {
      async up(db: Kysely<unknown>) {
        // One row: the app's Strava reads in the current 15-minute window and UTC day, as
        // counted here and as Strava's answers report them, shared by every process.
        await db.schema
          .createTable('strava_budget')
          .addColumn('id', 'integer', (col) => col.primaryKey())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('window_used', 'integer', (col) => col.notNull())
          .addColumn('window_limit', 'integer', (col) => col.notNull())
          .addColumn('day_start', 'bigint', (col) => col.notNull())
          .addColumn('day_used', 'integer', (col) => col.notNull())
          .addColumn('day_limit', 'integer', (col) => col.notNull())
          .addColumn('blocked_until', 'bigint', (col) => col.notNull())
          .execute();
        await db
          .insertInto('strava_budget' as never)
          .values({
            id: 1,
            window_start: 0,
            window_used: 0,
            window_limit: 100,
            day_start: 0,
            day_used: 0,
            day_limit: 1000,
            blocked_until: 0,
          } as never)
          .execute();
        await db.schema
          .createTable('strava_user_requests')
          .addColumn('user_id', 'bigint', (col) =>
            col.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('count', 'integer', (col) => col.notNull())
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('strava_user_requests').execute();
        await db.schema.dropTable('strava_budget').execute();
      },
    },
    // Per-user counts of every quota in one table, shared by the processes of a PostgreSQL
    // database; a single SQLite process counts in memory.
    '0070_user_quotas': {
      async up(db: Kysely<unknown>) {
        await db.schema.dropTable('strava_user_requests').execute();
        if (dialect !== 'postgres') return;
        await db.schema
          .createTable('user_quotas')
          .addColumn('user_id', 'bigint', (col) =>
            col.notNull().references('users.id').onDelete('cascade'),
          )
          .addColumn('quota', 'text', (col) => col.notNull())
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('count', 'integer', (col) => col.notNull())
          .addPrimaryKeyConstraint('user_quotas_pkey', ['user_id', 'quota'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'postgres') await db.schema.dropTable('user_quotas').execute();
        await db.schema
          .createTable('strava_user_requests')
          .addColumn('user_id', 'bigint', (col) =>
            col.primaryKey().references('users.id').onDelete('cascade'),
          )
          .addColumn('window_start', 'bigint', (col) => col.notNull())
          .addColumn('count', 'integer', (col) => col.notNull())
          .execute();
      },
    },
  };
}
