import type SQLite from 'better-sqlite3';
import { sql, type Kysely } from 'kysely';
import type pg from 'pg';
import { rawConnectionOf } from './database.js';
import type { Database } from './schema.js';
import type { StoredSession } from './sessions_repository.js';
import { runsAgainAfter } from './unavailable.js';

// The reads every request or every list runs, as statements prepared once and answered in
// array rows: building the query and a row object per row cost more than running it. Where
// these cannot serve, the same texts run through Kysely (readsThrough), or a repository
// function reads the same (named beside the text).

export type SessionRow = [userId: bigint, createdAtMs: bigint, expiresAtMs: bigint];
// Our key of a bike and its version (bike_versions.ts).
export type VersionRow = [bikeRef: bigint, version: bigint];
// "id:version,id:version" for the user's bikes in id order; null without bikes.
export type VersionsRow = [versions: string | null];
// A session with the version a list route's answer is named by, read in the same statement.
export type SessionVersionRow = [...SessionRow, bikeRef: bigint | null, version: bigint | null];
export type SessionVersionsRow = [...SessionRow, versions: string | null];
// One row of nulls for a bike without live components.
export type ComponentRow = [
  componentId: bigint | null,
  name: string,
  type: string,
  startingUsage: number,
  lifespan: number,
  riddenM: number,
  movingS: number,
  adjustedM: number,
  lifespanSetAt: bigint | null,
  priceMinor: bigint | number | null,
  currency: string | null,
  fittedOn: string | null,
  countsIndoor: bigint | number,
  countingRides: bigint | number | null,
];
// A component with what the components list shows of its stored forecast (JSON text of the
// members), and on every row the bike and how its forecasts stand.
export type ComponentForecastRow = [
  ...ComponentRow,
  shown: string | null,
  bikeRef: bigint,
  madeBy: string | null,
  nextChangeAtMs: bigint | null,
];
// A bike with what the bike list shows of its forecasts, and how they stand.
export type BikeForecastRow = [
  bikeRef: bigint,
  userId: bigint,
  bikeId: string,
  name: string,
  distance: bigint,
  retiredAt: bigint | null,
  goneAt: bigint | null,
  coveredFrom: bigint,
  shown: string | null, // the bike list's members of its forecasts, JSON text
  madeBy: string | null,
  nextChangeAtMs: bigint | null,
];
// A time zone the rider chose, else Strava's; no row: neither.
export type TimeZoneRow = [timezone: string | null, stravaTimezone: string | null];
// What one of the user's parts, their replacements or their service entries cost: on which bike,
// in which currency, how much (minor units).
export type SpendingRow = [bikeRef: bigint, currency: string, minor: bigint | number];

// One row of nulls for a component without live entries.
export type ServiceEntryRow = [
  serviceId: bigint | null,
  description: string,
  createdAt: string,
  usageAt: number | null,
  taskId: bigint | null,
  priceMinor: bigint | number | null,
  currency: string | null,
];

