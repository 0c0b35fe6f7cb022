import type { FastifyBaseLogger } from 'fastify';
import type { AppContext } from '../app_context.js';
import { deleteUser } from '../db/users_repository.js';
import { StravaError } from '../strava/client.js';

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
  const deleted = await deleteUser(context.db, userId);
  if (deleted) log.info({ userId: userId.toString() }, 'account deleted');
  return deleted;
}
