import { createHash } from 'node:crypto';
import PgBoss from 'pg-boss';
import type { JobData, JobStore, QueuePolicy, SendOptions, StoredJob } from './job_store.js';

export interface PgBossJobStoreOptions {
  url: string;
  // pg-boss's own schema in the database; the backend's tables stay where they are.
  schema: string;
  poolSize?: number;
  maintenanceIntervalS?: number; // how often abandoned jobs are looked for (120)
  onError: (error: Error) => void;
}

// Jobs in the same PostgreSQL database, shared by every backend process: pg-boss hands each
// job to one fetcher (FOR UPDATE SKIP LOCKED) and retries jobs whose process died once they
// have run for longer than their queue's expiry.
export class PgBossJobStore implements JobStore {
  readonly kind = 'pg-boss';
  private readonly boss: PgBoss;
  private readonly schema: string;

  constructor(options: PgBossJobStoreOptions) {
    if (!/^[a-z_][a-z0-9_]*$/.test(options.schema)) throw new Error('Invalid job schema name');
    this.schema = options.schema;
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
    return jobs.map((job) => ({ id: job.id, queue, data: job.data }));
  }

  async complete(queue: string, ids: string[]): Promise<void> {
    if (ids.length > 0) await this.boss.complete(queue, ids);
  }

  async fail(queue: string, ids: string[], error: Error): Promise<void> {
    if (ids.length === 0) return;
    // pg-boss takes an output with several ids too; its typings only declare it for one.
    const fail = this.boss.fail as (name: string, ids: string[], output: object) => Promise<void>;
    await fail.call(this.boss, queue, ids, { name: error.name, message: error.message });
  }

  // pg-boss has no call for this. Clearing started_on is what keeps its next fetch from
  // counting a retry (see its fetchNextJob).
  async defer(queue: string, ids: string[], untilMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.boss.getDb().executeSql(
      `UPDATE ${this.schema}.job SET state = 'created', started_on = NULL, start_after = $3
         WHERE name = $1 AND id = ANY($2::uuid[]) AND state = 'active'`,
      [queue, ids, new Date(untilMs)],
    );
  }

  async pending(queue: string): Promise<number> {
    return this.boss.getQueueSize(queue, { before: 'completed' });
  }

  async stop(): Promise<void> {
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
