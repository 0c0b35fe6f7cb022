import type SQLite from 'better-sqlite3';
import type { Kysely } from 'kysely';
import type pg from 'pg';
import { rawConnectionOf } from './database.js';
import type { Database } from './schema.js';

// The reads every request or every list runs, as statements prepared once and answered in
// array rows: building the query and a row object per row cost more than running it. Each
// matches a repository function that reads the same through Kysely (named beside each text),
// which serves whenever these cannot.

export type SessionRow = [userId: bigint, createdAtMs: bigint, expiresAtMs: bigint];
// Our key of a bike and its version (bike_versions.ts).
export type VersionRow = [bikeRef: bigint, version: bigint];
export type BikeRow = [bikeId: string, name: string, distance: bigint, userId: bigint];
// One row of nulls for a bike without components.
export type ComponentRow = [
  componentId: bigint | null,
  name: string,
  type: string,
  startingUsage: number,
  lifespan: number,
  riddenM: number,
  adjustedM: number,
];
// One row of nulls for a component without entries.
export type ServiceRow = [serviceId: bigint | null, description: string, createdAt: string];

const READS = {
  // findLiveSession
  session: `select user_id, created_at, expires_at from sessions
    where token_hash = ? and expires_at > ?`,
  // findBikeVersion
  bikeVersion: `select bikes.id, coalesce(bike_versions.version, 0) from bikes
    left join bike_versions on bike_versions.bike_id = bikes.id
    where bikes.user_id = ? and bikes.strava_bike_id = ?`,
  // findComponentBikeVersion
  componentBikeVersion: `select bikes.id, coalesce(bike_versions.version, 0) from components
    inner join bikes on bikes.id = components.bike_id
    left join bike_versions on bike_versions.bike_id = bikes.id
    where components.id = ? and bikes.user_id = ?`,
  // listBikeVersions
  bikeVersions: `select bikes.id, coalesce(bike_versions.version, 0) from bikes
    left join bike_versions on bike_versions.bike_id = bikes.id
    where bikes.user_id = ? order by bikes.id`,
  // listBikes
  bikes: `select strava_bike_id, name, distance, user_id from bikes
    where user_id = ? order by id`,
  // listBikeComponents
  components: `select components.id, components.name, components.type, components.starting_usage,
      components.lifespan, components.ridden_m, components.adjusted_m
    from bikes left join components on components.bike_id = bikes.id
    where bikes.user_id = ? and bikes.strava_bike_id = ? order by components.id`,
  // listComponentServices
  services: `select services.id, services.description, services.created_at from components
    inner join bikes on bikes.id = components.bike_id
    left join services on services.component_id = components.id
    where components.id = ? and bikes.user_id = ? order by services.id`,
} as const;

type ReadName = keyof typeof READS;

export interface FastReads {
  // False while a transaction is open on the one SQLite connection: what it wrote is not
  // committed yet, and must be neither answered nor cached. The Kysely reads wait for it.
  usable(): boolean;
  session(tokenHash: string, nowMs: number): Promise<SessionRow | undefined>;
  bikeVersion(userId: bigint, bikeId: string): Promise<VersionRow | undefined>;
  componentBikeVersion(userId: bigint, componentId: bigint): Promise<VersionRow | undefined>;
  bikeVersions(userId: bigint): Promise<VersionRow[]>;
  bikes(userId: bigint): Promise<BikeRow[]>;
  // No rows: the user has no such bike (component).
  components(userId: bigint, bikeId: string): Promise<ComponentRow[]>;
  services(userId: bigint, componentId: bigint): Promise<ServiceRow[]>;
}

// Undefined for a Kysely instance that openDatabase did not make.
export function fastReadsFor(db: Kysely<Database>): FastReads | undefined {
  const raw = rawConnectionOf(db);
  if (raw === undefined) return undefined;
  return raw.kind === 'sqlite' ? sqliteReads(raw.sqlite) : postgresReads(raw.pool);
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
  const one = async <T>(name: ReadName, ...values: unknown[]) =>
    statement(name).get(...values) as T | undefined;
  const all = async <T>(name: ReadName, ...values: unknown[]) =>
    statement(name).all(...values) as T[];
  return {
    usable: () => !sqlite.inTransaction,
    session: (tokenHash, nowMs) => one('session', tokenHash, BigInt(nowMs)),
    bikeVersion: (userId, bikeId) => one('bikeVersion', userId, bikeId),
    componentBikeVersion: (userId, componentId) => one('componentBikeVersion', componentId, userId),
    bikeVersions: (userId) => all('bikeVersions', userId),
    bikes: (userId) => all('bikes', userId),
    components: (userId, bikeId) => all('components', userId, bikeId),
    services: (userId, componentId) => all('services', componentId, userId),
  };
}

function postgresReads(pool: pg.Pool): FastReads {
  // Named statements: each pooled connection parses a text once, then only binds values.
  const texts = Object.fromEntries(
    Object.entries(READS).map(([name, text]) => {
      let n = 0;
      return [name, text.replace(/\?/g, () => `$${++n}`)];
    }),
  ) as Record<ReadName, string>;
  const all = async <T>(name: ReadName, ...values: unknown[]) =>
    (
      await pool.query<T & unknown[]>({
        name: `spokewise_${name}`,
        text: texts[name],
        values,
        rowMode: 'array',
      })
    ).rows as T[];
  const one = async <T>(name: ReadName, ...values: unknown[]) => (await all<T>(name, ...values))[0];
  return {
    usable: () => true,
    session: (tokenHash, nowMs) => one('session', tokenHash, BigInt(nowMs)),
    bikeVersion: (userId, bikeId) => one('bikeVersion', userId, bikeId),
    componentBikeVersion: (userId, componentId) => one('componentBikeVersion', componentId, userId),
    bikeVersions: (userId) => all('bikeVersions', userId),
    bikes: (userId) => all('bikes', userId),
    components: (userId, bikeId) => all('components', userId, bikeId),
    services: (userId, componentId) => all('services', componentId, userId),
  };
}
