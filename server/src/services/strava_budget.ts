import { AsyncLocalStorage } from 'node:async_hooks';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  blockUntil,
  countUserRequest,
  readBudget,
  recordUsage,
  takeRead,
  turnWindows,
  type BudgetState,
} from '../db/strava_budget_repository.js';
import { DomainError } from '../errors.js';
import type { StravaGate } from '../strava/client.js';
import type { RateLimitReading, RateLimitWindow } from '../strava/rate_limits.js';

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

const tiers = new AsyncLocalStorage<StravaTier>();

// Strava calls made inside fn draw on the budget as `tier`.
export function asStravaTier<T>(tier: StravaTier, fn: () => Promise<T>): Promise<T> {
  return tiers.run(tier, fn);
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

export class StravaBudget implements StravaGate {
  private readonly backgroundShare: number;

  constructor(
    private readonly db: Kysely<Database>,
    userReservePercent: number,
    private readonly nowMs: () => number = Date.now,
  ) {
    this.backgroundShare = 1 - userReservePercent / 100;
  }

  // Takes one read for the calling tier, or throws StravaBusy with the time to try again.
  async admit(): Promise<void> {
    const tier = tiers.getStore() ?? 'sync';
    for (let attempt = 0; attempt < 5; attempt++) {
      const now = this.nowMs();
      const at = { windowStart: windowStartOf(now), dayStart: dayStartOf(now), nowMs: now };
      const state = await this.current(at.windowStart, at.dayStart);
      const caps = this.caps(tier, state);
      const refusal = this.refusal(state, caps, now);
      if (refusal !== undefined) throw new StravaBusy(refusal);
      if (await takeRead(this.db, at, caps)) return;
      // Another process took the read, turned the window or was refused: look again.
    }
    throw new StravaBusy(windowStartOf(this.nowMs()) + WINDOW_MS);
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
    private readonly db: Kysely<Database>,
    private readonly settings: UserLimitSettings,
    private readonly nowMs: () => number = Date.now,
  ) {}

  // False when the stored figures are recent enough to answer from; otherwise counts one
  // Strava-backed request of the user, or throws RateLimited past the user's limit.
  async mayFetch(userId: bigint, lastFetchedAtMs: number | undefined): Promise<boolean> {
    const now = this.nowMs();
    const { syncMinIntervalS, requestsPer15Min } = this.settings;
    if (
      syncMinIntervalS > 0 &&
      lastFetchedAtMs !== undefined &&
      now - lastFetchedAtMs < syncMinIntervalS * 1000
    ) {
      return false;
    }
    if (requestsPer15Min === 0) return true;
    const windowStart = windowStartOf(now);
    if ((await countUserRequest(this.db, userId, windowStart)) > requestsPer15Min) {
      throw new RateLimited(Math.ceil((windowStart + WINDOW_MS - now) / 1000));
    }
    return true;
  }
}
