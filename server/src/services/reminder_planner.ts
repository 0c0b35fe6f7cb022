import type { Kysely } from 'kysely';
import {
  expireClaims,
  listChangedRiders,
  listDueSchedules,
  listRidersWaitingSince,
  purgeReminderMessages,
} from '../db/reminders_repository.js';
import type { Database } from '../db/schema.js';
import type { JobRunner } from '../jobs/job_runner.js';
import { REMINDERS_QUEUE, type ReminderJob } from './reminders.js';

const BATCH = 1000;
const MAX_DUE = 20_000; // schedules per look; the rest wait a second
// A job for a change or for waiting deliveries is sent again after this while its records
// wait: the first one's process may have died with it.
const AGAIN_AFTER_MS = 10 * 1000;
// Messages are kept this long for what became of them; their crossings stay for good.
export const MESSAGES_KEPT_MS = 30 * 24 * 60 * 60 * 1000;

// Turns what the notifier must look at into jobs: riders whose records changed (noted by the
// bike versions' trigger; a look deletes the notes it read), riders whose schedule came due,
// and riders whose deliveries wait. Every server does this; job keys make what one server
// plans and another plans again one job.
export class ReminderPlanner {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly jobs: JobRunner,
    private readonly nowMs: () => number,
  ) {}

  async plan(): Promise<void> {
    const nowMs = this.nowMs();
    const round = Math.floor(nowMs / AGAIN_AFTER_MS);
    const send = (jobs: { data: ReminderJob; key: string }[]) =>
      jobs.length === 0
        ? Promise.resolve()
        : this.jobs.sendMany(
            REMINDERS_QUEUE,
            jobs.map(({ data, key }) => ({ data, options: { key } })),
          );
    const changed = await listChangedRiders(this.db, BATCH);
    await send(
      changed.map(({ userId, latestId }) => ({
        data: { userId: String(userId) },
        key: `change:${userId}:${latestId}:${round}`,
      })),
    );
    const due = await listDueSchedules(this.db, nowMs, MAX_DUE);
    await send(
      due.map(({ userId, dueAtMs }) => ({
        data: { userId: String(userId), scheduledFor: dueAtMs },
        key: `schedule:${userId}:${dueAtMs}`,
      })),
    );
    const waiting = await listRidersWaitingSince(this.db, nowMs - AGAIN_AFTER_MS, BATCH);
    await send(
      waiting.map((userId) => ({
        data: { userId: String(userId) },
        key: `waiting:${userId}:${round}`,
      })),
    );
    await expireClaims(this.db, nowMs);
  }

  async purge(): Promise<void> {
    await purgeReminderMessages(this.db, this.nowMs() - MESSAGES_KEPT_MS);
  }
}
