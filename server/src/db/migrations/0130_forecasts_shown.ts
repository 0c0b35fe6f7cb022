import { sql, type Kysely } from 'kysely';
import { refreshSqliteBikeVersionTriggers } from './bike_versions.js';
import type { DialectMigration } from './migration.js';

// What the lists show of the stored forecasts, written as JSON text when they are made, so that
// a list joins texts instead of reading and writing predictions on every read: a part's members
// of the components list, a bike's of the bike list. The forecasts stored before are made again.
export const forecastsShown: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    for (const table of ['forecasts', 'bike_forecasts']) {
      await db.schema.alterTable(table).addColumn('shown', 'text').execute();
    }
    await sql`delete from forecasts`.execute(db);
    await sql`update bike_forecasts set made_by = '', next_change_at = 0`.execute(db);
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    // SQLite refuses to drop a column its triggers name.
    if (dialect === 'sqlite') {
      for (const event of ['insert', 'update', 'delete']) {
        await sql.raw(`drop trigger if exists "bike_forecasts_bike_version_${event}"`).execute(db);
      }
    }
    for (const table of ['forecasts', 'bike_forecasts']) {
      await db.schema.alterTable(table).dropColumn('shown').execute();
    }
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
});
