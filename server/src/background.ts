import type { AppDeps, AppServices } from './app_services.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { JobRunner, type JobLog } from './jobs/job_runner.js';
import type { JobStore } from './jobs/job_store.js';
import {
  DAILY_SYNC_QUEUE,
  dailySync,
  planDailySyncs,
  type DailySyncJob,
} from './services/daily_sync.js';
import {
  FORECASTS_QUEUE,
  planForecastRefreshes,
  PLAN_FORECASTS_EVERY_MS,
  refreshDueForecasts,
  type ForecastRefreshJob,
} from './services/forecast_upkeep.js';
import { StravaEventProcessor } from './services/strava_event_processor.js';
import { STRAVA_EVENTS_QUEUE, type StravaEvent } from './services/strava_events.js';

// New athletes join the day's plan within this time.
const PLAN_EVERY_MS = 60 * 60 * 1000;

// The backend's background work: webhook events, the daily sync, and forecasts that time moved
// on. Every Strava call in it waits for the background share of the budget.
export function backgroundWork(
  { db, strava, budget, nowMs = Date.now }: AppDeps,
  { ledger, settings, stravaTokens, sync }: AppServices,
  store: JobStore,
  log: JobLog,
  eventBatchMs: number,
): JobRunner {
  const jobs = new JobRunner(store, { log, isTransient: isDatabaseUnavailable });
  const readyAt = budget && (() => budget.backgroundReadyAt());
  const events = new StravaEventProcessor({
    db,
    strava,
    stravaTokens,
    sync,
    ledger,
    settings,
    nowMs,
    log,
  });

  jobs.define<StravaEvent>({
    name: STRAVA_EVENTS_QUEUE,
    // Strava outages last minutes to hours: retries spread over about a day.
    policy: { retryLimit: 10, retryDelayS: 60, expireInS: 5 * 60 },
    batchSize: 100,
    concurrency: 4,
    // One athlete's waiting events are applied together, with as few reads as they allow.
    groupBy: (event) => String(event.owner_id),
    // Strava sends an upload's events seconds apart (create, then the title or gear): gathered,
    // they cost one read.
    settleMs: eventBatchMs,
    readyAt,
    handle: (group) => events.handle(group.map((job) => job.data)),
  });

  jobs.define<DailySyncJob>({
    name: DAILY_SYNC_QUEUE,
    policy: { retryLimit: 5, retryDelayS: 5 * 60, expireInS: 5 * 60 },
    batchSize: 10,
    concurrency: 2,
    readyAt,
    handle: async (group) => {
      for (const job of group) await dailySync(db, sync, job.data, nowMs());
    },
  });
  jobs.every(PLAN_EVERY_MS, 'plan the daily reconcile', () => planDailySyncs(db, jobs, nowMs()));

  jobs.define<ForecastRefreshJob>({
    name: FORECASTS_QUEUE,
    policy: { retryLimit: 5, retryDelayS: 60, expireInS: 5 * 60 },
    batchSize: 20,
    concurrency: 2,
    handle: async (group) => {
      for (const job of group) await refreshDueForecasts(db, job.data, nowMs());
    },
  });
  jobs.every(PLAN_FORECASTS_EVERY_MS, 'plan forecast refreshes', () =>
    planForecastRefreshes(db, jobs, nowMs()),
  );
  return jobs;
}
