import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { findUser, lastStravaFetchMs, usersWithParts } from '../db/users_repository.js';
import type { JobRunner } from '../jobs/job_runner.js';
import { inBackground } from './background_strava.js';
import type { SyncService } from './sync.js';

// The queue's name from when this job was called a reconcile: jobs waiting in it keep it.
export const DAILY_SYNC_QUEUE = 'strava-reconcile';
const DAY_MS = 24 * 60 * 60 * 1000;
// Fetched this recently, a user has nothing a daily sync could heal.
const FRESH_MS = 60 * 60 * 1000;

export type DailySyncJob = { userId: string; day: string };

// The safety net under the webhook: once a day every athlete with parts is synced as a tap on
// Sync would, so a ride whose event never came counts within a day. The day's syncs are spread
// over what is left of it, so that they draw on the budget evenly.
export async function planDailySyncs(
  db: Kysely<Database>,
  jobs: JobRunner,
  nowMs: number,
): Promise<void> {
  const dayStart = Math.floor(nowMs / DAY_MS) * DAY_MS;
  const day = new Date(dayStart).toISOString().slice(0, 10);
  const users = await usersWithParts(db);
  const spanMs = dayStart + DAY_MS - nowMs;
  for (const [index, userId] of users.entries()) {
    // Re-planning (every hour, by every process) finds the keys taken and changes nothing.
    await jobs.send(
      DAILY_SYNC_QUEUE,
      { userId: String(userId), day },
      {
        key: `${userId}:${day}`,
        startAfterMs: nowMs + Math.floor(((index + 0.5) * spanMs) / users.length),
      },
    );
  }
}

export async function dailySync(
  db: Kysely<Database>,
  sync: SyncService,
  job: DailySyncJob,
  nowMs: number,
): Promise<void> {
  const userId = BigInt(job.userId);
  if ((await findUser(db, userId)) === undefined) return; // gone since the plan
  const fetched = await lastStravaFetchMs(db, userId);
  if (fetched !== undefined && nowMs - fetched < FRESH_MS) return;
  await inBackground(
    () => nowMs,
    () => sync.syncUser(userId),
  );
}
