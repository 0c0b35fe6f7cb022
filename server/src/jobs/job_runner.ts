import type { JobData, JobStore, QueuePolicy, SendOptions } from './job_store.js';

// Thrown by a handler whose jobs cannot run yet (the Strava budget is spent): they wait until
// then without counting as a failed attempt.
export class JobDeferral extends Error {
  constructor(readonly untilMs: number) {
    super('Job deferred');
    this.name = 'JobDeferral';
  }
}

// Thrown by a handler that finished some of its jobs before `cause` stopped it: those are
// completed, the others meet what `cause` means (a deferral, or a failure). Work spent on the
// first ones is then not spent again.
export class PartlyDone extends Error {
  constructor(
    readonly completedIds: string[],
    override readonly cause: unknown,
  ) {
    super('Jobs partly done');
    this.name = 'PartlyDone';
  }
}

export interface Job<T extends JobData> {
  id: string;
  data: T;
}

export interface QueueDefinition<T extends JobData> {
  name: string;
  policy: QueuePolicy;
  batchSize: number; // jobs fetched at once
  concurrency: number; // groups handled at once
  // Jobs of one batch with the same key are handed to one call of the handler, in order.
  groupBy?: (data: T) => string;
  // When the queue may fetch again (Unix milliseconds); nothing is fetched before.
  readyAt?: () => Promise<number>;
  // An idle queue woken by a new job waits this long before fetching, so that jobs sent in a
  // burst are fetched (and grouped) together, and the sender's process is not busy meanwhile.
  settleMs?: number;
  // Resolving completes the jobs; JobDeferral defers them; any other error fails them (and
  // PartlyDone completes some first).
  handle(jobs: Job<T>[]): Promise<void>;
}

export interface JobLog {
  info(details: object, message: string): void;
  warn(details: object, message: string): void;
  error(details: object, message: string): void;
}

export interface JobRunnerOptions {
  log: JobLog;
  pollIntervalMs?: number; // how often an idle queue looks for jobs sent by other processes
  // Failures of the store that pass by themselves (the database is away): a warning, not an error.
  isTransient?: (error: unknown) => boolean;
}

interface Loop {
  definition: QueueDefinition<JobData>;
  wake: (() => void) | undefined;
  woken: boolean; // the last sleep ended for a new job
  done: Promise<void>;
}

const DEFAULT_POLL_MS = 1000;

// Runs the queues' handlers over a store: one fetch loop per queue, a bounded number of groups
// at a time, retries and deferrals through the store.
export class JobRunner {
  private readonly definitions = new Map<string, QueueDefinition<JobData>>();
  private readonly loops = new Map<string, Loop>();
  private readonly timers: NodeJS.Timeout[] = [];
  private readonly running = new Set<Promise<void>>();
  private readonly periodic: { intervalMs: number; name: string; task: () => Promise<void> }[] = [];
  private state: 'new' | 'running' | 'stopping' | 'stopped' = 'new';
  private readonly pollMs: number;

  constructor(
    readonly store: JobStore,
    private readonly options: JobRunnerOptions,
  ) {
    this.pollMs = options.pollIntervalMs ?? DEFAULT_POLL_MS;
  }

  define<T extends JobData>(definition: QueueDefinition<T>): void {
    if (this.state !== 'new') throw new Error('Queues are defined before the runner starts');
    this.definitions.set(definition.name, definition as unknown as QueueDefinition<JobData>);
  }

  // Stored durably when this resolves. False when a job with the same key was accepted before.
  async send(queue: string, data: JobData, options?: SendOptions): Promise<boolean> {
    if (!this.definitions.has(queue)) throw new Error(`Unknown job queue ${queue}`);
    if (this.state !== 'running') throw new Error('The job runner is not running');
    const accepted = await this.store.send(queue, data, options);
    if (accepted) this.loops.get(queue)?.wake?.();
    return accepted;
  }

  async sendMany(
    queue: string,
    jobs: { data: JobData; options?: SendOptions }[],
  ): Promise<boolean[]> {
    if (!this.definitions.has(queue)) throw new Error(`Unknown job queue ${queue}`);
    if (this.state !== 'running') throw new Error('The job runner is not running');
    const accepted = await this.store.sendMany(queue, jobs);
    if (accepted.some(Boolean)) this.loops.get(queue)?.wake?.();
    return accepted;
  }

  // Deletes the queue's jobs whose data holds `value` at `field`, whatever their state.
  forget(queue: string, field: string, value: string | number): Promise<number> {
    if (!this.definitions.has(queue)) throw new Error(`Unknown job queue ${queue}`);
    return this.store.forget(queue, field, value);
  }

  // Runs task at start and then every intervalMs while the runner runs; failures are logged.
  every(intervalMs: number, name: string, task: () => Promise<void>): void {
    if (this.state !== 'new') throw new Error('Periodic tasks are set before the runner starts');
    this.periodic.push({ intervalMs, name, task });
  }

  async start(): Promise<void> {
    if (this.state !== 'new') return;
    const policies = new Map(
      [...this.definitions.values()].map((definition) => [definition.name, definition.policy]),
    );
    await this.store.start(policies);
    this.state = 'running';
    for (const definition of this.definitions.values()) {
      const loop: Loop = { definition, wake: undefined, woken: false, done: Promise.resolve() };
      this.loops.set(definition.name, loop);
      loop.done = this.runLoop(loop);
    }
    for (const { intervalMs, name, task } of this.periodic) {
      const run = () => {
        if (this.state !== 'running') return;
        void this.track(
          task().catch((error: unknown) =>
            this.logFailure(error, { task: name }, 'periodic job task'),
          ),
        );
      };
      run();
      const timer = setInterval(run, intervalMs);
      timer.unref();
      this.timers.push(timer);
    }
  }

