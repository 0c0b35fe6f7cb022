import type { Kysely } from 'kysely';
import {
  findHistoryState,
  setRereadBefore,
  wantHistoryFrom,
  type HistoryState,
} from '../db/history_repository.js';
import type { Database } from '../db/schema.js';
import type { JobRunner } from '../jobs/job_runner.js';
import type { ActivityPage, StravaClient } from '../strava/client.js';
import type { RideLedger } from './ride_ledger.js';
import { inBackground } from './background_strava.js';
import type { StravaTokens } from './strava_tokens.js';

export const RIDE_HISTORY_QUEUE = 'strava-history';
export type RideHistoryJob = { userId: string };

const DAY_MS = 24 * 60 * 60 * 1000;
// The predictions' pace looks back a year: what a sign-in has read.
export const YEAR_MS = 365 * DAY_MS;

// What to do next for a user's history: read the page before `beforeMs`, book what the reading
// again left unexplained, or nothing.
export type HistoryStep =
  | { kind: 'read'; beforeMs: number; rereading: boolean }
  | { kind: 'settle' }
  | { kind: 'reread-done' }
  | { kind: 'done' };

// Older rides come in two ways, both read newest first from where the ledger's coverage (or the
// last page) stopped: as far back as the rider's parts and the predictions want them, and again
// over what the ledger holds when a bike's total changed in a way the recent rides do not explain.
// A reading again stops as soon as every total is explained, or books what is left once it has
// read all the ledger holds.
export function nextHistoryStep(state: HistoryState): HistoryStep {
  const unsettled = state.bikes.some((bike) => bike.unsettled);
  const coverageStart = Math.min(...state.bikes.map((bike) => bike.coveredFromMs));
  const rereading = state.rereadBeforeMs !== null;
  if (rereading && !unsettled) return { kind: 'reread-done' };
  if (rereading && state.rereadBeforeMs! <= coverageStart) return { kind: 'settle' };
  const cursors: number[] = rereading ? [state.rereadBeforeMs!] : [];
  const { wantedFromMs } = state;
  if (wantedFromMs !== null) {
    for (const bike of state.bikes) {
      if (bike.coveredFromMs > wantedFromMs) cursors.push(bike.coveredFromMs);
    }
  }
  if (cursors.length === 0) return unsettled ? { kind: 'settle' } : { kind: 'done' };
  return { kind: 'read', beforeMs: Math.max(...cursors), rereading };
}

// Where a page read before `beforeMs` leaves every ride listed: a short page reaches Strava's
// first ride; a full one the second after its oldest ride (whose second may go on on the next
// page), or that second itself should a whole page start in one second.
export function pageReachesMs(page: ActivityPage, beforeMs: number): number {
  if (page.lastPage) return 0;
  const oldestS = Math.min(...page.activities.map((ride) => Math.floor(ride.startTime / 1000)));
  const after = (oldestS + 1) * 1000;
  return after < beforeMs ? after : oldestS * 1000;
}

export interface RideHistoryLog {
  warn(details: object, message: string): void;
}

export interface RideHistoryDeps {
  db: Kysely<Database>;
  strava: StravaClient;
  tokens: StravaTokens;
  ledger: RideLedger;
  jobs: JobRunner | undefined; // without it, no history is read
  nowMs: () => number;
  log: RideHistoryLog;
}

// Reads a user's older rides in the background, within the budget's background share, page by
// page, each page applied to the ledger as it comes, so that a job deferred for the budget or
// cut short goes on from where it stopped.
export class RideHistory {
  constructor(private readonly deps: RideHistoryDeps) {}

  get readsInBackground(): boolean {
    return this.deps.jobs !== undefined;
  }

  // Every ride from `fromMs` on is wanted in the ledger.
  async want(userId: bigint, fromMs: number): Promise<void> {
    if (this.deps.jobs === undefined) return;
    await wantHistoryFrom(this.deps.db, userId, fromMs);
    await this.catchUp(userId);
  }

  // Has what is left to read read: after a look that left a total waiting, or found a bike
  // whose history is wanted. What is wanted is kept, so a job that cannot be queued now (the
  // runner stopping) is queued by the next look: the sign-in or sync that asked is not failed.
  async catchUp(userId: bigint): Promise<void> {
    const { jobs, db, log } = this.deps;
    if (jobs === undefined) return;
    const state = await findHistoryState(db, userId);
    if (state === undefined || nextHistoryStep(state).kind === 'done') return;
    try {
      await jobs.send(RIDE_HISTORY_QUEUE, { userId: String(userId) } satisfies RideHistoryJob);
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      log.warn({ reason }, 'the reading of older rides waits for the next look');
    }
  }

  // The job: reads and applies until nothing is left.
  async run(job: RideHistoryJob): Promise<void> {
    const userId = BigInt(job.userId);
    await inBackground(this.deps.nowMs, () => this.readAll(userId));
  }

  private async readAll(userId: bigint): Promise<void> {
    const { db, ledger } = this.deps;
    for (;;) {
      const state = await findHistoryState(db, userId);
      if (state === undefined) return; // the user left meanwhile
      const step = nextHistoryStep(state);
      switch (step.kind) {
        case 'done':
          return;
        case 'reread-done':
          await setRereadBefore(db, userId, null);
          break;
        case 'settle':
          await ledger.settleUnsettled(userId);
          await setRereadBefore(db, userId, null);
          break;
        case 'read': {
          const reachedMs = await this.readPage(userId, step.beforeMs);
          if (step.rereading) await setRereadBefore(db, userId, reachedMs);
          break;
        }
      }
    }
  }

  // One page of rides before `beforeMs`, applied as a complete listing of what it spans.
  private async readPage(userId: bigint, beforeMs: number): Promise<number> {
    const { strava, tokens, ledger, nowMs } = this.deps;
    let fetchedAtMs = nowMs();
    const page = await tokens.call(userId, (token) => {
      fetchedAtMs = nowMs();
      return strava.listActivitiesBefore(token, beforeMs / 1000);
    });
    const reachedMs = pageReachesMs(page, beforeMs);
    await ledger.applyObservation(userId, {
      fetchedAtMs,
      listedFromMs: reachedMs,
      listedUntilMs: beforeMs,
      complete: true,
      rides: page.activities,
      reread: true,
    });
    return reachedMs;
  }
}
