import type { ColumnType, Generated } from 'kysely';

// Integer columns are read as bigint on both dialects (see database.ts).
type Id = Generated<bigint>;
type BigIntColumn = ColumnType<bigint, bigint, bigint>;
// Small integer counts: SQLite reads every integer as bigint, PostgreSQL reads int4 as number.
type NumberColumn = ColumnType<bigint | number, number, number>;

export interface UsersTable {
  id: Id;
  strava_athlete_id: BigIntColumn;
  username: string;
  // AES-GCM sealed values, never plaintext (crypto.ts)
  strava_access_token: string;
  strava_refresh_token: string;
  strava_access_expires_at: BigIntColumn; // Unix seconds, as Strava gives it
  // When the bike figures last stored were fetched from Strava, Unix milliseconds
  bikes_fetched_at: ColumnType<bigint, bigint | undefined, bigint>;
}

export interface SessionsTable {
  token_hash: string;
  user_id: BigIntColumn;
  expires_at: BigIntColumn; // Unix milliseconds
}

export interface BikesTable {
  id: Id;
  user_id: BigIntColumn;
  strava_bike_id: string;
  name: string;
  distance: BigIntColumn; // whole metres
}

export interface ComponentsTable {
  id: Id;
  bike_id: BigIntColumn;
  name: string;
  type: string;
  usage: number; // km
  lifespan: number; // km
}

export interface ServicesTable {
  id: Id;
  component_id: BigIntColumn;
  description: string;
  created_at: string; // ISO 8601 UTC with milliseconds
}

// Background jobs on SQLite (jobs/sqlite_job_store.ts); PostgreSQL keeps them in pg-boss's schema.
export interface JobsTable {
  id: Id;
  queue: string;
  key: string | null; // a second job with the same queue and key is not accepted
  data: string; // JSON
  state: 'waiting' | 'active' | 'done' | 'failed';
  attempts: BigIntColumn; // times handed to a worker
  run_at: BigIntColumn; // Unix milliseconds; due from then on
  created_at: BigIntColumn;
  finished_at: ColumnType<bigint | null, bigint | null | undefined, bigint | null>;
  last_error: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface Database extends BackgroundTables {
  users: UsersTable;
  sessions: SessionsTable;
  bikes: BikesTable;
  components: ComponentsTable;
  services: ServicesTable;
}

// The app's Strava usage (one row, id 1); counts are reads, times Unix milliseconds.
export interface StravaBudgetTable {
  id: number;
  window_start: BigIntColumn; // the 15-minute window the counts belong to
  window_used: NumberColumn;
  window_limit: NumberColumn;
  day_start: BigIntColumn; // the UTC day
  day_used: NumberColumn;
  day_limit: NumberColumn;
  blocked_until: BigIntColumn; // after a 429: no Strava call before then
}

// Strava-backed requests of one user in the current 15-minute window.
export interface StravaUserRequestsTable {
  user_id: BigIntColumn;
  window_start: BigIntColumn;
  count: NumberColumn;
}

interface BackgroundTables {
  jobs: JobsTable;
  strava_budget: StravaBudgetTable;
  strava_user_requests: StravaUserRequestsTable;
}
