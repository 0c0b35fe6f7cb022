import { createHash } from 'node:crypto';
import PgBoss from 'pg-boss';
import {
  JOB_FIELD,
  type JobData,
  type JobStore,
  type QueuePolicy,
  type SendOptions,
  type StoredJob,
} from './job_store.js';

export interface PgBossJobStoreOptions {
  url: string;
  // pg-boss's own schema in the database; the backend's tables stay where they are.
  schema: string;
  poolSize?: number;
  maintenanceIntervalS?: number; // how often pg-boss does its upkeep (120)
  // A running job is marked alive this often; one not marked for orphanAfterS belongs to a
  // process that died, and is taken back by whichever process looks next (every heartbeat).
  heartbeatMs?: number;
  orphanAfterS?: number;
  onError: (error: Error) => void;
}

const HEARTBEAT_MS = 5_000;
const ORPHAN_AFTER_S = 20;

// Jobs in the same PostgreSQL database, shared by every backend process: pg-boss hands each
// job to one fetcher (FOR UPDATE SKIP LOCKED). A job whose process died is told from a slow
// one by its heartbeat, and runs again within a minute; pg-boss's own expiry of a queue's
// jobs stays as the last resort.
export class PgBossJobStore implements JobStore {
  readonly kind = 'pg-boss';
  private readonly boss: PgBoss;
  readonly schema: string;
  private readonly running = new Map<string, Set<string>>(); // ids this process runs, by queue
  private readonly heartbeatMs: number;
  private readonly orphanAfterS: number;
  private heartbeat: NodeJS.Timeout | undefined;
  private queues: string[] = [];
  private readonly onError: (error: Error) => void;

