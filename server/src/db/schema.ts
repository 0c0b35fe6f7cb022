import type { ColumnType, Generated } from 'kysely';

// Integer columns are read as bigint on both dialects (see database.ts).
type Id = Generated<bigint>;
type BigIntColumn = ColumnType<bigint, bigint, bigint>;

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
  created_at: BigIntColumn; // Unix milliseconds; the absolute lifetime counts from here
  expires_at: BigIntColumn; // Unix milliseconds; moves later as the session is used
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

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  bikes: BikesTable;
  components: ComponentsTable;
  services: ServicesTable;
}
