import type { Kysely } from 'kysely';
import { bikeRefsOf, rideStarts } from '../db/ledger_repository.js';
import type { Database } from '../db/schema.js';
import { userIdForAthlete } from '../db/users_repository.js';
import { PartlyDone, type Job } from '../jobs/job_runner.js';
import { StravaError, type StravaActivity, type StravaClient } from '../strava/client.js';
import type { Accounts } from './accounts.js';
import { inBackground } from './background_strava.js';
import type { RideLedger } from './ride_ledger.js';
import type { SettingsService } from './settings.js';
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
  accounts: Accounts;
  nowMs: () => number;
  log: EventLog;
}

const revokes = (event: StravaEvent) =>
  event.object_type === 'athlete' &&
  event.aspect_type === 'update' &&
  String(event.updates.authorized) === 'false';

// Strava's gear ids: "b…" for bikes, "g…" for shoes.
const isBikeGear = (gearId: string | null) => gearId !== null && gearId.startsWith('b');

// What was read of the activities so far: those Strava shows, and those it does not.
interface Reading {
  found: Map<bigint, StravaActivity>;
  gone: bigint[];
  seenAtMs: number;
}

// Applies the waiting events of one athlete. An event only says that something changed; what
// changed is read from Strava. So an event delivered twice, late or out of order leaves the
// same ledger, and a forged one can make us read Strava but never change what Strava says.
export class StravaEventProcessor {
  constructor(private readonly deps: EventProcessorDeps) {}

  async handle(jobs: Job<StravaEvent>[]): Promise<void> {
    const first = jobs[0];
    if (first === undefined) return;
    const userId = await userIdForAthlete(this.deps.db, BigInt(first.data.owner_id));
    if (userId === undefined) return; // not (or no longer) one of ours
    await inBackground(this.deps.nowMs, async () => {
      if (jobs.some((job) => revokes(job.data))) {
        await this.revoked(userId);
        return;
      }
      // Each activity's jobs, in the order their first event came.
      const jobsOf = new Map<bigint, string[]>();
      for (const job of jobs) {
        if (job.data.object_type !== 'activity') continue;
        const id = BigInt(job.data.object_id);
        jobsOf.set(id, [...(jobsOf.get(id) ?? []), job.id]);
      }
      if (jobsOf.size > 0) await this.refreshActivities(userId, jobsOf);
    });
  }

  // Reads the activities as Strava shows them now: one at a time when one waits, else the
  // athlete's recent page, which holds them all as a rule. When the reads stop half way (the
  // window's share is spent, Strava fails), what was read is applied and its events are done;
  // a read of an activity Strava does not show (404) is never made again for those events.
  private async refreshActivities(userId: bigint, jobsOf: Map<bigint, string[]>) {
    const activityIds = [...jobsOf.keys()];
    const reading: Reading = { found: new Map(), gone: [], seenAtMs: this.deps.nowMs() };
    try {
      await this.read(userId, activityIds, reading);
    } catch (error) {
      const read = [...reading.found.keys(), ...reading.gone];
      if (read.length === 0) throw error;
      await this.apply(userId, activityIds, reading);
      throw new PartlyDone(
        read.flatMap((id) => jobsOf.get(id) ?? []),
        error,
      );
    }
    // A ride on a bike we have not seen yet needs the athlete's bikes first: a whole sync.
    const known = await bikeRefsOf(this.deps.db, userId);
    const wanted = [...reading.found.values()];
    if (wanted.some((activity) => isBikeGear(activity.gearId) && !known.has(activity.gearId!))) {
      await this.deps.sync.syncUser(userId);
      return;
    }
    await this.apply(userId, activityIds, reading);
  }

  private async read(userId: bigint, activityIds: bigint[], reading: Reading): Promise<void> {
    const { db, strava, stravaTokens, nowMs } = this.deps;
    let unsure = activityIds;
    if (activityIds.length > 1) {
      const starts = await rideStarts(db, userId, activityIds);
      const afterMs = Math.min(nowMs() - LOOK_BACK_MS, ...starts.values());
      const page = await stravaTokens.call(userId, (token) => {
        reading.seenAtMs = nowMs();
        return strava.listActivities(token, Math.floor(afterMs / 1000) - 1, 1);
      });
      const listed = new Map(page.activities.map((activity) => [activity.activityId, activity]));
      unsure = [];
      for (const id of activityIds) {
        const activity = listed.get(id);
        if (activity !== undefined) reading.found.set(id, activity);
        // A complete listing that covers a stored ride's start and lacks it: the ride is gone.
        else if (page.lastPage && starts.has(id)) reading.gone.push(id);
        else unsure.push(id);
      }
    }
    for (const id of unsure) {
      const activity = await stravaTokens.call(userId, (token) => strava.getActivity(token, id));
      if (activity === null) reading.gone.push(id);
      else reading.found.set(id, activity);
    }
  }

  private async apply(userId: bigint, activityIds: bigint[], reading: Reading): Promise<void> {
    const rides = activityIds.flatMap((id) => reading.found.get(id) ?? []);
    // Rides alone: no bike total is settled, none marked gone.
    await this.deps.ledger.applyObservation(userId, {
      fetchedAtMs: reading.seenAtMs,
      listedFromMs: reading.seenAtMs,
      complete: false,
      rides,
      gone: reading.gone,
    });
    await this.deps.settings.adoptStravaTimeZone(userId, rides);
  }

  // Anyone can post to the webhook, and athlete ids are public: a revocation is believed only
  // once Strava refuses our refresh token as it refuses a revoked grant. What else it answers
  // proves nothing and leaves the data; an outage or its rate limit has the job try again.
  private async revoked(userId: bigint): Promise<void> {
    const { accounts, stravaTokens, log } = this.deps;
    let proof;
    try {
      proof = await stravaTokens.revocationProof(userId);
    } catch (error) {
      if (error instanceof StravaError && error.kind !== 'unavailable') {
        log.warn(
          { strava: { kind: error.kind, status: error.status } },
          'ignored a revocation event: Strava did not confirm it',
        );
        return;
      }
      throw error;
    }
    if (proof === undefined) {
      log.warn({}, 'ignored a revocation event: Strava still grants access');
      return;
    }
    if (await accounts.erase(userId, proof.sealedRefreshToken)) {
      log.info({}, 'deleted the data of an athlete who revoked access on Strava');
    }
  }
}
