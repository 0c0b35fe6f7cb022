import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../database.js';

// Every bike has a version that any committed change to the bike or to a record under it moves
// on, so that an answer built from them can be named by the versions it was built from (an ETag,
// a cache key) and checked against the database by any server. Triggers do the counting, so no
// writer can forget it. A change that leaves a row as it was (a sync that finds nothing new)
// moves nothing.

// The tables under a bike and how a row names its bike. Columns that only record when a row was
// last looked at do not count as a change. A replacement teaches what parts of its type last, which
// every bike of the rider shows: it moves all of them.
interface UnderABike {
  table: string;
  via: 'bike_id' | 'component_id' | 'user_id';
  ignore?: string;
}

// The tables of 0060_bike_versions, as that migration made them.
const UNDER_A_BIKE: readonly UnderABike[] = [
  { table: 'components', via: 'bike_id' },
  { table: 'mounts', via: 'bike_id' },
  { table: 'rides', via: 'bike_id', ignore: 'seen_at' },
  { table: 'adjustments', via: 'bike_id' },
  { table: 'services', via: 'component_id' },
  { table: 'tasks', via: 'component_id' },
  { table: 'replacements', via: 'user_id' },
];
// Tables later migrations put under a bike (createTableVersionTriggers).
const ADDED_LATER: readonly UnderABike[] = [{ table: 'bike_forecasts', via: 'bike_id' }];

const entryOf = (table: string): UnderABike =>
  [...UNDER_A_BIKE, ...ADDED_LATER].find((entry) => entry.table === table)!;

export async function createBikeVersions(db: Kysely<unknown>, dialect: DialectName) {
  await db.schema
    .createTable('bike_versions')
    .addColumn('bike_id', 'bigint', (col) =>
      col.primaryKey().references('bikes.id').onDelete('cascade'),
    )
    .addColumn('version', 'bigint', (col) => col.notNull())
    .execute();
  await sql`insert into bike_versions (bike_id, version) select id, 1 from bikes`.execute(db);
  if (dialect === 'postgres') await createPostgresTriggers(db);
  else await createSqliteTriggers(db);
}

// The triggers of a table a later migration puts under a bike (one of ADDED_LATER).
export async function createTableVersionTriggers(
  db: Kysely<unknown>,
  dialect: DialectName,
  table: string,
) {
  if (dialect === 'postgres') await createPostgresTableTriggers(db, entryOf(table));
  else await createSqliteTableTriggers(db, entryOf(table));
}

export async function dropTableVersionTriggers(
  db: Kysely<unknown>,
  dialect: DialectName,
  table: string,
) {
  for (const event of ['insert', 'update', 'delete']) {
    await sql`drop trigger if exists ${sql.id(`${table}_bike_version_${event}`)}${sql.raw(
      dialect === 'postgres' ? ` on ${table}` : '',
    )}`.execute(db);
  }
}

export async function dropBikeVersions(db: Kysely<unknown>, dialect: DialectName) {
  for (const { table } of UNDER_A_BIKE) await dropTableVersionTriggers(db, dialect, table);
  for (const event of ['insert', 'update']) {
    await sql`drop trigger if exists ${sql.id(`bikes_version_${event}`)}${sql.raw(
      dialect === 'postgres' ? ' on bikes' : '',
    )}`.execute(db);
  }
  await db.schema.dropTable('bike_versions').execute();
  if (dialect === 'postgres') {
    for (const name of ['bump_bike_version', 'bump_own_bike_version', 'add_bike_version']) {
      await sql`drop function if exists ${sql.id(name)}()`.execute(db);
    }
  }
}

// PostgreSQL counts at commit (deferred constraint triggers): the version row is then locked
// for the commit alone, never while a transaction still takes other locks, so writers that lock
// a part and then its bike cannot deadlock with a sync that locks the bikes and then the parts.
// Whole rows are compared, so columns added later count without a change here.
async function createPostgresTriggers(db: Kysely<unknown>) {
  await sql`
    create function bump_bike_version() returns trigger language plpgsql as $$
    declare
      bikes bigint[];
    begin
      if tg_argv[0] = 'component_id' then
        select array_agg(bike_id) into bikes from components where id in (
          case when tg_op <> 'INSERT' then old.component_id end,
          case when tg_op <> 'DELETE' then new.component_id end);
      elsif tg_argv[0] = 'user_id' then
        select array_agg(id) into bikes from bikes where user_id in (
          case when tg_op <> 'INSERT' then old.user_id end,
          case when tg_op <> 'DELETE' then new.user_id end);
      else
        bikes := array[
          case when tg_op <> 'INSERT' then old.bike_id end,
          case when tg_op <> 'DELETE' then new.bike_id end];
      end if;
      update bike_versions set version = version + 1 where bike_id = any(bikes);
      return null;
    end $$`.execute(db);
  for (const entry of UNDER_A_BIKE) await createPostgresTableTriggers(db, entry);

  await sql`
    create function add_bike_version() returns trigger language plpgsql as $$
    begin
      insert into bike_versions (bike_id, version) values (new.id, 1);
      return null;
    end $$`.execute(db);
  await sql`
    create trigger bikes_version_insert after insert on bikes
    for each row execute function add_bike_version()`.execute(db);
  await sql`
    create function bump_own_bike_version() returns trigger language plpgsql as $$
    begin
      update bike_versions set version = version + 1 where bike_id = new.id;
      return null;
    end $$`.execute(db);
  await sql`
    create constraint trigger bikes_version_update after update on bikes
    deferrable initially deferred
    for each row when (old.* is distinct from new.*)
    execute function bump_own_bike_version()`.execute(db);
}

