import { DomainError } from '../errors.js';
import { JobDeferral } from '../jobs/job_runner.js';
import { StravaError } from '../strava/client.js';
import { asStravaTier, StravaBusy } from './strava_budget.js';

// Strava work of a background job: it draws on the budget's background share; a spent budget
// defers the job until the budget allows, lost access ends it (nothing to read until the
// athlete signs in again).
export async function backgroundStravaWork(work: () => Promise<void>): Promise<void> {
  try {
    await asStravaTier('background', work);
  } catch (error) {
    if (error instanceof StravaBusy) throw new JobDeferral(error.untilMs);
    if (isAccessLost(error)) return;
    throw error;
  }
}

export function isAccessLost(error: unknown): boolean {
  if (error instanceof StravaError) {
    return ['rejected', 'token_invalid', 'scope_missing'].includes(error.kind);
  }
  // What the sync service makes of the same (a background sync has no one to tell).
  return (
    error instanceof DomainError &&
    ['strava_access_revoked', 'strava_scope_missing'].includes(error.code)
  );
}
