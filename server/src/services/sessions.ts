// The life of a session token: issued at sign-in, extended while it is used (up to the TTL after
// the last use, never past an absolute limit), capped per user, revoked at sign-out.
import type { Kysely } from 'kysely';
import { hashSessionToken, newSessionToken } from '../crypto.js';
import { storedSessionOf, type FastReads } from '../db/fast_reads.js';
import type { Database } from '../db/schema.js';
import {
  createSession,
  deleteExpiredSessions,
  deleteOldestSessions,
  deleteSession,
  extendSession,
  findLiveSession,
  type StoredSession,
} from '../db/sessions_repository.js';
import { lockUser } from '../db/users_repository.js';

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

// The lookup every request makes.
export type SessionLookup = (
  tokenHash: string,
  nowMs: number,
) => Promise<StoredSession | undefined>;

export class SessionPolicy {
  // findLiveSession, or its prepared statement while that reads committed rows.
  private readonly lookup: SessionLookup;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly ttlMs: number,
    private readonly nowMs: () => number,
    fast?: FastReads,
  ) {
    this.lookup = async (tokenHash, nowMs) =>
      fast?.readsCommitted()
        ? storedSessionOf(await fast.session(tokenHash, nowMs))
        : findLiveSession(db, tokenHash, nowMs);
  }

  private expiryAfterUse(createdAtMs: number, nowMs: number): number {
    return Math.min(nowMs + this.ttlMs, createdAtMs + ABSOLUTE_SESSION_LIFETIME_MS);
  }

  // A new session token for the user. The transaction holds the user's row (lockUser), so that
  // two sign-ins of one user cannot both count the sessions before the other's insert.
  async open(userId: bigint): Promise<string> {
    const nowMs = this.nowMs();
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const token = newSessionToken();
      const tokenHash = hashSessionToken(token);
      await deleteExpiredSessions(trx, nowMs);
      await createSession(trx, tokenHash, userId, nowMs, this.expiryAfterUse(nowMs, nowMs));
      await deleteOldestSessions(trx, userId, tokenHash, MAX_SESSIONS_PER_USER - 1, nowMs);
      return token;
    });
  }

  // `lookup` may read more in the same statement (a list's version).
  async resolve(
    token: string,
    lookup: SessionLookup = this.lookup,
  ): Promise<ResolvedSession | undefined> {
    const nowMs = this.nowMs();
    const tokenHash = hashSessionToken(token);
    const session = await lookup(tokenHash, nowMs);
    if (session === undefined) return undefined;
    const expiresAtMs = this.expiryAfterUse(session.createdAtMs, nowMs);
    if (expiresAtMs - session.expiresAtMs >= EXTEND_INTERVAL_MS) {
      await extendSession(this.db, tokenHash, expiresAtMs);
    }
    return { userId: session.userId, tokenHash };
  }

  async revoke(tokenHash: string): Promise<void> {
    await deleteSession(this.db, tokenHash);
  }
}
