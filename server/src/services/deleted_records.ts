import type { Kysely } from 'kysely';
import { purgeDeletedComponents } from '../db/components_repository.js';
import type { Database } from '../db/schema.js';
import { purgeDeletedServiceEntries } from '../db/service_log_repository.js';
import { purgeDeletedTasks } from '../db/tasks_repository.js';

// How long a deleted part, service entry or task can be restored, and a replacement taken back.
export const RESTORABLE_MS = 24 * 60 * 60 * 1000;
// Purging only frees space: what is past RESTORABLE_MS is already unlisted and unrestorable.
export const PURGE_EVERY_MS = 60 * 60 * 1000;

export interface PurgeLog {
  info(details: object, message: string): void;
  error(details: object, message: string): void;
}

// Removes for good what was deleted longer ago than RESTORABLE_MS.
export async function purgeDeleted(
  db: Kysely<Database>,
  nowMs: number,
): Promise<{ components: number; services: number; tasks: number }> {
  const until = nowMs - RESTORABLE_MS;
  return db.transaction().execute(async (trx) => ({
    services: await purgeDeletedServiceEntries(trx, until),
    tasks: await purgeDeletedTasks(trx, until),
    components: await purgeDeletedComponents(trx, until),
  }));
}

// Purges now and every PURGE_EVERY_MS in this process; returns the function that stops it and
// waits for a purge under way. Several processes purging the same database do no harm: each
// deletes what none has yet.
export function startPurging(
  db: Kysely<Database>,
  log: PurgeLog,
  nowMs: () => number = Date.now,
): () => Promise<void> {
  let running: Promise<void> | undefined;
  const run = () => {
    running ??= purgeDeleted(db, nowMs())
      .then(
        (purged) => {
          if (purged.components + purged.services + purged.tasks > 0) {
            log.info(purged, 'purged deleted records');
          }
        },
        (error: unknown) => log.error({ err: error }, 'purging deleted records failed'),
      )
      .finally(() => {
        running = undefined;
      });
  };
  const timer = setInterval(run, PURGE_EVERY_MS);
  timer.unref();
  run();
  return async () => {
    clearInterval(timer);
    await running;
  };
}
