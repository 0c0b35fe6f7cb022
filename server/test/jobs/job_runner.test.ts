import assert from 'node:assert/strict';
import { describe, test, type TestContext } from 'node:test';
import {
  JobDeferral,
  JobRunner,
  PartlyDone,
  type Job,
  type QueueDefinition,
} from '../../src/jobs/job_runner';
import type { JobData, JobStore } from '../../src/jobs/job_store';
import { testDatabase, testJobStores, waitFor } from '../helper';

// Only failures of the runner itself are worth seeing.
const quiet = {
  info() {},
  warn() {},
  error: (details: object, message: string) => console.error(message, details),
};
const policy = { retryLimit: 2, retryDelayS: 1, expireInS: 60 };

type Handler = (jobs: Job<JobData>[]) => Promise<void>;

async function runner(
  t: TestContext,
  handle: Handler,
  definition: Partial<QueueDefinition<JobData>> = {},
  store?: JobStore,
) {
  const jobStore = store ?? testJobStores(t, (await testDatabase(t)).db)();
  const jobs = new JobRunner(jobStore, { log: quiet, pollIntervalMs: 50 });
  jobs.define({ name: 'work', policy, batchSize: 10, concurrency: 2, handle, ...definition });
  t.after(() => jobs.stop(1000));
  return jobs;
}

