import { sql, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { DialectName } from './database.js';
import { migrations } from './migrations/index.js';

// Taken by every server while it migrates. Kysely's migrator locks only the migrations
// themselves; before that it reads the tables of every schema, which fails when another server's
// migration renames or drops a column at that moment (several servers starting at once).
export const MIGRATION_LOCK = 7_150_422;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return runMigrator(db, dialect);
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(connection);
    try {
      await runMigrator(connection, dialect);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(connection);
    }
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
async function runMigrator(db: Kysely<any>, dialect: DialectName): Promise<void> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one, so a
  // second schema in the same database (as the tests make) would hide ours.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(dialect) },
    migrationTableSchema: schema,
  });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const where = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration failed${where}${reason}`, { cause: error });
  }
}
