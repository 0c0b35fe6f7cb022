import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface StoredSession {
  userId: bigint;
  createdAtMs: number;
  expiresAtMs: number;
}

export async function createSession(
  db: Kysely<Database>,
  tokenHash: string,
  userId: bigint,
  createdAtMs: number,
  expiresAtMs: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({
      token_hash: tokenHash,
      user_id: userId,
      created_at: BigInt(createdAtMs),
      expires_at: BigInt(expiresAtMs),
    })
    .execute();
}

// One lookup by primary key: it runs on every request.
export async function findLiveSession(
  db: Kysely<Database>,
  tokenHash: string,
  nowMs: number,
): Promise<StoredSession | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select(['user_id', 'created_at', 'expires_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', BigInt(nowMs))
    .executeTakeFirst();
  return (
    row && {
      userId: row.user_id,
      createdAtMs: Number(row.created_at),
      expiresAtMs: Number(row.expires_at),
    }
  );
}

// Only ever moves the expiry later, so two requests extending at once cannot shorten it.
export async function extendSession(
  db: Kysely<Database>,
  tokenHash: string,
  expiresAtMs: number,
): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ expires_at: BigInt(expiresAtMs) })
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '<', BigInt(expiresAtMs))
    .execute();
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

// Live sessions of a user other than `keptTokenHash` beyond the newest `keep` are deleted.
export async function deleteOldestSessions(
  db: Kysely<Database>,
  userId: bigint,
  keptTokenHash: string,
  keep: number,
  nowMs: number,
): Promise<void> {
  const live = await db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', userId)
    .where('token_hash', '!=', keptTokenHash)
    .where('expires_at', '>', BigInt(nowMs))
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .execute();
  const revoked = live.slice(keep).map((row) => row.token_hash);
  if (revoked.length > 0) {
    await db.deleteFrom('sessions').where('token_hash', 'in', revoked).execute();
  }
}

export async function deleteExpiredSessions(db: Kysely<Database>, nowMs: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', BigInt(nowMs)).execute();
}
