import { DomainError } from '../errors.js';
import { JobDeferral, PartlyDone } from '../jobs/job_runner.js';
import { StravaError } from '../strava/client.js';
import { asStravaTier, nextWindowMs, StravaBusy } from './strava_budget.js';

// Access is gone or narrowed: nothing to read until the athlete signs in again.
export function isAccessLost(error: unknown): boolean {
  if (error instanceof StravaError) {
    return ['revoked', 'rejected', 'token_invalid', 'scope_missing'].includes(error.kind);
  }
  // What the sync service makes of the same (a background sync has no one to tell).
  return (
    error instanceof DomainError &&
    ['strava_access_revoked', 'strava_scope_missing'].includes(error.code)
  );
}

// What a failure of background Strava work means for its jobs: the budget (or Strava with a
// 429) says wait, which defers them to the window's turn without spending an attempt; lost
// access leaves nothing to do (undefined: the jobs are done); anything else fails them.
function jobOutcome(error: unknown, nowMs: number): unknown {
  if (error instanceof StravaBusy) return new JobDeferral(error.untilMs);
  if (error instanceof StravaError && error.status === 429) {
    return new JobDeferral(nextWindowMs(nowMs));
  }
  if (isAccessLost(error)) return undefined;
  return error;
}

// Runs a job handler's Strava work on the background share of the budget, its failures turned
// into what they mean for the jobs (work that finished some of them first keeps those done).
export async function inBackground(nowMs: () => number, work: () => Promise<void>): Promise<void> {
  try {
    await asStravaTier('background', work);
  } catch (error) {
    if (error instanceof PartlyDone) {
      const rest = jobOutcome(error.cause, nowMs());
      if (rest !== undefined) throw new PartlyDone(error.completedIds, rest);
      return;
    }
    const outcome = jobOutcome(error, nowMs());
    if (outcome !== undefined) throw outcome;
  }
}
