import type { Kysely } from 'kysely';
import type { AppDeps, AppServices } from './app_services.js';
import type { Database } from './db/schema.js';
import { PartlyDone, type JobRunner } from './jobs/job_runner.js';
import {
  DAILY_SYNC_QUEUE,
  dailySync,
  planDailySyncs,
  type DailySyncJob,
} from './services/daily_sync.js';
import { ReminderPlanner } from './services/reminder_planner.js';
import {
  REMINDERS_QUEUE,
  type Notifier,
  type NotifierLog,
  type ReminderJob,
} from './services/reminders.js';
import {
  FORECASTS_QUEUE,
  planForecastRefreshes,
  PLAN_FORECASTS_EVERY_MS,
  refreshDueForecasts,
  type ForecastRefreshJob,
} from './services/forecast_upkeep.js';
import { RIDE_HISTORY_QUEUE, type RideHistoryJob } from './services/ride_history.js';
import { StravaEventProcessor, type EventLog } from './services/strava_event_processor.js';
import { STRAVA_EVENTS_QUEUE, type StravaEvent } from './services/strava_events.js';

// New athletes join the day's plan within this time.
const PLAN_EVERY_MS = 60 * 60 * 1000;
// How soon a change reaches the notifier.
const REMINDER_PLAN_EVERY_MS = 1000;

// The backend's background work on the services' job runner: webhook events, the daily sync,
// forecasts that time moved on, and the reading of older rides. Every Strava call in it waits
// for the background share of the budget.
export function backgroundWork(
  { db, strava, budget, nowMs = Date.now }: AppDeps,
  { accounts, history, ledger, reminders, settings, stravaTokens, sync }: AppServices,
  jobs: JobRunner,
  log: EventLog,
  eventBatchMs: number,
): JobRunner {
  const readyAt = budget && (() => budget.backgroundReadyAt());
  const events = new StravaEventProcessor({
    db,
    strava,
    stravaTokens,
    sync,
    accounts,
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
    handle: (group) => events.handle(group),
  });

  jobs.define<DailySyncJob>({
    name: DAILY_SYNC_QUEUE,
    policy: { retryLimit: 5, retryDelayS: 5 * 60, expireInS: 5 * 60 },
    batchSize: 10,
    concurrency: 2,
    readyAt,
    // A sync done is not done again when a later one of the batch has to wait.
    handle: async (group) => {
      const done: string[] = [];
      try {
        for (const job of group) {
          await dailySync(db, sync, job.data, nowMs());
          done.push(job.id);
        }
      } catch (error) {
        throw done.length > 0 ? new PartlyDone(done, error) : error;
      }
    },
  });
  jobs.define<RideHistoryJob>({
    name: RIDE_HISTORY_QUEUE,
    policy: { retryLimit: 10, retryDelayS: 60, expireInS: 10 * 60 },
    batchSize: 10,
    concurrency: 2,
    // A user's jobs sent meanwhile are one reading.
    groupBy: (job) => job.userId,
    readyAt,
    handle: async (group) => {
      const first = group[0];
      if (first !== undefined) await history.run(first.data);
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
  reminderWork(jobs, db, reminders, nowMs, log);
  return jobs;
}

// The notifier's queue and its periodic looks: at the changes and schedules to plan, at the
// receipts due, at the messages old enough to forget.
export function reminderWork(
  jobs: JobRunner,
  db: Kysely<Database>,
  reminders: Notifier,
  nowMs: () => number,
  log: NotifierLog,
): ReminderPlanner {
  jobs.define<ReminderJob>({
    name: REMINDERS_QUEUE,
    policy: { retryLimit: 10, retryDelayS: 30, expireInS: 2 * 60 },
    batchSize: 100,
    concurrency: 1,
    // A batch is one call: what its riders wait for goes to Expo together.
    groupBy: () => 'batch',
    handle: (group) =>
      reminders.handle(
        group.map((job) => job.data),
        log,
      ),
  });
  const planner = new ReminderPlanner(db, jobs, nowMs);
  jobs.every(
    REMINDER_PLAN_EVERY_MS,
    'plan reminders',
    alone(() => planner.plan()),
  );
  jobs.every(
    reminders.receiptsEveryMs,
    'read push receipts',
    alone(() => reminders.readReceipts()),
  );
  jobs.every(PLAN_EVERY_MS, 'purge old reminders', () => planner.purge());
  return planner;
}

// A periodic task still running when its next turn comes skips that turn.
function alone(task: () => Promise<unknown>): () => Promise<void> {
  let running = false;
  return async () => {
    if (running) return;
    running = true;
    try {
      await task();
    } finally {
      running = false;
    }
  };
}
