import type { Kysely, Selectable } from 'kysely';
import type { Database, UsersTable } from './schema.js';

export interface User {
  userId: bigint;
  athleteId: bigint;
  username: string;
}

// Sealed (encrypted) Strava tokens as stored; only strava/tokens.ts opens them.
export interface SealedStravaTokens {
  accessToken: string;
  refreshToken: string;
  accessExpiresAt: bigint; // Unix seconds
}

function userRowToUser(
  row: Pick<Selectable<UsersTable>, 'id' | 'strava_athlete_id' | 'username'>,
): User {
  return { userId: row.id, athleteId: row.strava_athlete_id, username: row.username };
}

// One statement, so two sign-ins of the same athlete at once cannot create two users. The
// Strava tokens are sealed to the user's id, which is known only after it: a new user's row
// holds empty ones until saveStravaTokens, in the same transaction.
export async function upsertUserByAthlete(
  db: Kysely<Database>,
  athleteId: bigint,
  username: string,
): Promise<User> {
  const row = await db
    .insertInto('users')
    .values({
      strava_athlete_id: athleteId,
      username,
      strava_access_token: '',
      strava_refresh_token: '',
      strava_access_expires_at: 0n,
    })
    .onConflict((oc) => oc.column('strava_athlete_id').doUpdateSet({ username }))
    .returning(['id', 'strava_athlete_id', 'username'])
    .executeTakeFirstOrThrow();
  return userRowToUser(row);
}

export async function findUser(db: Kysely<Database>, userId: bigint): Promise<User | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['id', 'strava_athlete_id', 'username'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && userRowToUser(row);
}

export async function findStravaTokens(
  db: Kysely<Database>,
  userId: bigint,
): Promise<SealedStravaTokens | undefined> {
  const row = await db
    .selectFrom('users')
    .select(['strava_access_token', 'strava_refresh_token', 'strava_access_expires_at'])
    .where('id', '=', userId)
    .executeTakeFirst();
  return (
    row && {
      accessToken: row.strava_access_token,
      refreshToken: row.strava_refresh_token,
      accessExpiresAt: row.strava_access_expires_at,
    }
  );
}

export async function saveStravaTokens(
  db: Kysely<Database>,
  userId: bigint,
  tokens: SealedStravaTokens,
): Promise<void> {
  await db
    .updateTable('users')
    .set({
      strava_access_token: tokens.accessToken,
      strava_refresh_token: tokens.refreshToken,
      strava_access_expires_at: tokens.accessExpiresAt,
    })
    .where('id', '=', userId)
    .execute();
}

// Users whose sealed tokens begin with prefix, in id order from afterId on, for re-sealing.
export async function findStravaTokensSealedAs(
  db: Kysely<Database>,
  prefix: string,
  afterId: bigint,
  limit: number,
): Promise<(SealedStravaTokens & { userId: bigint })[]> {
  const rows = await db
    .selectFrom('users')
    .select(['id', 'strava_access_token', 'strava_refresh_token', 'strava_access_expires_at'])
    .where('id', '>', afterId)
    .where((eb) =>
      eb.or([
        eb('strava_access_token', 'like', `${prefix}%`),
        eb('strava_refresh_token', 'like', `${prefix}%`),
      ]),
    )
    .orderBy('id')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    userId: row.id,
    accessToken: row.strava_access_token,
    refreshToken: row.strava_refresh_token,
    accessExpiresAt: row.strava_access_expires_at,
  }));
}

// Replaces the sealed tokens only if they are still the ones read: a sign-in or a refresh
// meanwhile has stored newer ones.
export async function replaceStravaTokens(
  db: Kysely<Database>,
  userId: bigint,
  read: SealedStravaTokens,
  next: SealedStravaTokens,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ strava_access_token: next.accessToken, strava_refresh_token: next.refreshToken })
    .where('id', '=', userId)
    .where('strava_access_token', '=', read.accessToken)
    .where('strava_refresh_token', '=', read.refreshToken)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}
