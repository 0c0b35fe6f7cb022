import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { countUserQuota } from '../db/user_quotas_repository.js';

// What is counted per user, and the fixed windows each is counted in (aligned to the epoch,
// so that Strava's quarter hours and UTC days are windows too).
const MINUTE_MS = 60 * 1000;
export const QUOTA_WINDOWS_MS = {
  writes: MINUTE_MS, // changes through the API
  'strava-requests': 15 * MINUTE_MS, // sign-ins and syncs that reach Strava
  'strava-reads': 15 * MINUTE_MS, // Strava reads those spend
  'strava-day-reads': 24 * 60 * MINUTE_MS,
  'background-reads': 15 * MINUTE_MS, // reads spent on the user's webhook events and daily sync
  'strava-events': 60 * MINUTE_MS, // webhook events taken for the user
} as const;
export type QuotaName = keyof typeof QUOTA_WINDOWS_MS;

// Where the counts live: in memory for one process (SQLite), in the database when several
// processes must share them (PostgreSQL).
export interface QuotaStore {
  // Adds one to the user's count of `quota` in the window that began at windowStartMs and
  // returns the count. A later window starts afresh; an earlier one (a clock stepped back, or a
  // process whose clock runs behind) counts into the later one, so no count is ever undone.
  increment(userId: bigint, quota: QuotaName, windowStartMs: number): Promise<number>;
}

const MAX_MEMORY_ENTRIES = 100_000;

export class MemoryQuotaStore implements QuotaStore {
  private readonly counts = new Map<string, { windowStartMs: number; count: number }>();

  async increment(userId: bigint, quota: QuotaName, windowStartMs: number): Promise<number> {
    const key = `${quota}:${userId}`;
    const counted = this.counts.get(key);
    if (counted !== undefined && counted.windowStartMs >= windowStartMs) {
      counted.count += 1;
      return counted.count;
    }
    if (counted === undefined && this.counts.size >= MAX_MEMORY_ENTRIES) {
      this.forgetEndedBy(windowStartMs);
    }
    this.counts.set(key, { windowStartMs, count: 1 });
    return 1;
  }

  // Entries whose window had ended by the given time count for nothing any more.
  private forgetEndedBy(timeMs: number): void {
    for (const [key, { windowStartMs }] of this.counts) {
      const quota = key.slice(0, key.indexOf(':')) as QuotaName;
      if (windowStartMs + QUOTA_WINDOWS_MS[quota] <= timeMs) this.counts.delete(key);
    }
  }
}

export class DatabaseQuotaStore implements QuotaStore {
  constructor(private readonly db: Kysely<Database>) {}

  increment(userId: bigint, quota: QuotaName, windowStartMs: number): Promise<number> {
    return countUserQuota(this.db, userId, quota, windowStartMs);
  }
}

export interface QuotaTaken {
  allowed: boolean;
  count: number; // this one included
  untilMs: number; // when the window turns
  retryAfterS: number; // the same, in whole seconds from now (at least 1)
}

// Counts a user's use against a limit per window.
export class UserQuotas {
  constructor(
    private readonly store: QuotaStore,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async take(userId: bigint, quota: QuotaName, limit: number): Promise<QuotaTaken> {
    const now = this.nowMs();
    const windowMs = QUOTA_WINDOWS_MS[quota];
    const windowStartMs = Math.floor(now / windowMs) * windowMs;
    const count = await this.store.increment(userId, quota, windowStartMs);
    const untilMs = windowStartMs + windowMs;
    const retryAfterS = Math.max(1, Math.ceil((untilMs - now) / 1000));
    return { allowed: count <= limit, count, untilMs, retryAfterS };
  }
}
