import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// Background jobs wait in the database: in this table on SQLite (one process).
export const jobs: DialectMigration = (dialect) => ({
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
});
