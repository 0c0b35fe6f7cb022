// The life of a session token: issued at sign-in, extended while it is used (up to the TTL after
// the last use, never past an absolute limit), capped per user, revoked at sign-out.
import type { Kysely } from 'kysely';
import { hashSessionToken, newSessionToken } from '../crypto.js';
import type { Database } from '../db/schema.js';
import {
  createSession,
  deleteExpiredSessions,
  deleteOldestSessions,
  deleteSession,
  extendSession,
  findLiveSession,
} from '../db/sessions_repository.js';

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;

export const ABSOLUTE_SESSION_LIFETIME_MS = 180 * DAY_MS;
export const MAX_SESSIONS_PER_USER = 10;
// A session is written back at most this often, so a request is one read as a rule.
export const EXTEND_INTERVAL_MS = HOUR_MS;

export interface ResolvedSession {
  userId: bigint;
  tokenHash: string;
}

export class SessionPolicy {
  constructor(private readonly ttlMs: number) {}

  private expiryAfterUse(createdAtMs: number, nowMs: number): number {
    return Math.min(nowMs + this.ttlMs, createdAtMs + ABSOLUTE_SESSION_LIFETIME_MS);
  }

  // Call inside a transaction that holds the user's row (lockUser): that lock keeps
  // two sign-ins of one user from both counting the sessions before the other's insert.
  async open(trx: Kysely<Database>, userId: bigint, nowMs: number): Promise<string> {
    const token = newSessionToken();
    const tokenHash = hashSessionToken(token);
    await deleteExpiredSessions(trx, nowMs);
    await createSession(trx, tokenHash, userId, nowMs, this.expiryAfterUse(nowMs, nowMs));
    await deleteOldestSessions(trx, userId, tokenHash, MAX_SESSIONS_PER_USER - 1, nowMs);
    return token;
  }

  async resolve(
    db: Kysely<Database>,
    token: string,
    nowMs: number,
  ): Promise<ResolvedSession | undefined> {
    const tokenHash = hashSessionToken(token);
    const session = await findLiveSession(db, tokenHash, nowMs);
    if (session === undefined) return undefined;
    const expiresAtMs = this.expiryAfterUse(session.createdAtMs, nowMs);
    if (expiresAtMs - session.expiresAtMs >= EXTEND_INTERVAL_MS) {
      await extendSession(db, tokenHash, expiresAtMs);
    }
    return { userId: session.userId, tokenHash };
  }

  async revoke(db: Kysely<Database>, tokenHash: string): Promise<void> {
    await deleteSession(db, tokenHash);
  }
}
