import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// The app's shared account of Strava reads, and each user's Strava-backed requests.
export const stravaBudget: DialectMigration = () => ({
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
});
