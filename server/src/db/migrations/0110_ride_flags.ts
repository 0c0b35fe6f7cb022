import { sql, type Kysely } from 'kysely';
import { refreshSqliteBikeVersionTriggers } from './bike_versions.js';
import type { DialectMigration } from './migration.js';

// Strava's commute and trainer flags of each ride (1 or 0): a commute pattern is far more
// regular than leisure riding, and a trainer ride is indoors; and its utc_offset (seconds), which
// day of the rider's own week it was. Rides stored before read 0 until they are seen again.
const COLUMNS = ['commute', 'trainer', 'utc_offset'];

export const rideFlags: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    for (const column of COLUMNS) {
      await db.schema
        .alterTable('rides')
        .addColumn(column, 'integer', (col) => col.notNull().defaultTo(0))
        .execute();
    }
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    // SQLite refuses to drop a column its triggers name.
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists "rides_bike_version_${event}"`).execute(db);
      }
    }
    for (const column of COLUMNS) {
      await db.schema.alterTable('rides').dropColumn(column).execute();
    }
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
});
