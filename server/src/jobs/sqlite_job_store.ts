import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import {
  JOB_FIELD,
  type JobData,
  type JobStore,
  type QueuePolicy,
  type SendOptions,
  type StoredJob,
} from './job_store.js';

const KEEP_DONE_MS = 24 * 60 * 60 * 1000; // long enough for Strava's redeliveries to be seen
const KEEP_FAILED_MS = 14 * 24 * 60 * 60 * 1000;
const PRUNE_EVERY_MS = 60 * 60 * 1000;
const MAX_ERROR_LENGTH = 1000;

// Jobs in a table of the SQLite database. Only one process opens that database, so a job found
// running at start-up belongs to a process that died: it is taken back then.
export class SqliteJobStore implements JobStore {
  readonly kind = 'sqlite';
  private policies: ReadonlyMap<string, QueuePolicy> = new Map();
  private pruneTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number = Date.now,
  ) {}

  async start(queues: ReadonlyMap<string, QueuePolicy>): Promise<void> {
    this.policies = queues;
    const orphans = await this.db
      .updateTable('jobs')
      .set({ state: 'waiting' })
      .where('state', '=', 'active')
      .returning(['id', 'queue', 'attempts'])
      .execute();
    // A job that took its process down every time must not do so for ever.
    for (const orphan of orphans) {
      if (Number(orphan.attempts) > this.policy(orphan.queue).retryLimit) {
        await this.finishFailed([String(orphan.id)], 'its process ended while it ran');
      }
    }
    await this.prune();
    this.pruneTimer = setInterval(() => void this.prune().catch(() => {}), PRUNE_EVERY_MS);
    this.pruneTimer.unref();
  }

  async send(queue: string, data: JobData, options: SendOptions = {}): Promise<boolean> {
    return this.insert(this.db, queue, data, options);
  }

  // One transaction, so one write to disk for all of them.
  async sendMany(
    queue: string,
    jobs: { data: JobData; options?: SendOptions }[],
  ): Promise<boolean[]> {
    return this.db.transaction().execute(async (trx) => {
      const accepted: boolean[] = [];
      for (const job of jobs) accepted.push(await this.insert(trx, queue, job.data, job.options));
      return accepted;
    });
  }

  private async insert(
    db: Kysely<Database>,
    queue: string,
    data: JobData,
    options: SendOptions = {},
  ): Promise<boolean> {
    const now = this.nowMs();
    const inserted = await db
      .insertInto('jobs')
      .values({
        queue,
        key: options.key ?? null,
        data: JSON.stringify(data),
        state: 'waiting',
        attempts: 0n,
        run_at: BigInt(Math.max(now, Math.round(options.startAfterMs ?? now))),
        created_at: BigInt(now),
      })
      .onConflict((oc) => oc.columns(['queue', 'key']).doNothing())
      .returning('id')
      .executeTakeFirst();
    return inserted !== undefined;
  }

  async fetch(queue: string, limit: number): Promise<StoredJob[]> {
    const now = BigInt(this.nowMs());
    const rows = await this.db
      .updateTable('jobs')
      .set((eb) => ({ state: 'active', attempts: eb('attempts', '+', 1n) }))
      .where(
        'id',
        'in',
        this.db
          .selectFrom('jobs')
          .select('id')
          .where('queue', '=', queue)
          .where('state', '=', 'waiting')
          .where('run_at', '<=', now)
          .orderBy('run_at')
          .orderBy('id')
          .limit(limit),
      )
      .returning(['id', 'data'])
      .execute();
    return rows
      .sort((a, b) => (a.id < b.id ? -1 : 1))
      .map((row) => ({ id: String(row.id), queue, data: JSON.parse(row.data) as JobData }));
  }

  async complete(_queue: string, ids: string[]): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('jobs')
      .set({ state: 'done', finished_at: BigInt(this.nowMs()) })
      .where('id', 'in', ids.map(BigInt))
      .where('state', '=', 'active')
      .execute();
  }

  async fail(queue: string, ids: string[], error: Error): Promise<void> {
    if (ids.length === 0) return;
    const { retryLimit, retryDelayS } = this.policy(queue);
    const rows = await this.db
      .selectFrom('jobs')
      .select(['id', 'attempts'])
      .where('id', 'in', ids.map(BigInt))
      .where('state', '=', 'active')
      .execute();
    const message = describe(error);
    const exhausted: string[] = [];
    for (const row of rows) {
      const attempts = Number(row.attempts);
      if (attempts > retryLimit) {
        exhausted.push(String(row.id));
        continue;
      }
      // As pg-boss does: the delay doubles per attempt, with up to as much again of jitter.
      const base = retryDelayS * 1000 * 2 ** Math.min(16, attempts - 1);
      await this.db
        .updateTable('jobs')
        .set({
          state: 'waiting',
          run_at: BigInt(this.nowMs() + Math.round(base * (1 + Math.random()))),
          last_error: message,
        })
        .where('id', '=', row.id)
        .execute();
    }
    await this.finishFailed(exhausted, message);
  }

  async defer(_queue: string, ids: string[], untilMs: number): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('jobs')
      .set((eb) => ({
        state: 'waiting',
        attempts: eb('attempts', '-', 1n),
        run_at: BigInt(Math.round(untilMs)),
      }))
      .where('id', 'in', ids.map(BigInt))
      .where('state', '=', 'active')
      .execute();
  }

  async forget(queue: string, field: string, value: string | number): Promise<number> {
    if (!JOB_FIELD.test(field)) throw new Error('Invalid job field');
    const result = await this.db
      .deleteFrom('jobs')
      .where('queue', '=', queue)
      .where(sql`json_extract(data, ${`$.${field}`})`, '=', value)
      .executeTakeFirst();
    return Number(result.numDeletedRows);
  }

  async pending(queue: string): Promise<number> {
    const row = await this.db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<bigint>().as('count'))
      .where('queue', '=', queue)
      .where('state', 'in', ['waiting', 'active'])
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async stop(): Promise<void> {
    clearInterval(this.pruneTimer);
  }

  private policy(queue: string): QueuePolicy {
    const policy = this.policies.get(queue);
    if (policy === undefined) throw new Error(`Unknown job queue ${queue}`);
    return policy;
  }

  private async finishFailed(ids: string[], message: string): Promise<void> {
    if (ids.length === 0) return;
    await this.db
      .updateTable('jobs')
      .set({ state: 'failed', finished_at: BigInt(this.nowMs()), last_error: message })
      .where('id', 'in', ids.map(BigInt))
      .execute();
  }

  private async prune(): Promise<void> {
    const now = this.nowMs();
    await this.db
      .deleteFrom('jobs')
      .where((eb) =>
        eb.or([
          eb.and([eb('state', '=', 'done'), eb('finished_at', '<', BigInt(now - KEEP_DONE_MS))]),
          eb.and([
            eb('state', '=', 'failed'),
            eb('finished_at', '<', BigInt(now - KEEP_FAILED_MS)),
          ]),
        ]),
      )
      .execute();
  }
}

function describe(error: Error): string {
  return `${error.name}: ${error.message}`.slice(0, MAX_ERROR_LENGTH);
}
