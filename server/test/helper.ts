import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestContext } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp } from '../src/app';
import { openDatabase, type DialectName } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import type { JobStore } from '../src/jobs/job_store';
import { PgBossJobStore } from '../src/jobs/pg_boss_job_store';
import { SqliteJobStore } from '../src/jobs/sqlite_job_store';
import type { Database } from '../src/db/schema';
import { StravaBudget } from '../src/services/strava_budget';
import { DatabaseQuotaStore, MemoryQuotaStore, type QuotaStore } from '../src/services/user_quotas';
import { loadSettings, type Settings } from '../src/settings';
import { StravaClient } from '../src/strava/client';
import { buildStandIn, demoAthletes } from '../stand_ins/strava/stand_in';

export const CLIENT_ID = '51234';
export const CLIENT_SECRET = 'stand-in-client-secret';
export const REDIRECT_URI = 'spokewise://spokewise.test/callback';
export const TEST_KEY = randomBytes(32).toString('hex');
export const WEBHOOK_VERIFY_TOKEN = 'webhook-verify-token';
export const WEBHOOK_SUBSCRIPTION_ID = 120475;

export const [athleteA, athleteB] = demoAthletes;

export function testSettings(overrides: Record<string, string> = {}): Settings {
  return loadSettings({
    STRAVA_CLIENT_ID: CLIENT_ID,
    STRAVA_CLIENT_SECRET: CLIENT_SECRET,
    TOKEN_ENCRYPTION_KEY: TEST_KEY,
    LOG_LEVEL: 'silent',
    ...overrides,
  });
}

export interface TestDatabase {
  db: Kysely<Database>;
  dialect: DialectName;
  // Another connection (pool) to the same database, closed when the test ends; SQLite needs
  // `shared` for it, since an in-memory database has one connection only.
  connect(): Kysely<Database>;
}

type Migrate = (db: Kysely<Database>, dialect: DialectName) => Promise<void>;

