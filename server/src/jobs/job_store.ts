// Where jobs wait between being accepted and being done. Two stores keep them: pg-boss on
// PostgreSQL (several backend processes share the work) and a table of the SQLite database
// (one process). Both are at-least-once: a job whose process dies while running it runs again,
// so handlers must be idempotent.

export type JobData = Record<string, unknown>;

// A field of a job's data that jobs may be looked up by: a plain name, never text from outside.
export const JOB_FIELD = /^[A-Za-z_]{1,40}$/;

export interface StoredJob {
  id: string;
  queue: string;
  data: JobData;
}

export interface QueuePolicy {
  // Runs after the first failure; a job fails for good after 1 + retryLimit attempts.
  retryLimit: number;
  // Seconds before the first retry; doubles with each further one (with jitter).
  retryDelayS: number;
  // A job running this long is taken for abandoned (its process died) and retried. Only
  // pg-boss needs this: several processes share its jobs, so none can tell a dead one from a
  // slow one. The single SQLite process takes back its own at start-up.
  expireInS: number;
}

export interface SendOptions {
  // Accepting a second job with the same key on the same queue does nothing, as long as the
  // first is still kept (about a day after it is done).
  key?: string;
  startAfterMs?: number; // Unix milliseconds
}

export interface JobStore {
  readonly kind: 'sqlite' | 'pg-boss';
  start(queues: ReadonlyMap<string, QueuePolicy>): Promise<void>;
  // Resolves once the job is stored durably. False when the key was taken already.
  send(queue: string, data: JobData, options?: SendOptions): Promise<boolean>;
  // The same for several jobs, stored together where the store can (one commit on SQLite).
  sendMany(queue: string, jobs: { data: JobData; options?: SendOptions }[]): Promise<boolean[]>;
  // Marks up to `limit` due jobs as running and hands them out; no two callers get the same.
  fetch(queue: string, limit: number): Promise<StoredJob[]>;
  complete(queue: string, ids: string[]): Promise<void>;
  // Counts an attempt: schedules a retry after the backoff, or fails the jobs for good.
  fail(queue: string, ids: string[], error: Error): Promise<void>;
  // Puts running jobs back to wait until the given time without counting an attempt.
  defer(queue: string, ids: string[], untilMs: number): Promise<void>;
  // Deletes every job of the queue, waiting, running or finished, whose data holds `value` at
  // `field` (the jobs of a user who goes). Returns how many went.
  forget(queue: string, field: string, value: string | number): Promise<number>;
  // How many jobs wait or run (tests and the benchmark watch this).
  pending(queue: string): Promise<number>;
  stop(): Promise<void>;
}