export const READS = {
  // findLiveSession
  session: `select user_id, created_at, expires_at from sessions
    where token_hash = ? and expires_at > ?`,
  // A bike's version
  bikeVersion: `select bikes.id, coalesce(bike_versions.version, 0) from bikes
    left join bike_versions on bike_versions.bike_id = bikes.id
    where bikes.user_id = ? and bikes.strava_bike_id = ?`,
  // The version of the bike a component is on
  componentBikeVersion: `select bikes.id, coalesce(bike_versions.version, 0) from components
    inner join bikes on bikes.id = components.bike_id
    left join bike_versions on bike_versions.bike_id = bikes.id
    where components.id = ? and bikes.user_id = ? and components.deleted_at is null`,
  // The versions of the user's bikes: one row, whatever the number of bikes
  bikeVersions: `select string_agg(cast(bikes.id as text) || ':'
      || cast(coalesce(bike_versions.version, 0) as text), ',' order by bikes.id)
    from bikes left join bike_versions on bike_versions.bike_id = bikes.id
    where bikes.user_id = ?`,
  // The three above with the session lookup: a list request is then one statement until its
  // answer. The bike's id is null when the user has no such bike (component).
  sessionBikeVersion: `select sessions.user_id, sessions.created_at, sessions.expires_at,
      bikes.id, coalesce(bike_versions.version, 0) from sessions
    left join bikes on bikes.user_id = sessions.user_id and bikes.strava_bike_id = ?
    left join bike_versions on bike_versions.bike_id = bikes.id
    where sessions.token_hash = ? and sessions.expires_at > ?`,
  sessionComponentBikeVersion: `select sessions.user_id, sessions.created_at,
      sessions.expires_at, bikes.id, coalesce(bike_versions.version, 0) from sessions
    left join components on components.id = ? and components.deleted_at is null
    left join bikes on bikes.id = components.bike_id and bikes.user_id = sessions.user_id
    left join bike_versions on bike_versions.bike_id = bikes.id
    where sessions.token_hash = ? and sessions.expires_at > ?`,
  sessionBikeVersions: `select sessions.user_id, sessions.created_at, sessions.expires_at,
      (select string_agg(cast(bikes.id as text) || ':'
          || cast(coalesce(bike_versions.version, 0) as text), ',' order by bikes.id)
        from bikes left join bike_versions on bike_versions.bike_id = bikes.id
        where bikes.user_id = sessions.user_id)
    from sessions where sessions.token_hash = ? and sessions.expires_at > ?`,
  // listBikeComponents with the stored forecasts. Columns are named apart, for the Kysely
  // reads of the same text (readsThrough).
  componentsWithForecasts: `select components.id as component_id, components.name as part_name,
      components.type, components.starting_usage, components.lifespan, components.ridden_m,
      components.moving_s, components.adjusted_m, components.lifespan_set_at,
      components.price_minor, components.currency, components.fitted_on, components.counts_indoor,
      case when components.life_from < bikes.covered_from then 1 else 0 end as counting_rides,
      own.shown, bikes.id as bike_ref, bike_forecasts.made_by, bike_forecasts.next_change_at
    from bikes
    left join bike_forecasts on bike_forecasts.bike_id = bikes.id
    left join components on components.bike_id = bikes.id and components.deleted_at is null
      and components.shelved_at is null
    left join forecasts as own on own.component_id = components.id and own.task_id is null
    where bikes.user_id = ? and bikes.strava_bike_id = ? order by components.id`,
  // The user's bikes with what the bike list shows of their stored forecasts
  bikesWithForecasts: `select bikes.id, bikes.user_id, bikes.strava_bike_id, bikes.name,
      bikes.distance, bikes.retired_at, bikes.gone_at, bikes.covered_from, bike_forecasts.shown,
      bike_forecasts.made_by, bike_forecasts.next_change_at
    from bikes left join bike_forecasts on bike_forecasts.bike_id = bikes.id
    where bikes.user_id = ? order by bikes.id`,
  // findSettings' time zone
  timezone: `select timezone, strava_timezone from user_settings where user_id = ?`,
  // What was spent from a moment on (Unix ms, and as an ISO text for the entries' times, which
  // compare as the times they name) on the parts now on each bike: their purchases (a part's
  // present life, and the lives of the parts replaced in its place, counted from when each life
  // began) and the service entries logged on them. Deleted parts and parts on the shelf count for
  // no bike. The cross joins keep SQLite walking from the user's bikes: left to choose, it walks
  // every user's live parts and entries by their deleted_at index.
  spendingSince: `select components.bike_id, components.currency, components.price_minor
    from bikes cross join components
    where bikes.user_id = ? and components.bike_id = bikes.id
      and components.deleted_at is null and components.shelved_at is null
      and components.price_minor is not null and components.currency is not null
      and components.life_from >= ?
    union all
    select components.bike_id, replacements.currency, replacements.price_minor
    from bikes cross join components cross join replacements
    where bikes.user_id = ? and components.bike_id = bikes.id
      and replacements.component_id = components.id
      and components.deleted_at is null and components.shelved_at is null
      and replacements.price_minor is not null and replacements.currency is not null
      and replacements.previous_life_from >= ?
    union all
    select components.bike_id, services.currency, services.price_minor
    from bikes cross join components cross join services
    where bikes.user_id = ? and components.bike_id = bikes.id
      and services.component_id = components.id
      and components.deleted_at is null and components.shelved_at is null
      and services.price_minor is not null and services.currency is not null
      and services.deleted_at is null and services.created_at >= ?`,
  // listServiceEntries
  serviceEntries: `select services.id, services.description, services.created_at, services.usage_at,
      services.task_id, services.price_minor, services.currency from components
    inner join bikes on bikes.id = components.bike_id
    left join services on services.component_id = components.id and services.deleted_at is null
    where components.id = ? and bikes.user_id = ? and components.deleted_at is null
    order by services.id`,
} as const;

