import { sql, type DatabaseIntrospector, type Kysely } from 'kysely';
import { Migrator } from 'kysely/migration';
import type { DialectName } from './database.js';
import { migrations } from './migrations/index.js';

// Taken, with the schema's hash, by every server while it migrates that schema. Kysely's
// migrator locks only the migrations themselves; before that it creates its bookkeeping tables,
// which two servers starting at once would both try.
export const MIGRATION_LOCK = 7_150_422;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>, dialect: DialectName): Promise<void> {
  if (dialect !== 'postgres') return runMigrator(db, dialect);
  await db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(
      connection,
    );
    try {
      await runMigrator(connection, dialect);
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK}, hashtext(current_schema()))`.execute(
        connection,
      );
    }
  });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
async function runMigrator(db: Kysely<any>, dialect: DialectName): Promise<void> {
  const migrator = await migratorFor(db, dialect);
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    const where = failed ? ` at ${failed.migrationName}` : '';
    const reason = error instanceof Error ? `: ${error.message}` : '';
    throw new Error(`Database migration failed${where}${reason}`, { cause: error });
  }
}

/** Kysely's migrator over our migrations, keeping its bookkeeping in the connection's schema. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migratorFor(db: Kysely<any>, dialect: DialectName): Promise<Migrator> {
  // Kysely looks for its bookkeeping tables in every schema unless told which one, so a
  // second schema in the same database (as the tests make) would hide ours.
  const schema =
    dialect === 'postgres'
      ? (await sql<{ name: string }>`select current_schema() as name`.execute(db)).rows[0]?.name
      : undefined;
  return new Migrator({
    db: schema === undefined ? db : seeingOnly(db, schema),
    provider: { getMigrations: async () => migrations(dialect) },
    migrationTableSchema: schema,
  });
}

// The database as the migrator sees it: the tables of its own schema alone. Kysely's
// introspection reads every table of every schema each time it looks for its bookkeeping
// tables, which takes seconds once a database holds many schemas (as the tests' does).
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
function seeingOnly(db: Kysely<any>, schema: string): Kysely<any> {
  const introspection: DatabaseIntrospector = {
    getSchemas: async () => [{ name: schema }],
    getTables: async () => {
      const { rows } = await sql<{ name: string }>`select table_name as name
        from information_schema.tables where table_schema = ${schema}`.execute(db);
      return rows.map((row) => ({
        name: row.name,
        schema,
        isView: false,
        isForeign: false,
        columns: [],
      }));
    },
  };
  return new Proxy(db, {
    get(target, property) {
      if (property === 'introspection') return introspection;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
