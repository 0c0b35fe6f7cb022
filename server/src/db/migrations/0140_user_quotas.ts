import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// Per-user counts of every quota in one table, shared by the processes of a PostgreSQL
// database; a single SQLite process counts in memory. The Strava request counts move there.
export const userQuotas: DialectMigration = (dialect) => ({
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
});