describe('job runner', () => {
  test('hands each job out once, grouping a batch by key in the order sent', async (t) => {
    const seen: string[][] = [];
    let openAt = Infinity;
    const jobs = await runner(
      t,
      async (group) => {
        seen.push(group.map((job) => String(job.data.n)));
      },
      { groupBy: (data) => String(data.athlete), readyAt: async () => openAt },
    );
    await jobs.start();
    // Sent while the queue is closed, so they all wait for one batch.
    for (const [n, athlete] of [
      [1, 'a'],
      [2, 'b'],
      [3, 'a'],
      [4, 'a'],
      [5, 'b'],
    ]) {
      await jobs.send('work', { n, athlete });
    }
    openAt = 0;
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the jobs to be done');
    assert.deepEqual(
      seen.sort((a, b) => a[0]!.localeCompare(b[0]!)),
      [
        ['1', '3', '4'],
        ['2', '5'],
      ],
    );
  });

  test('jobs sent in a burst to an idle queue are fetched together after the settle time', async (t) => {
    const batches: number[] = [];
    const jobs = await runner(
      t,
      async (group) => {
        batches.push(group.length);
      },
      { groupBy: () => 'one', settleMs: 300 },
    );
    await jobs.start();
    for (let n = 0; n < 5; n++) await jobs.send('work', { n });
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the jobs to be done');
    assert.deepEqual(batches, [5]);
  });

  test('a key accepted once is not accepted again', async (t) => {
    const handled: unknown[] = [];
    const jobs = await runner(t, async (group) => {
      handled.push(...group.map((job) => job.data.n));
    });
    await jobs.start();
    assert.equal(await jobs.send('work', { n: 1 }, { key: 'event-1' }), true);
    assert.equal(await jobs.send('work', { n: 2 }, { key: 'event-1' }), false);
    assert.equal(await jobs.send('work', { n: 3 }, { key: 'event-2' }), true);
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the jobs to be done');
    // Still refused once the first is done.
    assert.equal(await jobs.send('work', { n: 4 }, { key: 'event-1' }), false);
    assert.deepEqual(handled.sort(), [1, 3]);
  });

  test('a failed job is retried after a growing delay, and given up after its retries', async (t) => {
    const attempts: Record<string, number[]> = { flaky: [], broken: [] };
    const jobs = await runner(t, async ([job]) => {
      const name = String(job!.data.name);
      attempts[name]!.push(Date.now());
      if (name === 'broken' || attempts[name]!.length === 1) throw new Error('Strava said no');
    });
    await jobs.start();
    await jobs.send('work', { name: 'flaky' });
    await jobs.send('work', { name: 'broken' });
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the retries', 20_000);

    assert.equal(attempts.flaky!.length, 2);
    assert.equal(attempts.broken!.length, 1 + policy.retryLimit);
    const [first, second, third] = attempts.broken!;
    // One second, then two: each up to twice as long with jitter.
    assert.ok(second! - first! >= 950, `first retry after ${second! - first!} ms`);
    assert.ok(third! - second! >= 1950, `second retry after ${third! - second!} ms`);
  });

  test('a deferred job waits until the time given without spending an attempt', async (t) => {
    // Deferred three times, then failing once: its one retry is still there to be had.
    const outcomes = ['defer', 'defer', 'defer', 'fail', 'succeed'];
    let runs = 0;
    let deferredAt = 0;
    const jobs = await runner(
      t,
      async () => {
        const outcome = outcomes[runs++];
        if (outcome === 'defer') {
          deferredAt = Date.now();
          throw new JobDeferral(Date.now() + 300);
        }
        if (outcome === 'fail') throw new Error('Strava said no');
      },
      { policy: { ...policy, retryLimit: 1 } },
    );
    await jobs.start();
    await jobs.send('work', {});
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the deferred job');
    assert.equal(runs, outcomes.length);
    assert.ok(Date.now() - deferredAt >= 290);
  });

  test('jobs a handler finished before it stopped are done; the rest meet what stopped it', async (t) => {
    const seen: number[][] = [];
    const jobs = await runner(
      t,
      async (group) => {
        seen.push(group.map((job) => Number(job.data.n)));
        if (seen.length === 1) {
          throw new PartlyDone([group[0]!.id], new JobDeferral(Date.now() + 200));
        }
        if (seen.length === 2) throw new PartlyDone([group[0]!.id], new Error('Strava said no'));
      },
      { groupBy: () => 'one', readyAt: async () => openAt },
    );
    let openAt = Infinity;
    await jobs.start();
    for (const n of [1, 2, 3]) await jobs.send('work', { n });
    openAt = 0;
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the jobs', 20_000);
    // The deferral spent no attempt, the failure one: job 3 then had its one retry.
    assert.deepEqual(seen, [[1, 2, 3], [2, 3], [3]]);
  });

  test('a deferred job comes after the jobs sent while it waited', async (t) => {
    const order: string[] = [];
    let openAt = 0;
    let dueAt = 0;
    const jobs = await runner(
      t,
      async ([job]) => {
        const name = String(job!.data.name);
        order.push(name);
        if (name === 'backlog' && order.length === 1) {
          openAt = Infinity; // the window is spent
          dueAt = Date.now() + 1000;
          throw new JobDeferral(dueAt);
        }
      },
      { batchSize: 1, concurrency: 1, readyAt: async () => openAt },
    );
    await jobs.start();
    await jobs.send('work', { name: 'backlog' });
    await waitFor(() => openAt === Infinity, 'the deferral');
    await jobs.send('work', { name: 'fresh' });
    // Both due when the next window opens.
    await waitFor(() => Date.now() > dueAt + 100, 'the deferral to end');
    openAt = 0;
    await waitFor(async () => (await jobs.store.pending('work')) === 0, 'the jobs');
    assert.deepEqual(order, ['backlog', 'fresh', 'backlog']);
  });

  test('a queue fetches nothing before its readyAt', async (t) => {
    let openAt = Date.now() + 60_000;
    let handled = 0;
    const jobs = await runner(
      t,
      async () => {
        handled += 1;
      },
      { readyAt: async () => openAt },
    );
    await jobs.start();
    await jobs.send('work', {});
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.equal(handled, 0);
    openAt = 0;
    await jobs.send('work', {});
    await waitFor(() => handled === 2, 'the jobs after the queue opened');
  });

  test('stop lets a running job finish and takes no further one', async (t) => {
    let release!: () => void;
    const started: unknown[] = [];
    const finished: unknown[] = [];
    const jobs = await runner(
      t,
      async ([job]) => {
        started.push(job!.data.n);
        await new Promise<void>((resolve) => (release = resolve));
        finished.push(job!.data.n);
      },
      { concurrency: 1, batchSize: 1 },
    );
    await jobs.start();
    await jobs.send('work', { n: 1 });
    await waitFor(() => started.length === 1, 'the first job to start');
    await jobs.send('work', { n: 2 });

    const stopped = jobs.stop(5000);
    setTimeout(() => release(), 200);
    await stopped;
    assert.deepEqual(finished, [1]);
    assert.deepEqual(started, [1]);
  });

  test('a job left running past the stop bound runs again in the next runner', async (t) => {
    const { db } = await testDatabase(t);
    const stores = testJobStores(t, db, { maintenanceIntervalS: 1 });
    const first = await runner(
      t,
      () => new Promise<void>(() => {}),
      { policy: { ...policy, expireInS: 1 } },
      stores(),
    );
    await first.start();
    await first.send('work', { n: 1 });
    await new Promise((resolve) => setTimeout(resolve, 200));
    const before = Date.now();
    await first.stop(300);
    assert.ok(Date.now() - before < 2000, 'stop is bounded');

    const handled: unknown[] = [];
    const second = await runner(
      t,
      async ([job]) => {
        handled.push(job!.data.n);
      },
      { policy: { ...policy, expireInS: 1 } },
      stores(),
    );
    await second.start();
    await waitFor(() => handled.length === 1, 'the abandoned job to run again', 20_000);
    assert.deepEqual(handled, [1]);
  });
});