async function createPostgresTableTriggers(
  db: Kysely<unknown>,
  { table, via, ignore }: UnderABike,
) {
  const changed = ignore
    ? sql.raw(`(to_jsonb(old) - '${ignore}') is distinct from (to_jsonb(new) - '${ignore}')`)
    : sql.raw('old.* is distinct from new.*');
  await sql`
    create constraint trigger ${sql.id(`${table}_bike_version_insert`)}
    after insert or delete on ${sql.table(table)} deferrable initially deferred
    for each row execute function bump_bike_version(${sql.lit(via)})`.execute(db);
  await sql`
    create constraint trigger ${sql.id(`${table}_bike_version_update`)}
    after update on ${sql.table(table)} deferrable initially deferred
    for each row when (${changed}) execute function bump_bike_version(${sql.lit(via)})`.execute(db);
}

// SQLite runs one writing transaction at a time, so its triggers count at once. It cannot
// compare whole rows: the columns are listed as they are now. A migration that adds a column to
// one of these tables calls refreshSqliteBikeVersionTriggers after it (a test checks that every
// column is compared).
async function createSqliteTriggers(db: Kysely<unknown>) {
  for (const entry of UNDER_A_BIKE) await createSqliteTableTriggers(db, entry);

  await sql
    .raw(
      `create trigger bikes_version_insert after insert on bikes
       begin insert into bike_versions (bike_id, version) values (new.id, 1); end`,
    )
    .execute(db);
  const changed = (await columnsOf(db, 'bikes'))
    .map((column) => `old."${column}" is not new."${column}"`)
    .join(' or ');
  await sql
    .raw(
      `create trigger bikes_version_update after update on bikes when ${changed}
       begin update bike_versions set version = version + 1 where bike_id = new.id; end`,
    )
    .execute(db);
}

async function createSqliteTableTriggers(db: Kysely<unknown>, { table, via, ignore }: UnderABike) {
  const bikesOf = (row: 'old' | 'new') =>
    via === 'bike_id'
      ? `${row}.bike_id`
      : via === 'user_id'
        ? `select id from bikes where user_id = ${row}.user_id`
        : `select bike_id from components where id = ${row}.component_id`;
  const bump = (rows: ('old' | 'new')[]) =>
    `update bike_versions set version = version + 1 where ${rows
      .map((row) => `bike_id in (${bikesOf(row)})`)
      .join(' or ')};`;
  const changed = (await columnsOf(db, table))
    .filter((column) => column !== ignore)
    .map((column) => `old."${column}" is not new."${column}"`)
    .join(' or ');
  await sql
    .raw(
      `create trigger "${table}_bike_version_insert" after insert on "${table}"
       begin ${bump(['new'])} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "${table}_bike_version_delete" after delete on "${table}"
       begin ${bump(['old'])} end`,
    )
    .execute(db);
  await sql
    .raw(
      `create trigger "${table}_bike_version_update" after update on "${table}"
       when ${changed} begin ${bump(['old', 'new'])} end`,
    )
    .execute(db);
}

// For a later migration that adds columns to a table under a bike on SQLite.
export async function refreshSqliteBikeVersionTriggers(db: Kysely<unknown>) {
  for (const { table } of UNDER_A_BIKE) {
    for (const event of ['insert', 'update', 'delete']) {
      await sql.raw(`drop trigger if exists "${table}_bike_version_${event}"`).execute(db);
    }
  }
  for (const event of ['insert', 'update']) {
    await sql.raw(`drop trigger if exists "bikes_version_${event}"`).execute(db);
  }
  await createSqliteTriggers(db);
  for (const entry of ADDED_LATER) {
    if ((await columnsOf(db, entry.table)).length === 0) continue; // not made yet
    await dropTableVersionTriggers(db, 'sqlite', entry.table);
    await createSqliteTableTriggers(db, entry);
  }
}

async function columnsOf(db: Kysely<unknown>, table: string): Promise<string[]> {
  const { rows } = await sql<{
    name: string;
  }>`select name from pragma_table_info(${table})`.execute(db);
  return rows.map((row) => row.name);
}

// What the triggers watch, for the test that every column of these tables is compared.
export const VERSIONED_TABLES = [
  'bikes',
  ...[...UNDER_A_BIKE, ...ADDED_LATER].map((entry) => entry.table),
];
export const IGNORED_COLUMNS: Record<string, string | undefined> = Object.fromEntries(
  [...UNDER_A_BIKE, ...ADDED_LATER].map((entry) => [entry.table, entry.ignore]),
);