  // Takes no further jobs, gives the running ones up to timeoutMs to finish, then closes the
  // store. Jobs still running then are left to run again later (the store takes them back).
  async stop(timeoutMs: number): Promise<void> {
    if (this.state === 'stopped' || this.state === 'stopping') return;
    const wasRunning = this.state === 'running';
    this.state = 'stopping';
    for (const timer of this.timers) clearInterval(timer);
    for (const loop of this.loops.values()) loop.wake?.();
    if (wasRunning) {
      const finished = Promise.all([...this.loops.values()].map((loop) => loop.done)).then(() =>
        Promise.all([...this.running]),
      );
      let timer: NodeJS.Timeout | undefined;
      const late = await Promise.race([
        finished.then(() => false),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(true), timeoutMs);
        }),
      ]);
      clearTimeout(timer);
      if (late) this.options.log.warn({ timeoutMs }, 'jobs still running at shutdown are left');
      await this.store.stop();
    }
    this.state = 'stopped';
  }

  private async runLoop(loop: Loop): Promise<void> {
    const { definition } = loop;
    while (this.state === 'running') {
      try {
        const readyAt = definition.readyAt ? await definition.readyAt() : 0;
        const waitMs = readyAt - Date.now();
        if (waitMs > 0) {
          await this.sleep(loop, Math.min(waitMs, this.pollMs));
          continue;
        }
        if (loop.woken && definition.settleMs) {
          loop.woken = false;
          await this.sleep(loop, definition.settleMs, false);
          continue;
        }
        const jobs = await this.store.fetch(definition.name, definition.batchSize);
        if (jobs.length === 0) {
          await this.sleep(loop, this.pollMs);
          continue;
        }
        await this.runBatch(definition, jobs);
      } catch (error) {
        this.logFailure(error, { queue: definition.name }, 'job queue');
        await this.sleep(loop, this.pollMs);
      }
    }
  }

  private async runBatch(
    definition: QueueDefinition<JobData>,
    jobs: Job<JobData>[],
  ): Promise<void> {
    const groups = new Map<string, Job<JobData>[]>();
    for (const job of jobs) {
      const key = definition.groupBy ? definition.groupBy(job.data) : job.id;
      const group = groups.get(key);
      if (group === undefined) groups.set(key, [job]);
      else group.push(job);
    }
    const waiting = [...groups.values()];
    const worker = async () => {
      for (let group = waiting.shift(); group !== undefined; group = waiting.shift()) {
        if (this.state !== 'running') {
          // Fetched but not begun: back to the store for another run or process.
          await this.store.defer(definition.name, ids(group), Date.now());
          continue;
        }
        await this.track(this.runGroup(definition, group));
      }
    };
    await Promise.all(
      Array.from({ length: Math.min(definition.concurrency, waiting.length) }, worker),
    );
  }

  private async runGroup(definition: QueueDefinition<JobData>, group: Job<JobData>[]) {
    const { name } = definition;
    try {
      await definition.handle(group);
    } catch (thrown) {
      let error = thrown;
      if (error instanceof PartlyDone) {
        const done = new Set(error.completedIds);
        await this.store.complete(name, ids(group.filter((job) => done.has(job.id))));
        group = group.filter((job) => !done.has(job.id));
        if (group.length === 0) return;
        error = error.cause;
      }
      if (error instanceof JobDeferral) {
        await this.store.defer(name, ids(group), error.untilMs);
        return;
      }
      const failure = error instanceof Error ? error : new Error(String(error));
      const { code } = failure as { code?: unknown };
      this.options.log.warn(
        {
          queue: name,
          jobs: group.length,
          error: { name: failure.name, message: failure.message, code },
        },
        'job failed; retried later unless out of attempts',
      );
      await this.store.fail(name, ids(group), failure);
      return;
    }
    await this.store.complete(name, ids(group));
  }

  // "<what> waits for the database" when the store is away for a while, else "<what> failed".
  private logFailure(error: unknown, details: object, what: string): void {
    if (this.options.isTransient?.(error)) {
      const { code } = error as { code?: unknown };
      this.options.log.warn({ code, ...details }, `${what} waits for the database`);
    } else {
      this.options.log.error({ err: error, ...details }, `${what} failed`);
    }
  }

  private track(work: Promise<void>): Promise<void> {
    this.running.add(work);
    void work.finally(() => this.running.delete(work)).catch(() => {});
    return work;
  }

  // Ends early when a job is sent (unless `wakeable` is false) or the runner stops.
  private sleep(loop: Loop, ms: number, wakeable = true): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(false), ms);
      const finish = (woken: boolean) => {
        clearTimeout(timer);
        loop.wake = undefined;
        loop.woken = woken;
        resolve();
      };
      loop.wake = () => {
        if (wakeable || this.state !== 'running') finish(wakeable);
      };
    });
  }
}

function ids(jobs: Job<JobData>[]): string[] {
  return jobs.map((job) => job.id);
}
