import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { userIdForAthlete } from '../db/users_repository.js';
import { GroupedSender } from '../jobs/grouped_sender.js';
import type { JobRunner } from '../jobs/job_runner.js';
import type { UserQuotas } from './user_quotas.js';

// What Strava's push subscription sends, as validated at the webhook and kept in a job.
export type StravaEvent = {
  object_type: 'activity' | 'athlete';
  object_id: number;
  aspect_type: 'create' | 'update' | 'delete';
  updates: Record<string, string | number | boolean | null>;
  owner_id: number;
  event_time: number; // Unix seconds
};

export const STRAVA_EVENTS_QUEUE = 'strava-events';

// Strava redelivers an event it thinks we missed with the same fields: the key recognises it.
export function eventKey(event: StravaEvent): string {
  const updates = Object.keys(event.updates)
    .sort()
    .map((name) => [name, event.updates[name]]);
  const digest = createHash('sha256').update(JSON.stringify(updates)).digest('hex').slice(0, 16);
  return [event.object_type, event.object_id, event.aspect_type, event.event_time, digest].join(
    ':',
  );
}

export interface InboxLog {
  warn(details: object, message: string): void;
}

// The webhook's events, kept as jobs for the event processor until they are applied.
export class StravaEventInbox {
  private readonly sender: GroupedSender;

  constructor(
    private readonly db: Kysely<Database>,
    jobs: JobRunner,
    private readonly quotas: UserQuotas,
    private readonly perAthleteHour: number, // 0: no limit
  ) {
    this.sender = new GroupedSender(jobs, STRAVA_EVENTS_QUEUE);
  }

  // Events of athletes who never signed in (or have left) are of no use: not kept. Nor are
  // more than a rider can make in an hour: anyone can send events for a public athlete id,
  // and each costs Strava reads. They are dropped with one warning an hour (and answered all
  // the same, as Strava would only send them again).
  async accept(event: StravaEvent, log: InboxLog): Promise<void> {
    const userId = await userIdForAthlete(this.db, BigInt(event.owner_id));
    if (userId === undefined) return;
    if (this.perAthleteHour > 0) {
      const taken = await this.quotas.take(userId, 'strava-events', this.perAthleteHour);
      if (!taken.allowed) {
        if (taken.count === this.perAthleteHour + 1) {
          log.warn(
            { userId: userId.toString(), limit: this.perAthleteHour },
            'dropped webhook events beyond the hourly limit of an athlete',
          );
        }
        return;
      }
    }
    await this.sender.send(event, { key: eventKey(event) });
  }
}
