import { createHash } from 'node:crypto';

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
