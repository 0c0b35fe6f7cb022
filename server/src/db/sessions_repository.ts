import type { Kysely } from 'kysely';
import type { Database } from './schema.js';

export async function createSession(
  db: Kysely<Database>,
  tokenHash: string,
  userId: bigint,
  expiresAtMs: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, expires_at: BigInt(expiresAtMs) })
    .execute();
}

export async function findSessionUser(
  db: Kysely<Database>,
  tokenHash: string,
  nowMs: number,
): Promise<bigint | undefined> {
  const row = await db
    .selectFrom('sessions')
    .select('user_id')
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', BigInt(nowMs))
    .executeTakeFirst();
  return row?.user_id;
}

export async function deleteExpiredSessions(db: Kysely<Database>, nowMs: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<=', BigInt(nowMs)).execute();
}
