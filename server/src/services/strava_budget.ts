import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  blockUntil,
  readBudget,
  recordUsage,
  takeRead,
  turnWindows,
  type BudgetState,
} from '../db/strava_budget_repository.js';
import { DomainError } from '../errors.js';
import type { StravaGate } from '../strava/client.js';
import type { RateLimitReading, RateLimitWindow } from '../strava/rate_limits.js';
import { UserQuotas, type QuotaStore } from './user_quotas.js';

// Strava's limits are per application, so every user's requests and every background job draw
// on one account of reads, kept in the database for all processes. Strava counts in 15-minute
// windows starting at :00, :15, :30 and :45, and in UTC days.
export const WINDOW_MS = 15 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
const windowStartOf = (ms: number) => Math.floor(ms / WINDOW_MS) * WINDOW_MS;
export const nextWindowMs = (ms: number) => windowStartOf(ms) + WINDOW_MS;
const dayStartOf = (ms: number) => Math.floor(ms / DAY_MS) * DAY_MS;

// Who is asking decides how much of a window it may use: background work stops short of the
// users' reserve, syncs stop short of the last reads, which only sign-ins may take, so that no
// number of syncs can make a sign-in fail.
export type StravaTier = 'sign-in' | 'sync' | 'background';

// Who makes the Strava calls under way: the tier, and the user they are made for once known.
interface StravaCaller {
  tier: StravaTier;
  userId?: bigint;
}
const callers = new AsyncLocalStorage<StravaCaller>();
const caller = (): StravaCaller => callers.getStore() ?? { tier: 'sync' };

// Strava calls made inside fn draw on the budget as `tier`.
export function asStravaTier<T>(tier: StravaTier, fn: () => Promise<T>): Promise<T> {
  return callers.run({ ...caller(), tier }, fn);
}

// Strava calls made inside fn are the user's, and count against the user's share as well.
export function asStravaUser<T>(userId: bigint, fn: () => Promise<T>): Promise<T> {
  return callers.run({ ...caller(), userId }, fn);
}

// The budget (or Strava, with a 429) allows no further call before untilMs.
export class StravaBusy extends Error {
  constructor(readonly untilMs: number) {
    super('The Strava request budget is spent for now');
    this.name = 'StravaBusy';
  }
}

// Reads that only sign-ins may use: a sign-in takes one listing page or a few and the athlete.
const signInShare = (limit: number) => Math.max(3, Math.ceil(limit * 0.1));

export interface BudgetSettings {
  // Share of each window that background work leaves to users' own requests.
  userReservePercent: number;
  // Shares of the app's window and day one user's sign-ins and syncs may spend, and the
  // window's share the background work for one user may (0: no such cap), counted in
  // `quotaStore`.
  userWindowPercent?: number;
  userDayPercent?: number;
  quotaStore?: QuotaStore;
}

// A user may always spend what a sign-in and a sync take (two reads each: the new rides, the
// athlete), however low the app's limits are.
const MIN_USER_READS = 4;

