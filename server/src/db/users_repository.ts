import type { Kysely, Selectable } from 'kysely';
import type { User } from '../models/user.js';
import { lockRow } from './row_locks.js';
import type { Database, UsersTable } from './schema.js';

// Sealed (encrypted) Strava tokens as stored; only services/strava_token_seals.ts opens them.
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

// The first statement decides which user the athlete is, so two sign-ins of the same athlete at
// once cannot create two users. The Strava tokens are sealed to the user's id, known only after
// it: a new user's row holds empty ones until the second statement, in the same transaction.
export async function upsertUserByAthlete(
  db: Kysely<Database>,
  athleteId: bigint,
  username: string,
  seal: (userId: bigint) => SealedStravaTokens,
): Promise<User> {
  const upsert = async (trx: Kysely<Database>) => {
    const row = await trx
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
    const tokens = seal(row.id);
    await trx
      .updateTable('users')
      .set({
        strava_access_token: tokens.accessToken,
        strava_refresh_token: tokens.refreshToken,
        strava_access_expires_at: tokens.accessExpiresAt,
        // New tokens end any claim a refresh of the old ones still holds.
        strava_refresh_claimed_until: null,
      })
      .where('id', '=', row.id)
      .execute();
    return userRowToUser(row);
  };
  return db.isTransaction ? upsert(db) : db.transaction().execute(upsert);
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

// Compare-and-swap on the stored refresh token: the caller may refresh only while the tokens it
// read are still the stored ones and no other process holds the claim.
export async function claimTokenRefresh(
  db: Kysely<Database>,
  userId: bigint,
  sealedRefreshToken: string,
  nowMs: number,
  untilMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({ strava_refresh_claimed_until: BigInt(untilMs) })
    .where('id', '=', userId)
    .where('strava_refresh_token', '=', sealedRefreshToken)
    .where((eb) =>
      eb.or([
        eb('strava_refresh_claimed_until', 'is', null),
        eb('strava_refresh_claimed_until', '<=', BigInt(nowMs)),
      ]),
    )
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Stores refreshed tokens in place of the ones they were refreshed from, and ends the claim.
export async function saveRefreshedTokens(
  db: Kysely<Database>,
  userId: bigint,
  previousSealedRefreshToken: string,
  tokens: SealedStravaTokens,
): Promise<boolean> {
  const result = await db
    .updateTable('users')
    .set({
      strava_access_token: tokens.accessToken,
      strava_refresh_token: tokens.refreshToken,
      strava_access_expires_at: tokens.accessExpiresAt,
      strava_refresh_claimed_until: null,
    })
    .where('id', '=', userId)
    .where('strava_refresh_token', '=', previousSealedRefreshToken)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function releaseTokenRefresh(
  db: Kysely<Database>,
  userId: bigint,
  sealedRefreshToken: string,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ strava_refresh_claimed_until: null })
    .where('id', '=', userId)
    .where('strava_refresh_token', '=', sealedRefreshToken)
    .execute();
}

// Everything of the user goes with the row, by ON DELETE CASCADE: sessions, user_settings,
// user_quotas, push tokens, replacements, rides and bikes; with the bikes bike_versions,
// adjustments, mounts and components; with the components their service entries (services)
// and tasks. Given the sealed refresh token Strava refused, only while it is still the stored
// one: a sign-in since then has authorised the app anew. Returns the athlete the user was, or
// undefined when no user went.
export async function deleteUser(
  db: Kysely<Database>,
  userId: bigint,
  onlyWithRefreshToken?: string,
): Promise<bigint | undefined> {
  let query = db.deleteFrom('users').where('id', '=', userId);
  if (onlyWithRefreshToken !== undefined) {
    query = query.where('strava_refresh_token', '=', onlyWithRefreshToken);
  }
  const row = await query.returning('strava_athlete_id').executeTakeFirst();
  return row?.strava_athlete_id;
}

// Holds the user's row until the transaction ends, so that steps counting the user's rows (the
// session cap) take turns.
export async function lockUser(trx: Kysely<Database>, userId: bigint): Promise<void> {
  await lockRow(trx, 'users', userId);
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

export async function userIdForAthlete(
  db: Kysely<Database>,
  athleteId: bigint,
): Promise<bigint | undefined> {
  const row = await db
    .selectFrom('users')
    .select('id')
    .where('strava_athlete_id', '=', athleteId)
    .executeTakeFirst();
  return row?.id;
}

export async function lastStravaFetchMs(
  db: Kysely<Database>,
  userId: bigint,
): Promise<number | undefined> {
  const row = await db
    .selectFrom('users')
    .select('bikes_fetched_at')
    .where('id', '=', userId)
    .executeTakeFirst();
  return row && row.bikes_fetched_at > 0n ? Number(row.bikes_fetched_at) : undefined;
}

// Users with at least one part on a bike (not one deleted, kept for an undo): the ones whose
// wear a missed ride would change.
export async function usersWithParts(db: Kysely<Database>): Promise<bigint[]> {
  const rows = await db
    .selectFrom('users')
    .select('users.id')
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('bikes')
          .innerJoin('components', 'components.bike_id', 'bikes.id')
          .select('components.id')
          .whereRef('bikes.user_id', '=', 'users.id')
          .where('components.deleted_at', 'is', null),
      ),
    )
    .orderBy('users.id')
    .execute();
  return rows.map((row) => row.id);
}
