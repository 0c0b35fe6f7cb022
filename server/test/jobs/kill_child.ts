// A backend-like process for the kill test: `accept` stores two jobs and hangs inside the first;
// `work` handles whatever it finds. Each line on stdout reports one step.
import { openDatabase } from '../../src/db/database';
import { migrateToLatest } from '../../src/db/migrate';
import { JobRunner } from '../../src/jobs/job_runner';
import type { JobStore } from '../../src/jobs/job_store';
import { PgBossJobStore } from '../../src/jobs/pg_boss_job_store';
import { SqliteJobStore } from '../../src/jobs/sqlite_job_store';

const [mode, target] = process.argv.slice(2);
let store: JobStore;
if (target!.startsWith('postgres')) {
  const url = new URL(target!);
  const schema = url.searchParams.get('jobs_schema')!;
  url.searchParams.delete('jobs_schema');
  // As the backend runs it: the store's own timings, which the test holds to a minute.
  store = new PgBossJobStore({
    url: url.toString(),
    schema,
    onError: (error) => console.error(error),
  });
} else {
  const { db, dialect } = openDatabase({ kind: 'sqlite', file: target! });
  await migrateToLatest(db, dialect);
  store = new SqliteJobStore(db);
}

const runner = new JobRunner(store, {
  log: { info() {}, warn() {}, error: (details, message) => console.error(message, details) },
  pollIntervalMs: 50,
});
runner.define({
  name: 'work',
  // The webhook events' policy: pg-boss alone would take the job back after five minutes.
  policy: { retryLimit: 10, retryDelayS: 60, expireInS: 5 * 60 },
  batchSize: 1,
  concurrency: 1,
  async handle([job]) {
    console.log(`started ${job!.data.n}`);
    if (mode === 'accept') await new Promise(() => {});
    console.log(`handled ${job!.data.n}`);
  },
});
await runner.start();
if (mode === 'accept') {
  for (const n of [1, 2]) {
    await runner.send('work', { n }, { key: `job-${n}` });
    console.log(`accepted ${n}`);
  }
}