type ReadName = keyof typeof READS;

export function storedSessionOf(
  row: [...SessionRow, ...unknown[]] | undefined,
): StoredSession | undefined {
  return row && { userId: row[0], createdAtMs: Number(row[1]), expiresAtMs: Number(row[2]) };
}

export interface FastReads {
  // False while a transaction is open on the one SQLite connection: what it wrote is not
  // committed yet, and must be neither answered nor cached. The Kysely reads wait for it.
  readsCommitted(): boolean;
  session(tokenHash: string, nowMs: number): Promise<SessionRow | undefined>;
  bikeVersion(userId: bigint, bikeId: string): Promise<VersionRow | undefined>;
  componentBikeVersion(userId: bigint, componentId: bigint): Promise<VersionRow | undefined>;
  bikeVersions(userId: bigint): Promise<VersionsRow | undefined>;
  sessionBikeVersion(
    tokenHash: string,
    nowMs: number,
    bikeId: string,
  ): Promise<SessionVersionRow | undefined>;
  sessionComponentBikeVersion(
    tokenHash: string,
    nowMs: number,
    componentId: bigint,
  ): Promise<SessionVersionRow | undefined>;
  sessionBikeVersions(tokenHash: string, nowMs: number): Promise<SessionVersionsRow | undefined>;
  // No rows: the user has no such bike (component).
  componentsWithForecasts(userId: bigint, bikeId: string): Promise<ComponentForecastRow[]>;
  bikesWithForecasts(userId: bigint): Promise<BikeForecastRow[]>;
  timezone(userId: bigint): Promise<TimeZoneRow | undefined>;
  spendingSince(userId: bigint, fromMs: number): Promise<SpendingRow[]>;
  serviceEntries(userId: bigint, componentId: bigint): Promise<ServiceEntryRow[]>;
}

// Undefined for a Kysely instance that openDatabase did not make.
export function fastReadsFor(db: Kysely<Database>): FastReads | undefined {
  const raw = rawConnectionOf(db);
  if (raw === undefined) return undefined;
  return raw.kind === 'sqlite' ? sqliteReads(raw.sqlite) : postgresReads(raw.pool);
}

interface Runner {
  readsCommitted(): boolean;
  one<T>(name: ReadName, values: unknown[]): Promise<T | undefined>;
  all<T>(name: ReadName, values: unknown[]): Promise<T[]>;
}

