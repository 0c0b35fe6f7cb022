import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { userIdForAthlete } from '../db/users_repository.js';
import { GroupedSender } from '../jobs/grouped_sender.js';
import type { JobRunner } from '../jobs/job_runner.js';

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

// The webhook's events, kept as jobs for the event processor until they are applied.
export class StravaEventInbox {
  private readonly sender: GroupedSender;

  constructor(
    private readonly db: Kysely<Database>,
    jobs: JobRunner,
  ) {
    this.sender = new GroupedSender(jobs, STRAVA_EVENTS_QUEUE);
  }

  // Events of athletes who never signed in (or have left) are of no use: not kept.
  async accept(event: StravaEvent): Promise<void> {
    if ((await userIdForAthlete(this.db, BigInt(event.owner_id))) === undefined) return;
    await this.sender.send(event, { key: eventKey(event) });
  }
}
