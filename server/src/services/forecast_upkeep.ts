import type { Kysely } from 'kysely';
import { listUsersWithForecastsDue } from '../db/forecasts_repository.js';
import type { Database } from '../db/schema.js';
import type { JobRunner } from '../jobs/job_runner.js';
import { refreshForecasts } from './forecast_refresh.js';

export const FORECASTS_QUEUE = 'forecast-refresh';
// How often each process looks for forecasts that time has moved on.
export const PLAN_FORECASTS_EVERY_MS = 5 * 60 * 1000;
// Users planned per look; the rest wait for the next, earliest first.
const PLANNED_AT_ONCE = 1000;

export type ForecastRefreshJob = { userId: string };

// Forecasts move on with time even when nothing is ridden or edited: a date a riding pace gives
// is made again each day (the pace decays), a days interval reaches 80 % and 100 %. Each user
// with such a moment passed gets a job; its key names the moment, so every process planning at
// once finds it taken, and the next moment makes a new one.
export async function planForecastRefreshes(
  db: Kysely<Database>,
  jobs: JobRunner,
  nowMs: number,
): Promise<void> {
  const due = await listUsersWithForecastsDue(db, nowMs, PLANNED_AT_ONCE);
  if (due.length === 0) return;
  await jobs.sendMany(
    FORECASTS_QUEUE,
    due.map(({ userId, dueAtMs }) => ({
      data: { userId: String(userId) },
      options: { key: `${userId}:${dueAtMs}` },
    })),
  );
}

export async function refreshDueForecasts(
  db: Kysely<Database>,
  job: ForecastRefreshJob,
  nowMs: number,
): Promise<void> {
  await db.transaction().execute((trx) => refreshForecasts(trx, BigInt(job.userId), nowMs));
}