// A migrated database of its own: SQLite in memory (in a temporary file when `shared`), or a
// fresh PostgreSQL schema when TEST_DIALECT=postgres (dropped when the test ends).
export async function testDatabase(
  t: TestContext,
  options: { shared?: boolean; migrate?: Migrate } = {},
): Promise<TestDatabase> {
  const migrate = options.migrate ?? migrateToLatest;
  if (process.env.TEST_DIALECT !== 'postgres') {
    let file = ':memory:';
    if (options.shared) {
      const dir = await mkdtemp(join(tmpdir(), 'spokewise-test-'));
      t.after(() => rm(dir, { recursive: true, force: true }));
      file = join(dir, 'test.db');
    }
    const connect = () => {
      const opened = openDatabase({ kind: 'sqlite', file });
      t.after(() => opened.db.destroy());
      return opened.db;
    };
    const db = connect();
    await migrate(db, 'sqlite');
    return {
      db,
      dialect: 'sqlite',
      connect: () => {
        if (file === ':memory:')
          throw new Error('connect() needs testDatabase(t, { shared: true })');
        return connect();
      },
    };
  }
  const url = process.env.TEST_POSTGRES_URL;
  if (!url) throw new Error('TEST_DIALECT=postgres needs TEST_POSTGRES_URL');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${schema}`);
  const pools: Kysely<Database>[] = [];
  const connect = () => {
    const opened = openDatabase({ kind: 'postgres', url }, { searchPath: schema, poolSize: 4 });
    pools.push(opened.db);
    return opened.db;
  };
  const db = connect();
  t.after(async () => {
    for (const pool of pools) await pool.destroy();
    await schemaChangeLocked(admin, () => admin.query(`drop schema ${schema} cascade`));
    await admin.end();
  });
  await migrate(db, 'postgres');
  return { db, dialect: 'postgres', connect };
}

// A test's own schema changes take turns across test processes.
const SCHEMA_CHANGE_LOCK = 7_150_421;

/**
 * Runs a test's own schema change (an ALTER on its database) while no other test process
 * migrates: on PostgreSQL under the lock the migrations take, on SQLite as it is.
 */
export async function schemaChange<T>(change: () => Promise<T>): Promise<T> {
  if (process.env.TEST_DIALECT !== 'postgres') return change();
  const admin = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
  await admin.connect();
  try {
    return await schemaChangeLocked(admin, change);
  } finally {
    await admin.end();
  }
}

async function schemaChangeLocked<T>(admin: pg.Client, change: () => Promise<T>): Promise<T> {
  await admin.query('select pg_advisory_lock($1)', [SCHEMA_CHANGE_LOCK]);
  try {
    return await change();
  } finally {
    await admin.query('select pg_advisory_unlock($1)', [SCHEMA_CHANGE_LOCK]);
  }
}

export interface StandIn {
  origin: string;
  instance: FastifyInstance;
  // Strava calls received, sandbox controls left out
  requests: string[];
  // `granted`: the boxes left ticked on the consent page (all asked for when left out).
  code(athleteId: number, granted?: string[]): Promise<string>;
  control(path: string, body: unknown): Promise<void>;
  sandbox(method: 'GET' | 'POST' | 'PATCH' | 'DELETE', path: string, body?: unknown): Promise<any>; // eslint-disable-line @typescript-eslint/no-explicit-any -- the sandbox's JSON
}

export async function startStandIn(
  t: TestContext,
  options: { now?: () => number; stateFile?: string } = {},
): Promise<StandIn> {
  const instance = await buildStandIn({
    clientId: CLIENT_ID,
    clientSecret: CLIENT_SECRET,
    redirectUris: [REDIRECT_URI],
    now: options.now,
    stateFile: options.stateFile,
  });
  const requests: string[] = [];
  instance.addHook('onRequest', async (request) => {
    if (!request.url.startsWith('/sandbox/')) requests.push(`${request.method} ${request.url}`);
  });
  await instance.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => instance.close());
  const address = instance.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const origin = `http://127.0.0.1:${address.port}`;
  return {
    origin,
    instance,
    requests,
    // The consent form's POST, as the browser would send it.
    async code(athleteId, granted) {
      const form = new URLSearchParams({
        response_type: 'code',
        client_id: CLIENT_ID,
        redirect_uri: REDIRECT_URI,
        scope: 'read,profile:read_all,activity:read',
        state: 'test',
        athlete: String(athleteId),
        decision: 'authorize',
      });
      for (const scope of granted === undefined ? [] : ['read', ...granted]) {
        form.append('granted_scope', scope);
      }
      const response = await fetch(`${origin}/oauth/mobile/authorize`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: form.toString(),
        redirect: 'manual',
      });
      const location = response.headers.get('location');
      const code = location && new URL(location).searchParams.get('code');
      if (!code) throw new Error(`stand-in gave no code (${response.status})`);
      return code;
    },
    async control(path, body) {
      const response = await fetch(`${origin}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (response.status !== 200) throw new Error(`stand-in ${path}: ${response.status}`);
    },
    async sandbox(method, path, body) {
      const response = await fetch(`${origin}${path}`, {
        method,
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
      });
      if (response.status !== 200) {
        throw new Error(`stand-in ${method} ${path}: ${response.status} ${await response.text()}`);
      }
      return response.json();
    },
  };
}

export interface Built {
  app: FastifyInstance;
  db: Kysely<Database>;
  dialect: DialectName;
  standIn: StandIn;
  // The app's own client: tests may replace its methods to shape Strava's answers.
  strava: StravaClient;
  // Every job the app accepted (with `jobs`), in order.
  sentJobs: { queue: string; data: unknown; accepted: boolean; startAfterMs?: number }[];
  jobStore: JobStore | undefined;
  signIn(athleteId: number): Promise<{ userId: string; token: string; username: string }>;
}

// A migrated database, a Strava stand-in and the app, all closed when the test ends.
export async function build(
  t: TestContext,
  options: {
    stravaOrigin?: string;
    nowMs?: () => number;
    env?: Record<string, string>;
    logStream?: { write(line: string): void };
    // Background jobs and the webhook, on the job store of the dialect under test (or on stores
    // from the given testJobStores, to share the jobs of another app).
    jobs?: boolean | (() => JobStore);
    // Several apps (processes) may share one database and one Strava.
    database?: { db: Kysely<Database>; dialect: DialectName };
    standIn?: StandIn;
    standInNow?: () => number;
  } = {},
): Promise<Built> {
  const { db, dialect } = options.database ?? (await testDatabase(t));
  const standIn = options.standIn ?? (await startStandIn(t, { now: options.standInNow }));
  const settings = testSettings({
    STRAVA_ORIGIN: options.stravaOrigin ?? standIn.origin,
    // Tests sync the same user many times in a row; the per-user limits have tests of their own.
    SYNC_MIN_INTERVAL_S: '0',
    USER_STRAVA_REQUESTS_PER_15MIN: '0',
    USER_STRAVA_WINDOW_PERCENT: '0',
    USER_STRAVA_DAY_PERCENT: '0',
    STRAVA_EVENTS_PER_ATHLETE_HOUR: '0',
    STRAVA_EVENT_BATCH_MS: '0',
    STRAVA_WEBHOOK_VERIFY_TOKEN: WEBHOOK_VERIFY_TOKEN,
    STRAVA_WEBHOOK_SUBSCRIPTION_ID: String(WEBHOOK_SUBSCRIPTION_ID),
    ...options.env,
  });
  const quotas = quotaStoreFor(db, dialect);
  const budget = new StravaBudget(
    db,
    {
      userReservePercent: settings.stravaUserReservePercent,
      userWindowPercent: settings.userStravaWindowPercent,
      userDayPercent: settings.userStravaDayPercent,
      quotaStore: quotas,
    },
    options.nowMs,
  );
  const sentJobs: Built['sentJobs'] = [];
  const stores = typeof options.jobs === 'function' ? options.jobs : testJobStores(t, db);
  const jobStore = options.jobs ? recordingSends(stores(), sentJobs) : undefined;
  const strava = new StravaClient({
    origin: settings.stravaOrigin,
    clientId: settings.stravaClientId,
    clientSecret: settings.stravaClientSecret,
    // The client's own default: on a busy machine the stand-in may take seconds, and a test
    // that meets a timeout instead of Strava's answer tests something else.
    gate: budget,
  });
  const app = await buildApp(settings, {
    db,
    strava,
    nowMs: options.nowMs,
    logStream: options.logStream,
    budget,
    jobStore,
    jobStopTimeoutMs: 2000,
    quotas,
  });
  t.after(() => app.close());
  return {
    app,
    db,
    dialect,
    standIn,
    strava,
    sentJobs,
    jobStore,
    async signIn(athleteId) {
      const response = await app.inject({
        method: 'POST',
        url: '/strava/auth/tokenexchange',
        payload: { code: await standIn.code(athleteId) },
      });
      if (response.statusCode !== 200) throw new Error(`sign-in failed: ${response.body}`);
      const body = response.json();
      return { userId: body.user.user_id, username: body.user.username, token: body.token };
    },
  };
}

// As the backend chooses: apps sharing a PostgreSQL database count their users' quotas there.
export function quotaStoreFor(db: Kysely<Database>, dialect: DialectName): QuotaStore {
  return dialect === 'postgres' ? new DatabaseQuotaStore(db) : new MemoryQuotaStore();
}

// A string payload is sent as raw JSON text, so tests can send bodies that are not objects.
export function call(
  app: FastifyInstance,
  token: string | undefined,
  method: InjectOptions['method'],
  url: string,
  payload?: unknown,
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> =
    token === undefined ? {} : { authorization: `Bearer ${token}` };
  if (payload === undefined) return app.inject({ method, url, headers });
  headers['content-type'] = 'application/json';
  return app.inject({
    method,
    url,
    headers,
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

export const bikePath = (bikeId: string) => encodeURIComponent(bikeId);

export function assertErrorShape(response: LightMyRequestResponse): {
  code: string;
  message: string;
} {
  const body = response.json();
  if (
    typeof body?.error?.code !== 'string' ||
    typeof body.error.message !== 'string' ||
    Object.keys(body).length !== 1
  ) {
    throw new Error(`not the error shape: ${response.body}`);
  }
  return body.error;
}

// The members a record always had, in their order; later members are additions. Checks that the
// additions come after them, and returns the record with those members only.
export const COMPONENT_MEMBERS = ['component_id', 'name', 'type', 'usage', 'lifespan'] as const;
export const BIKE_MEMBERS = ['bike_id', 'name', 'distance', 'user_id'] as const;

export function firstMembers<T extends Record<string, unknown>>(
  record: T,
  members: readonly string[],
): Record<string, unknown> {
  const keys = Object.keys(record);
  if (keys.slice(0, members.length).join() !== members.join()) {
    throw new Error(`members out of order: ${keys.join(', ')}`);
  }
  return Object.fromEntries(members.map((member) => [member, record[member]]));
}

// Job stores of the dialect under test, all on the same jobs: a table of the SQLite database,
// or pg-boss in a schema of its own that is dropped when the test ends.
export function testJobStores(
  t: TestContext,
  db: Kysely<Database>,
  options: { maintenanceIntervalS?: number } = {},
): () => JobStore {
  if (process.env.TEST_DIALECT !== 'postgres') return () => new SqliteJobStore(db);
  const url = process.env.TEST_POSTGRES_URL;
  if (!url) throw new Error('TEST_DIALECT=postgres needs TEST_POSTGRES_URL');
  const schema = `jobs_${randomBytes(6).toString('hex')}`;
  t.after(async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await schemaChangeLocked(admin, () => admin.query(`drop schema if exists ${schema} cascade`));
    await admin.end();
  });
  return () =>
    new PgBossJobStore({
      url,
      schema,
      poolSize: 3,
      maintenanceIntervalS: options.maintenanceIntervalS,
      onError: (error) => console.error('pg-boss:', error),
    });
}

function recordingSends(store: JobStore, sent: Built['sentJobs']): JobStore {
  const send = store.send.bind(store);
  store.send = async (queue, data, options) => {
    const accepted = await send(queue, data, options);
    sent.push({ queue, data, accepted, startAfterMs: options?.startAfterMs });
    return accepted;
  };
  const sendMany = store.sendMany.bind(store);
  store.sendMany = async (queue, jobs) => {
    const accepted = await sendMany(queue, jobs);
    jobs.forEach(({ data, options }, i) =>
      sent.push({ queue, data, accepted: accepted[i]!, startAfterMs: options?.startAfterMs }),
    );
    return accepted;
  };
  return store;
}

// Polls until check() returns something other than undefined or false.
export async function waitFor<T>(
  check: () => Promise<T | undefined | false> | T | undefined | false,
  what: string,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

export interface StoredJobState {
  queue: string;
  state: 'waiting' | 'active' | 'done' | 'failed';
  attempts: number; // attempts spent so far (a running job's included)
  dueAtMs: number;
  data: Record<string, unknown>;
}

// The jobs of a queue (of every queue, when none is named) as the store keeps them, done ones
// included, oldest first: what the runner made of a handler's outcome.
export async function storedJobs(built: Built, queue?: string): Promise<StoredJobState[]> {
  const store = built.jobStore;
  if (store === undefined) throw new Error('build(t, { jobs: true }) keeps jobs');
  if (store instanceof PgBossJobStore) {
    const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await client.connect();
    try {
      const { rows } = await client.query(
        `select name, state, retry_count, started_on, start_after, data from ${store.schema}.job
           where $1::text is null or name = $1 union all
         select name, state, retry_count, started_on, start_after, data from ${store.schema}.archive
           where $1::text is null or name = $1 order by start_after`,
        [queue ?? null],
      );
      const states: Record<string, StoredJobState['state']> = {
        created: 'waiting',
        retry: 'waiting',
        active: 'active',
        completed: 'done',
        failed: 'failed',
      };
      // pg-boss counts a retry when a job that has started is fetched again.
      return rows.map((row) => ({
        queue: row.name,
        state: states[row.state]!,
        attempts: row.retry_count + (row.started_on === null ? 0 : 1),
        dueAtMs: row.start_after.getTime(),
        data: row.data,
      }));
    } finally {
      await client.end();
    }
  }
  const rows = await built.db
    .selectFrom('jobs')
    .select(['queue', 'state', 'attempts', 'run_at', 'data'])
    .$if(queue !== undefined, (query) => query.where('queue', '=', queue!))
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    queue: row.queue,
    state: row.state,
    attempts: Number(row.attempts),
    dueAtMs: Number(row.run_at),
    data: JSON.parse(row.data),
  }));
}

// Makes the queue's waiting jobs due now, as if the time they wait for had come.
export async function makeDueNow(built: Built, queue: string): Promise<void> {
  const store = built.jobStore;
  if (store instanceof PgBossJobStore) {
    const client = new pg.Client({ connectionString: process.env.TEST_POSTGRES_URL });
    await client.connect();
    try {
      await client.query(
        `update ${store.schema}.job set start_after = now()
           where name = $1 and state in ('created', 'retry')`,
        [queue],
      );
    } finally {
      await client.end();
    }
    return;
  }
  await built.db
    .updateTable('jobs')
    .set({ run_at: BigInt(Date.now()) })
    .where('queue', '=', queue)
    .where('state', '=', 'waiting')
    .execute();
}

const QUARTER_HOUR_MS = 15 * 60 * 1000;

// A clock a minute into one of Strava's 15-minute windows (in its first minute, at its start),
// never ahead of the real time (the stand-in's rides start at the real time) and never past the
// window's turn in real time (the job stores run on the real time: a job deferred to the turn
// must not come due at once), so that a test's window cannot turn by itself. turn() moves it on
// to the next window.
export function windowClock(): {
  nowMs: () => number;
  turn: () => void;
  windowEndMs: () => number;
} {
  const now = Date.now();
  let offset = Math.floor(now / QUARTER_HOUR_MS) * QUARTER_HOUR_MS + 60_000 - now;
  if (offset > 0) offset -= 60_000;
  const nowMs = () => Date.now() + offset;
  return {
    nowMs,
    turn: () => void (offset += QUARTER_HOUR_MS),
    windowEndMs: () => Math.floor(nowMs() / QUARTER_HOUR_MS) * QUARTER_HOUR_MS + QUARTER_HOUR_MS,
  };
}
