import { sql, type Kysely } from 'kysely';
import { refreshSqliteBikeVersionTriggers } from './bike_versions.js';
import type { DialectMigration } from './migration.js';

// History deep enough to be right: parts fitted on a date (counted from the rides since, with
// or without indoor rides), rides hidden from us that their bike's total still holds, totals
// whose change waits for older rides to be read again, and how far back the ledger is asked to
// reach.
type ColumnType = 'integer' | 'bigint' | 'text' | 'double precision';
const COLUMNS: readonly [table: string, column: string, type: ColumnType, fallback?: number][] = [
  // No longer listed to us, yet still in its bike's total: made Only Me.
  ['rides', 'hidden_at', 'bigint'],
  // The rider's local date the part was fitted on, as given.
  ['components', 'fitted_on', 'text'],
  // Parts from before count every ride, as they did.
  ['components', 'counts_indoor', 'integer', 1],
  ['replacements', 'previous_fitted_on', 'text'],
  // Change of the bike's total no stored ride explains yet, while older rides are read again.
  ['bikes', 'unsettled_m', 'double precision', 0],
  ['bikes', 'unsettled_since', 'bigint'],
  // How far back every ride should be in the ledger, and how far a reading again has come.
  ['users', 'history_wanted_from', 'bigint'],
  ['users', 'relist_before', 'bigint'],
];

export const rideHistory: DialectMigration = (dialect) => ({
  async up(db: Kysely<unknown>) {
    for (const [table, column, type, fallback] of COLUMNS) {
      await db.schema
        .alterTable(table)
        .addColumn(column, type, (col) =>
          fallback === undefined ? col : col.notNull().defaultTo(fallback),
        )
        .execute();
    }
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
  async down(db: Kysely<unknown>) {
    // SQLite refuses to drop a column its triggers name.
    if (dialect === 'sqlite') {
      for (const table of ['rides', 'components', 'replacements']) {
        for (const event of ['insert', 'update', 'delete']) {
          await sql.raw(`drop trigger if exists "${table}_bike_version_${event}"`).execute(db);
        }
      }
      await sql.raw('drop trigger if exists "bikes_version_update"').execute(db);
    }
    for (const [table, column] of [...COLUMNS].reverse()) {
      await db.schema.alterTable(table).dropColumn(column).execute();
    }
    if (dialect === 'sqlite') await refreshSqliteBikeVersionTriggers(db);
  },
});
