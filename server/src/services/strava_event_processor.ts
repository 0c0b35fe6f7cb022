import type { Kysely } from 'kysely';
import { applyStravaBikes } from '../db/bikes_repository.js';
import type { Database } from '../db/schema.js';
import { deleteUserData, userIdForAthlete } from '../db/users_repository.js';
import { JobDeferral } from '../jobs/job_runner.js';
import { StravaError, type StravaClient } from '../strava/client.js';
import type { StravaSession } from '../strava/tokens.js';
import { asStravaTier, StravaBusy } from './strava_budget.js';
import type { StravaEvent } from './strava_events.js';

export interface EventLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface EventProcessorDeps {
  db: Kysely<Database>;
  strava: StravaClient;
  stravaSession: StravaSession;
  nowMs: () => number;
  log: EventLog;
}

const revokes = (event: StravaEvent) =>
  event.object_type === 'athlete' &&
  event.aspect_type === 'update' &&
  String(event.updates.authorized) === 'false';

// Applies the waiting events of one athlete. Events only say that something changed; what
// changed is read from Strava, so an event delivered twice, late or out of order leaves the
// same result, and a forged one can make us read but never change what Strava says.
export class StravaEventProcessor {
  constructor(private readonly deps: EventProcessorDeps) {}

  async handle(events: StravaEvent[]): Promise<void> {
    const first = events[0];
    if (first === undefined) return;
    const userId = await userIdForAthlete(this.deps.db, BigInt(first.owner_id));
    if (userId === undefined) return; // not (or no longer) one of ours
    try {
      await asStravaTier('background', async () => {
        if (events.some(revokes)) await this.revoked(userId);
        else if (events.some((event) => event.object_type === 'activity')) {
          await this.refreshRides(userId);
        }
      });
    } catch (error) {
      if (error instanceof StravaBusy) throw new JobDeferral(error.untilMs);
      // Access is gone: nothing to read until the athlete signs in again.
      if (error instanceof StravaError && error.kind === 'rejected') return;
      throw error;
    }
  }

  private async refreshRides(userId: bigint): Promise<void> {
    const { db, strava, stravaSession, nowMs } = this.deps;
    const fetchedAtMs = nowMs();
    const bikes = await stravaSession.call(userId, (token) => strava.getAthleteBikes(token));
    await db.transaction().execute((trx) => applyStravaBikes(trx, userId, bikes, fetchedAtMs));
  }

  // The event is believed only once Strava refuses our tokens: anyone can post to the webhook.
  private async revoked(userId: bigint): Promise<void> {
    const { db, strava, stravaSession, log } = this.deps;
    try {
      await stravaSession.call(userId, (token) => strava.getAthleteBikes(token));
    } catch (error) {
      if (!(error instanceof StravaError && error.kind === 'rejected')) throw error;
      if (await deleteUserData(db, userId)) {
        log.info({}, 'deleted the data of an athlete who revoked access on Strava');
      }
      return;
    }
    log.warn({}, 'ignored a revocation event: Strava still grants access');
  }
}
