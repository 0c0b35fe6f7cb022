import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// A column each lockable table sets to itself.
const UNCHANGED_COLUMN = { users: 'id', bikes: 'name', components: 'name' } as const;

// Holds the row until the transaction ends, so that steps counting or changing what hangs off it
// take turns. A no-op update locks on both dialects (SQLite has no FOR UPDATE, and runs one
// writing transaction at a time) and moves no version. False when there is no such row.
export async function lockRow(
  trx: Kysely<Database>,
  table: keyof typeof UNCHANGED_COLUMN,
  id: bigint,
): Promise<boolean> {
  const column = sql.ref(UNCHANGED_COLUMN[table]);
  const result = await sql`update ${sql.table(table)} set ${column} = ${column}
    where id = ${id}`.execute(trx);
  return (result.numAffectedRows ?? 0n) > 0n;
}