export class StravaBudget implements StravaGate {
  private readonly backgroundShare: number;
  private readonly quotas: UserQuotas | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly settings: BudgetSettings,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.backgroundShare = 1 - settings.userReservePercent / 100;
    this.quotas = settings.quotaStore && new UserQuotas(settings.quotaStore, nowMs);
  }

  // Takes one read for the calling tier and user, or throws StravaBusy (RateLimited for a
  // user past their own share) with the time to try again.
  async admit(): Promise<void> {
    const { tier, userId } = caller();
    for (let attempt = 0; attempt < 5; attempt++) {
      const now = this.nowMs();
      const at = { windowStart: windowStartOf(now), dayStart: dayStartOf(now), nowMs: now };
      const state = await this.current(at.windowStart, at.dayStart);
      const caps = this.caps(tier, state);
      const refusal = this.refusal(state, caps, now);
      if (refusal !== undefined) throw new StravaBusy(refusal);
      if (attempt === 0 && userId !== undefined) await this.admitUser(userId, tier, state);
      if (await takeRead(this.db, at, caps)) return;
      // Another process took the read, turned the window or was refused: look again.
    }
    throw new StravaBusy(windowStartOf(this.nowMs()) + WINDOW_MS);
  }

  // No user spends more than their share of the app's window and day, so that none can spend
  // what another's sign-in or sync needs. Background work on a user's behalf (their webhook
  // events) is counted apart: a flood of forged events must not lock the rider out, and waits
  // for the next window instead of taking every other rider's turn.
  private async admitUser(userId: bigint, tier: StravaTier, state: BudgetState) {
    const { quotas } = this;
    const { userWindowPercent = 0, userDayPercent = 0 } = this.settings;
    if (quotas === undefined) return;
    const share = (limit: number, percent: number) =>
      Math.max(MIN_USER_READS, Math.floor((limit * percent) / 100));
    if (tier === 'background') {
      if (userWindowPercent === 0) return;
      const cap = share(state.windowLimit, userWindowPercent);
      const taken = await quotas.take(userId, 'background-reads', cap);
      if (!taken.allowed) throw new StravaBusy(taken.untilMs);
      return;
    }
    const limits = [
      ['strava-day-reads', userDayPercent, state.dayLimit],
      ['strava-reads', userWindowPercent, state.windowLimit],
    ] as const;
    for (const [quota, percent, limit] of limits) {
      if (percent === 0) continue;
      const taken = await quotas.take(userId, quota, share(limit, percent));
      if (!taken.allowed) throw new RateLimited(taken.retryAfterS);
    }
  }

  // When background work may next call Strava (now or earlier: at once).
  async backgroundReadyAt(): Promise<number> {
    const now = this.nowMs();
    const state = await this.current(windowStartOf(now), dayStartOf(now));
    return this.refusal(state, this.caps('background', state), now) ?? 0;
  }

  async answered(answer: { status: number; limits: RateLimitReading | undefined }): Promise<void> {
    // Every call here is a read; the read limits are the tighter ones when Strava sends both.
    const window = answer.limits && (answer.limits.read ?? answer.limits.overall);
    // A limit of 0 would stop everything for good: not a figure to trust.
    if (window !== undefined && window.limit15Min > 0 && window.limitDay > 0) {
      await this.record(window);
    }
    if (answer.status === 429) await this.rateLimited();
  }

  // Every Strava answer's rate-limit headers, counted in the window of this budget's clock.
  async record(reading: RateLimitWindow): Promise<void> {
    const now = this.nowMs();
    await turnWindows(this.db, windowStartOf(now), dayStartOf(now));
    await recordUsage(this.db, {
      windowStart: windowStartOf(now),
      dayStart: dayStartOf(now),
      windowUsed: reading.usage15Min,
      windowLimit: reading.limit15Min,
      dayUsed: reading.usageDay,
      dayLimit: reading.limitDay,
    });
  }

  // Strava answered 429: nothing calls it again before the window turns (the day, once the
  // day's reads are spent).
  async rateLimited(): Promise<void> {
    const now = this.nowMs();
    const state = await readBudget(this.db);
    const dayOver = state.dayStart === dayStartOf(now) && state.dayUsed >= state.dayLimit;
    await blockUntil(this.db, dayOver ? dayStartOf(now) + DAY_MS : windowStartOf(now) + WINDOW_MS);
  }

  private async current(windowStart: number, dayStart: number): Promise<BudgetState> {
    let state = await readBudget(this.db);
    if (state.windowStart < windowStart || state.dayStart < dayStart) {
      await turnWindows(this.db, windowStart, dayStart);
      state = await readBudget(this.db);
    }
    return state;
  }

  private caps(tier: StravaTier, state: BudgetState): { window: number; day: number } {
    switch (tier) {
      case 'sign-in':
        return { window: state.windowLimit, day: state.dayLimit };
      case 'sync':
        return {
          window: state.windowLimit - signInShare(state.windowLimit),
          day: state.dayLimit - signInShare(state.dayLimit),
        };
      case 'background':
        return {
          window: Math.floor(state.windowLimit * this.backgroundShare),
          day: Math.floor(state.dayLimit * this.backgroundShare),
        };
    }
  }

  private refusal(
    state: BudgetState,
    caps: { window: number; day: number },
    now: number,
  ): number | undefined {
    if (state.blockedUntil > now) return state.blockedUntil;
    if (state.dayUsed >= caps.day) return state.dayStart + DAY_MS;
    if (state.windowUsed >= caps.window) return state.windowStart + WINDOW_MS;
    return undefined;
  }
}

// 429 {"error": {"code": "rate_limited"}} with Retry-After.
export class RateLimited extends DomainError {
  constructor(retryAfterS: number, message = 'Too many Strava requests; try again later') {
    super('rate_limited', 'rate_limited', message, retryAfterS);
    this.name = 'RateLimited';
  }
}

export interface UserLimitSettings {
  syncMinIntervalS: number; // 0: off
  requestsPer15Min: number; // 0: off
}

// What one user may ask of Strava.
export class UserStravaLimits {
  constructor(
    private readonly quotas: UserQuotas,
    private readonly settings: UserLimitSettings,
    private readonly nowMs: () => number = Date.now,
  ) {}

  // False when the stored figures are recent enough to answer from; otherwise counts one
  // Strava-backed request of the user, or throws RateLimited past the user's limit.
  async mayFetch(userId: bigint, lastFetchedAtMs: number | undefined): Promise<boolean> {
    const now = this.nowMs();
    const { syncMinIntervalS } = this.settings;
    if (
      syncMinIntervalS > 0 &&
      lastFetchedAtMs !== undefined &&
      now - lastFetchedAtMs < syncMinIntervalS * 1000
    ) {
      return false;
    }
    await this.countRequest(userId);
    return true;
  }

  // A request that must reach Strava (a sign-in) counts all the same.
  async countRequest(userId: bigint): Promise<void> {
    const { requestsPer15Min } = this.settings;
    if (requestsPer15Min === 0) return;
    const taken = await this.quotas.take(userId, 'strava-requests', requestsPer15Min);
    if (!taken.allowed) throw new RateLimited(taken.retryAfterS);
  }
}
