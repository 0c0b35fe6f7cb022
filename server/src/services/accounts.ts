import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { AppContext } from '../app_context.js';
import type { Database } from '../db/schema.js';
import { deleteUser } from '../db/users_repository.js';
import type { JobRunner } from '../jobs/job_runner.js';
import { StravaError } from '../strava/client.js';
import { RECONCILE_QUEUE } from './reconcile.js';
import { STRAVA_EVENTS_QUEUE } from './strava_events.js';

// The user's rows and background jobs, queued or done, which name the athlete or the user.
// False when there was no such user (or no longer the refresh token given, see deleteUser).
export async function eraseUser(
  db: Kysely<Database>,
  jobs: JobRunner | undefined,
  userId: bigint,
  onlyWithRefreshToken?: string,
): Promise<boolean> {
  const athleteId = await deleteUser(db, userId, onlyWithRefreshToken);
  if (athleteId === undefined) return false;
  // An event that arrives from now on finds no user and is not kept.
  await jobs?.forget(STRAVA_EVENTS_QUEUE, 'owner_id', Number(athleteId));
  await jobs?.forget(RECONCILE_QUEUE, 'userId', String(userId));
  return true;
}

// Strava is told first, while the tokens to tell it with still exist. Its failure does not keep
// the rider's data here: that is deleted either way, and the failure is logged.
export async function deleteAccount(
  context: AppContext,
  userId: bigint,
  log: FastifyBaseLogger,
): Promise<boolean> {
  try {
    await context.stravaTokens.call(userId, (accessToken) =>
      context.strava.deauthorize(accessToken),
    );
  } catch (error) {
    // The kind and status only: nothing else of a Strava failure is known to be free of secrets.
    const reason =
      error instanceof StravaError
        ? { kind: error.kind, status: error.status }
        : { kind: 'error', name: error instanceof Error ? error.name : typeof error };
    log.warn({ userId: userId.toString(), ...reason }, 'Strava deauthorization failed');
  }
  const deleted = await eraseUser(context.db, context.jobs, userId);
  if (deleted) log.info({ userId: userId.toString() }, 'account deleted');
  return deleted;
}
