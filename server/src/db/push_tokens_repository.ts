import type { Kysely } from 'kysely';
import type { Database, PushTokensTable } from './schema.js';

export type PushPlatform = PushTokensTable['platform'];

export interface SealedPushToken {
  tokenHash: string;
  sealedToken: string;
}

// A token belongs to one user: registering it again moves it to whoever registers it now.
export async function upsertPushToken(
  db: Kysely<Database>,
  userId: bigint,
  token: SealedPushToken,
  platform: PushPlatform,
  nowMs: number,
): Promise<void> {
  const values = {
    user_id: userId,
    sealed_token: token.sealedToken,
    platform,
    registered_at: BigInt(nowMs),
  };
  await db
    .insertInto('push_tokens')
    .values({ token_hash: token.tokenHash, ...values })
    .onConflict((oc) => oc.column('token_hash').doUpdateSet(values))
    .execute();
}

// The user's tokens beyond the `keep` registered last go.
export async function deleteOldestPushTokens(
  db: Kysely<Database>,
  userId: bigint,
  keep: number,
): Promise<void> {
  const rows = await db
    .selectFrom('push_tokens')
    .select('token_hash')
    .where('user_id', '=', userId)
    .orderBy('registered_at', 'desc')
    .orderBy('token_hash')
    .execute();
  const dropped = rows.slice(keep).map((row) => row.token_hash);
  if (dropped.length > 0) {
    await db.deleteFrom('push_tokens').where('token_hash', 'in', dropped).execute();
  }
}

// False when the user has no such token.
export async function deletePushToken(
  db: Kysely<Database>,
  userId: bigint,
  tokenHash: string,
): Promise<boolean> {
  const result = await db
    .deleteFrom('push_tokens')
    .where('token_hash', '=', tokenHash)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}

export async function listPushTokens(
  db: Kysely<Database>,
  userId: bigint,
): Promise<SealedPushToken[]> {
  const rows = await db
    .selectFrom('push_tokens')
    .select(['token_hash', 'sealed_token'])
    .where('user_id', '=', userId)
    .orderBy('registered_at')
    .orderBy('token_hash')
    .execute();
  return rows.map((row) => ({ tokenHash: row.token_hash, sealedToken: row.sealed_token }));
}

// Expo said the device no longer had the app when a message sent at `sentAtMs` reached it. A
// registration since (the app installed again) stands.
export async function dropPushToken(
  db: Kysely<Database>,
  tokenHash: string,
  sentAtMs: number,
): Promise<void> {
  await db
    .deleteFrom('push_tokens')
    .where('token_hash', '=', tokenHash)
    .where('registered_at', '<=', BigInt(sentAtMs))
    .execute();
}
