import type { AppContext } from './app_context.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { JobRunner, PartlyDone, type JobLog } from './jobs/job_runner.js';
import type { JobStore } from './jobs/job_store.js';
import type { StravaBudget } from './services/strava_budget.js';
import { StravaEventProcessor } from './services/strava_event_processor.js';
import { STRAVA_EVENTS_QUEUE, type StravaEvent } from './services/strava_events.js';
import {
  planReconciles,
  reconcile,
  RECONCILE_QUEUE,
  type ReconcileJob,
} from './services/reconcile.js';

// New athletes join the day's plan within this time.
const PLAN_EVERY_MS = 60 * 60 * 1000;

// The backend's background work: webhook events and the daily reconcile. Every Strava call
// in it waits for the background share of the budget.
export function backgroundWork(
  context: AppContext,
  store: JobStore,
  budget: StravaBudget | undefined,
  log: JobLog,
  eventBatchMs: number,
): JobRunner {
  const jobs = new JobRunner(store, { log, isTransient: isDatabaseUnavailable });
  const readyAt = budget && (() => budget.backgroundReadyAt());
  const events = new StravaEventProcessor({ ...context, log, jobs });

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

  jobs.define<ReconcileJob>({
    name: RECONCILE_QUEUE,
    policy: { retryLimit: 5, retryDelayS: 5 * 60, expireInS: 5 * 60 },
    batchSize: 10,
    concurrency: 2,
    readyAt,
    handle: async (group) => {
      const done: string[] = [];
      try {
        for (const job of group) {
          await reconcile(context.db, context.sync, job.data, context.nowMs());
          done.push(job.id);
        }
      } catch (error) {
        throw done.length > 0 ? new PartlyDone(done, error) : error;
      }
    },
  });
  jobs.every(PLAN_EVERY_MS, 'plan the daily reconcile', () =>
    planReconciles(context.db, jobs, context.nowMs()),
  );
  return jobs;
}
