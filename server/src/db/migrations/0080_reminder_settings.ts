import type { Kysely } from 'kysely';
import type { DialectMigration } from './migration.js';

// How reminders reach a rider, and the time zone they are timed in. The zone Strava shows is
// kept apart from one the rider chose, so that clearing the choice falls back to Strava's;
// strava_timezone_from is the start of the ride it was read from (null: the athlete's own).
export const reminderSettings: DialectMigration = () => ({
  async up(db: Kysely<unknown>) {
    const add = (column: string, type: 'integer' | 'text' | 'bigint', fallback?: number | string) =>
      db.schema
        .alterTable('user_settings')
        .addColumn(column, type, (col) =>
          fallback === undefined ? col : col.notNull().defaultTo(fallback),
        )
        .execute();
    await add('reminders_enabled', 'integer', 1);
    await add('reminder_kinds', 'text', 'worn,due,due_soon,upcoming');
    await add('reminder_digest', 'integer', 0);
    await add('timezone', 'text');
    await add('strava_timezone', 'text');
    await add('strava_timezone_from', 'bigint');
  },
  async down(db: Kysely<unknown>) {
    for (const column of [
      'reminders_enabled',
      'reminder_kinds',
      'reminder_digest',
      'timezone',
      'strava_timezone',
      'strava_timezone_from',
    ]) {
      await db.schema.alterTable('user_settings').dropColumn(column).execute();
    }
  },
});
