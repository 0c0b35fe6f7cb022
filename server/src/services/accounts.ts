import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { deleteUser } from '../db/users_repository.js';
import type { JobRunner } from '../jobs/job_runner.js';
import type { User } from '../models/user.js';
import { StravaError, type StravaClient } from '../strava/client.js';
import { DAILY_SYNC_QUEUE } from './daily_sync.js';
import { RIDE_HISTORY_QUEUE } from './ride_history.js';
import type { SessionPolicy } from './sessions.js';
import { asStravaTier } from './strava_budget.js';
import { STRAVA_EVENTS_QUEUE } from './strava_events.js';
import type { StravaTokens } from './strava_tokens.js';
import type { SyncService } from './sync.js';

export interface AccountDeps {
  db: Kysely<Database>;
  strava: StravaClient;
  stravaTokens: StravaTokens;
  sync: SyncService;
  sessions: SessionPolicy;
  jobs?: JobRunner; // the background work, whose jobs of a user go with the user
}

// A rider's account as a whole: signing in with Strava, and deleting everything.
export class Accounts {
  constructor(private readonly deps: AccountDeps) {}

  // The athlete's first look at Strava (or the next one), then a session of their own.
  async signIn(code: string): Promise<{ user: User; token: string }> {
    // Sign-ins may use the reads kept back from syncs and background work.
    const user = await asStravaTier('sign-in', () => this.deps.sync.signIn(code));
    return { user, token: await this.deps.sessions.open(user.userId) };
  }

  // Strava is told first, while the tokens to tell it with still exist. Its failure does not
  // keep the rider's data here: that is deleted either way, and the failure is logged.
  async delete(userId: bigint, log: FastifyBaseLogger): Promise<boolean> {
    const { strava, stravaTokens } = this.deps;
    try {
      await stravaTokens.call(userId, (accessToken) => strava.deauthorize(accessToken));
    } catch (error) {
      // The kind and status only: nothing else of a Strava failure is known to be free of
      // secrets.
      const reason =
        error instanceof StravaError
          ? { kind: error.kind, status: error.status }
          : { kind: 'error', name: error instanceof Error ? error.name : typeof error };
      log.warn({ userId: userId.toString(), ...reason }, 'Strava deauthorization failed');
    }
    const deleted = await this.erase(userId);
    if (deleted) log.info({ userId: userId.toString() }, 'account deleted');
    return deleted;
  }

  // The user's rows and background jobs, queued or done, which name the athlete or the user.
  // False when there was no such user (or no longer the refresh token given, see deleteUser).
  async erase(userId: bigint, onlyWithRefreshToken?: string): Promise<boolean> {
    const { db, jobs } = this.deps;
    const athleteId = await deleteUser(db, userId, onlyWithRefreshToken);
    if (athleteId === undefined) return false;
    // An event that arrives from now on finds no user and is not kept.
    await jobs?.forget(STRAVA_EVENTS_QUEUE, 'owner_id', Number(athleteId));
    await jobs?.forget(DAILY_SYNC_QUEUE, 'userId', String(userId));
    await jobs?.forget(RIDE_HISTORY_QUEUE, 'userId', String(userId));
    return true;
  }
}
