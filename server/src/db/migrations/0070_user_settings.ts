import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// What each rider chose of how the app works for them, one row per user once anything is set.
// units_set_at: the rider chose the units in the app, after which Strava's preference no longer
// decides them.
export const userSettings: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    await db.schema
      .createTable('user_settings')
      .addColumn('user_id', 'bigint', (col) =>
        col.primaryKey().references('users.id').onDelete('cascade'),
      )
      .addColumn('units', 'text', (col) => col.notNull().defaultTo('km'))
      .addColumn('units_set_at', 'bigint')
      .execute();
  },
  async down(db: Kysely<unknown>) {
    await db.schema.dropTable('user_settings').execute();
  },
});
