import type { Kysely } from 'kysely';
import { bikeRefsOf, rideStarts } from '../db/ledger_repository.js';
import type { Database } from '../db/schema.js';
import { deleteUser, userIdForAthlete } from '../db/users_repository.js';
import { StravaError, type StravaActivity, type StravaClient } from '../strava/client.js';
import type { RideLedger } from './ride_ledger.js';
import type { SettingsService } from './settings.js';
import { backgroundStravaWork } from './background_strava.js';
import type { StravaEvent } from './strava_events.js';
import type { StravaTokens } from './strava_tokens.js';
import { LOOK_BACK_MS, type SyncService } from './sync.js';

export interface EventLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
}

export interface EventProcessorDeps {
  db: Kysely<Database>;
  strava: StravaClient;
  stravaTokens: StravaTokens;
  sync: SyncService;
  ledger: RideLedger;
  settings: SettingsService;
  nowMs: () => number;
  log: EventLog;
}

const revokes = (event: StravaEvent) =>
  event.object_type === 'athlete' &&
  event.aspect_type === 'update' &&
  String(event.updates.authorized) === 'false';

// Strava's gear ids: "b…" for bikes, "g…" for shoes.
const isBikeGear = (gearId: string | null) => gearId !== null && gearId.startsWith('b');

// Applies the waiting events of one athlete. An event only says that something changed; what
// changed is read from Strava. So an event delivered twice, late or out of order leaves the
// same ledger, and a forged one can make us read Strava but never change what Strava says.
export class StravaEventProcessor {
  constructor(private readonly deps: EventProcessorDeps) {}

  async handle(events: StravaEvent[]): Promise<void> {
    const first = events[0];
    if (first === undefined) return;
    const userId = await userIdForAthlete(this.deps.db, BigInt(first.owner_id));
    if (userId === undefined) return; // not (or no longer) one of ours
    await backgroundStravaWork(async () => {
      if (events.some(revokes)) {
        await this.revoked(userId);
        return;
      }
      const activityIds = [
        ...new Set(
          events
            .filter((event) => event.object_type === 'activity')
            .map((event) => BigInt(event.object_id)),
        ),
      ];
      if (activityIds.length > 0) await this.refreshActivities(userId, activityIds);
    });
  }

  // Reads the activities as Strava shows them now: one at a time when one waits, else the
  // athlete's recent page, which holds them all as a rule.
  private async refreshActivities(userId: bigint, activityIds: bigint[]): Promise<void> {
    const { db, strava, stravaTokens, nowMs } = this.deps;
    const found = new Map<bigint, StravaActivity>();
    const gone: bigint[] = [];
    let unsure = activityIds;
    let seenAtMs = nowMs();

    if (activityIds.length > 1) {
      const starts = await rideStarts(db, userId, activityIds);
      const afterMs = Math.min(nowMs() - LOOK_BACK_MS, ...starts.values());
      const page = await stravaTokens.call(userId, (token) => {
        seenAtMs = nowMs();
        return strava.listActivities(token, Math.floor(afterMs / 1000) - 1, 1);
      });
      for (const activity of page.activities) found.set(activity.activityId, activity);
      unsure = [];
      for (const id of activityIds) {
        if (found.has(id)) continue;
        // A complete listing that covers a stored ride's start and lacks it: the ride is gone.
        if (page.lastPage && starts.has(id)) gone.push(id);
        else unsure.push(id);
      }
    }
    for (const id of unsure) {
      const activity = await stravaTokens.call(userId, (token) => strava.getActivity(token, id));
      if (activity === null) gone.push(id);
      else found.set(id, activity);
    }

    // A ride on a bike we have not seen yet needs the athlete's bikes first: a whole sync.
    const known = await bikeRefsOf(db, userId);
    const wanted = [...found.values()].filter((activity) =>
      activityIds.includes(activity.activityId),
    );
    if (wanted.some((activity) => isBikeGear(activity.gearId) && !known.has(activity.gearId!))) {
      await this.deps.sync.syncUser(userId);
      return;
    }
    // Rides alone: no bike total is settled, none marked gone.
    await this.deps.ledger.applyObservation(userId, {
      fetchedAtMs: seenAtMs,
      listedFromMs: seenAtMs,
      complete: false,
      rides: wanted,
      gone,
    });
    await this.deps.settings.adoptStravaTimeZone(userId, wanted);
  }

  // Believed only once Strava refuses our tokens: anyone can post to the webhook.
  private async revoked(userId: bigint): Promise<void> {
    const { db, strava, stravaTokens, log } = this.deps;
    try {
      await stravaTokens.call(userId, (token) => strava.getAthleteBikes(token));
    } catch (error) {
      if (!(
        error instanceof StravaError &&
        (error.kind === 'rejected' || error.kind === 'token_invalid')
      )) {
        throw error;
      }
      if (await deleteUser(db, userId)) {
        log.info({}, 'deleted the data of an athlete who revoked access on Strava');
      }
      return;
    }
    log.warn({}, 'ignored a revocation event: Strava still grants access');
  }
}