  constructor(options: PgBossJobStoreOptions) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('Invalid job schema name');
    this.schema = options.schema;
    this.heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this.orphanAfterS = options.orphanAfterS ?? ORPHAN_AFTER_S;
    this.onError = options.onError;
    this.boss = new PgBoss({
      connectionString: options.url,
      schema: options.schema,
      max: options.poolSize ?? 4,
      application_name: 'spokewise-jobs',
      schedule: false, // the runner plans periodic work itself, the same way on both stores
      // Done jobs stay a day so that a redelivered event's key is still recognised.
      archiveCompletedAfterSeconds: 24 * 60 * 60,
      deleteAfterDays: 7,
      maintenanceIntervalSeconds: options.maintenanceIntervalS ?? 120,
    });
    this.boss.on('error', options.onError);
  }

  async start(queues: ReadonlyMap<string, QueuePolicy>): Promise<void> {
    await this.boss.start();
    for (const [name, policy] of queues) {
      const options = {
        name,
        policy: 'standard' as const,
        retryLimit: policy.retryLimit,
        retryDelay: policy.retryDelayS,
        retryBackoff: true,
        expireInSeconds: policy.expireInS,
      };
      // Creating is a no-op for a queue that exists; the update applies a changed policy.
      await this.boss.createQueue(name, options);
      await this.boss.updateQueue(name, options);
    }
    this.queues = [...queues.keys()];
    this.heartbeat = setInterval(() => void this.beat().catch(this.onError), this.heartbeatMs);
    this.heartbeat.unref();
  }

  // Marks this process's running jobs alive and takes back those of processes that died: a
  // retry at once, which counts as an attempt (a job that takes its process down each time
  // runs out of them).
  private async beat(): Promise<void> {
    const db = this.boss.getDb();
    for (const [queue, ids] of this.running) {
      if (ids.size === 0) continue;
      await db.executeSql(
        `UPDATE ${this.schema}.job SET started_on = now()
           WHERE name = $1 AND id = ANY($2::uuid[]) AND state = 'active'`,
        [queue, [...ids]],
      );
    }
    await db.executeSql(
      `UPDATE ${this.schema}.job SET
           state = CASE WHEN retry_count < retry_limit
             THEN 'retry'::${this.schema}.job_state ELSE 'failed'::${this.schema}.job_state END,
           completed_on = CASE WHEN retry_count < retry_limit THEN NULL ELSE now() END,
           start_after = now(),
           output = '{"message": "its process ended while it ran"}'::jsonb
         WHERE name = ANY($1::text[]) AND state = 'active'
           AND started_on < now() - $2 * interval '1 second'`,
      [this.queues, this.orphanAfterS],
    );
  }

  private track(queue: string, ids: string[], running: boolean): void {
    let set = this.running.get(queue);
    if (set === undefined) this.running.set(queue, (set = new Set()));
    for (const id of ids) {
      if (running) set.add(id);
      else set.delete(id);
    }
  }

  send(queue: string, data: JobData, options?: SendOptions): Promise<boolean> {
    return this.insert(queue, data, options);
  }

  private async insert(queue: string, data: JobData, options: SendOptions = {}): Promise<boolean> {
    const id = await this.boss.send(queue, data, {
      // pg-boss drops a job whose id is taken, which makes a key out of the id.
      id: options.key === undefined ? undefined : keyUuid(queue, options.key),
      startAfter: options.startAfterMs === undefined ? undefined : new Date(options.startAfterMs),
    });
    return id !== null;
  }

  // Each its own statement: PostgreSQL commits concurrent transactions to disk together anyway.
  async sendMany(
    queue: string,
    jobs: { data: JobData; options?: SendOptions }[],
  ): Promise<boolean[]> {
    return Promise.all(jobs.map((job) => this.insert(queue, job.data, job.options)));
  }

  async fetch(queue: string, limit: number): Promise<StoredJob[]> {
    const jobs = await this.boss.fetch<JobData>(queue, { batchSize: limit, includeMetadata: true });
    // Its UPDATE ... RETURNING gives them in no particular order.
    jobs.sort((a, b) => a.createdOn.getTime() - b.createdOn.getTime());
    this.track(
      queue,
      jobs.map((job) => job.id),
      true,
    );
    return jobs.map((job) => ({ id: job.id, queue, data: job.data }));
  }

  async complete(queue: string, ids: string[]): Promise<void> {
    this.track(queue, ids, false);
    if (ids.length > 0) await this.boss.complete(queue, ids);
  }

  async fail(queue: string, ids: string[], error: Error): Promise<void> {
    this.track(queue, ids, false);
    if (ids.length === 0) return;
    // pg-boss takes an output with several ids too; its typings only declare it for one.
    const fail = this.boss.fail as (name: string, ids: string[], output: object) => Promise<void>;
    await fail.call(this.boss, queue, ids, { name: error.name, message: error.message });
  }

  // pg-boss has no call for this. Clearing started_on is what keeps its next fetch from
  // counting a retry (see its fetchNextJob). A deferred job goes behind every job not deferred
  // (pg-boss fetches by priority first), as on SQLite, where it waits with a later time: a
  // backlog never comes before an event that is new.
  async defer(queue: string, ids: string[], untilMs: number): Promise<void> {
    this.track(queue, ids, false);
    if (ids.length === 0) return;
    await this.boss.getDb().executeSql(
      `UPDATE ${this.schema}.job
         SET state = 'created', started_on = NULL, start_after = $3, priority = -1
         WHERE name = $1 AND id = ANY($2::uuid[]) AND state = 'active'`,
      [queue, ids, new Date(untilMs)],
    );
  }

  // Done jobs move to pg-boss's archive after a day: they go from there too.
  async forget(queue: string, field: string, value: string | number): Promise<number> {
    if (!JOB_FIELD.test(field)) throw new Error('Invalid job field');
    let count = 0;
    for (const table of ['job', 'archive']) {
      const rows = (await this.boss
        .getDb()
        .executeSql(
          `DELETE FROM ${this.schema}.${table} WHERE name = $1 AND data->>$2 = $3 RETURNING id`,
          [queue, field, String(value)],
        )) as { rows: unknown[] };
      count += rows.rows.length;
    }
    return count;
  }

  async pending(queue: string): Promise<number> {
    return this.boss.getQueueSize(queue, { before: 'completed' });
  }

  async stop(): Promise<void> {
    // Jobs still running now are no longer marked alive: another process takes them back.
    clearInterval(this.heartbeat);
    // The runner has let its jobs finish already; pg-boss runs no handlers of ours.
    await this.boss.stop({ graceful: false, wait: true, close: true, timeout: 1000 });
  }
}

// A stable UUID (version 8 layout) for a queue's job key.
function keyUuid(queue: string, key: string): string {
  const hex = createHash('sha256').update(`${queue}\0${key}`).digest('hex');
  const variant = ((parseInt(hex[16] ?? '0', 16) & 0x3) | 0x8).toString(16);
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-8${hex.slice(13, 16)}-${variant}${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}