function readsOf({ readsCommitted, one, all }: Runner): FastReads {
  return {
    readsCommitted,
    session: (tokenHash, nowMs) => one('session', [tokenHash, BigInt(nowMs)]),
    bikeVersion: (userId, bikeId) => one('bikeVersion', [userId, bikeId]),
    componentBikeVersion: (userId, componentId) =>
      one('componentBikeVersion', [componentId, userId]),
    bikeVersions: (userId) => one('bikeVersions', [userId]),
    sessionBikeVersion: (tokenHash, nowMs, bikeId) =>
      one('sessionBikeVersion', [bikeId, tokenHash, BigInt(nowMs)]),
    sessionComponentBikeVersion: (tokenHash, nowMs, componentId) =>
      one('sessionComponentBikeVersion', [componentId, tokenHash, BigInt(nowMs)]),
    sessionBikeVersions: (tokenHash, nowMs) =>
      one('sessionBikeVersions', [tokenHash, BigInt(nowMs)]),
    componentsWithForecasts: (userId, bikeId) => all('componentsWithForecasts', [userId, bikeId]),
    bikesWithForecasts: (userId) => all('bikesWithForecasts', [userId]),
    timezone: (userId) => one('timezone', [userId]),
    spendingSince: (userId, fromMs) => {
      const from = BigInt(Math.floor(fromMs));
      const fromText = new Date(fromMs).toISOString();
      return all('spendingSince', [userId, from, userId, from, userId, fromText]);
    },
    serviceEntries: (userId, componentId) => all('serviceEntries', [componentId, userId]),
  };
}

// The same reads through Kysely, which serve while the fast ones cannot (an open transaction on
// the one SQLite connection: Kysely's reads wait for it): the same texts, rows as arrays.
export function readsThrough(db: Kysely<Database>): FastReads {
  const all = async <T>(name: ReadName, values: unknown[]) => {
    const fragments = READS[name].split('?');
    const strings = Object.assign([...fragments], { raw: fragments });
    const { rows } = await sql<Record<string, unknown>>(strings, ...values).execute(db);
    return rows.map((row) => Object.values(row)) as T[];
  };
  return readsOf({
    readsCommitted: () => true,
    one: async <T>(name: ReadName, values: unknown[]) => (await all<T>(name, values))[0],
    all,
  });
}

function sqliteReads(sqlite: SQLite.Database): FastReads {
  // Prepared on first use: the tables may not exist before the migrations ran.
  const statements = new Map<ReadName, SQLite.Statement<unknown[], unknown[]>>();
  const statement = (name: ReadName) => {
    let prepared = statements.get(name);
    if (prepared === undefined) {
      prepared = sqlite.prepare<unknown[], unknown[]>(READS[name]).raw(true);
      statements.set(name, prepared);
    }
    return prepared;
  };
  // better-sqlite3 answers at once; errors become rejections as with Kysely.
  return readsOf({
    readsCommitted: () => !sqlite.inTransaction,
    one: async <T>(name: ReadName, values: unknown[]) =>
      statement(name).get(...values) as T | undefined,
    all: async <T>(name: ReadName, values: unknown[]) => statement(name).all(...values) as T[],
  });
}

function postgresReads(pool: pg.Pool): FastReads {
  // Named statements: each pooled connection parses a text once, then only binds values.
  const texts = Object.fromEntries(
    Object.entries(READS).map(([name, text]) => {
      let n = 0;
      return [name, text.replace(/\?/g, () => `$${++n}`)];
    }),
  ) as Record<ReadName, string>;
  const query = async <T>(name: ReadName, values: unknown[]) =>
    (
      await pool.query<T & unknown[]>({
        name: `spokewise_${name}`,
        text: texts[name],
        values,
        rowMode: 'array',
      })
    ).rows as T[];
  // Each is a read: one that met a connection dead in the pool runs again on another.
  const all = async <T>(name: ReadName, values: unknown[]) => {
    try {
      return await query<T>(name, values);
    } catch (error) {
      if (!runsAgainAfter(error, texts[name])) throw error;
      return query<T>(name, values);
    }
  };
  return readsOf({
    readsCommitted: () => true,
    one: async <T>(name: ReadName, values: unknown[]) => (await all<T>(name, values))[0],
    all,
  });
}
