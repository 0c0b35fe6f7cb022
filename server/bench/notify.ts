// npm run bench:notify: the notifier's daily pass. Riders with 10 parts of every kind and 2 tasks
// each, a device each, and 40 rides over the last 80 days on their bike, in one time zone whose
// 09:00 it is; some of them have a task at 85 % of its days (their schedule due at 09:00), the
// others have nothing coming for weeks. A pass is timed from the moment the schedules come due
// until every reminder has its ticket from the push stand-in, which runs in a process of its own
// at Expo's 600 notifications a second; the notifier (planner, job runner, looks, sends) runs in
// this process, on one thread. Statements counted are the notifier's and, on SQLite, the job
// store's; pg-boss's own (on PostgreSQL) are not counted. Two slopes: more riders with the same
// number crossing, and more crossing among the same riders; beside them, as the anchor, the
// same number of messages sent straight through the push client. BENCH_ROUNDS (3) interleaved
// rounds, medians with their range; BENCH_DIALECTS (sqlite,postgres; PostgreSQL needs
// TEST_POSTGRES_URL), BENCH_RIDERS (2500,5000,10000,20000), BENCH_CROSSING (500),
// BENCH_CROSSING_AT (10000: 100,250,500,1000).
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Kysely, KyselyPlugin } from 'kysely';
import pg from 'pg';
import { createServices } from '../src/app_services';
import { reminderWork } from '../src/background';
import { TokenCipher } from '../src/crypto';
import { openDatabase, type DialectName } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrate';
import type { Database } from '../src/db/schema';
import { JobRunner } from '../src/jobs/job_runner';
import type { JobStore } from '../src/jobs/job_store';
import { PgBossJobStore } from '../src/jobs/pg_boss_job_store';
import { SqliteJobStore } from '../src/jobs/sqlite_job_store';
import { nextLocalHour } from '../src/models/local_time';
import { DAY_MS } from '../src/predict/riding_pace';
import { PushClient } from '../src/push/client';
import { refreshForecasts } from '../src/services/forecast_refresh';
import { REMINDERS_QUEUE } from '../src/services/reminders';
import { loadSettings } from '../src/settings';
import { StravaClient } from '../src/strava/client';

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',') as DialectName[];
const RIDERS = (process.env.BENCH_RIDERS ?? '2500,5000,10000,20000').split(',').map(Number);
const CROSSING = Number(process.env.BENCH_CROSSING ?? 500);
const [AT, CROSSING_AT] = (process.env.BENCH_CROSSING_AT ?? '10000:100,250,500,1000').split(':');
const POSTGRES_URL = process.env.TEST_POSTGRES_URL;
const ZONE = 'Europe/Amsterdam';
const PARTS: [string, number][] = [
  ['chain', 2800],
  ['cassette', 8000],
  ['chainring', 15000],
  ['brakePads', 1800],
  ['brakePads', 1800],
  ['brakeRotors', 10000],
  ['tires', 4000],
  ['tires', 4000],
  ['suspension', 0],
  ['other', 0],
];
const RIDES = 40;
// Riders able to cross: enough for the largest share asked for.
const CAPABLE_SHARE = 0.2;
const serverDir = path.resolve(import.meta.dirname, '..');
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-notify-'));
const children: ChildProcess[] = [];
const key = randomBytes(32);
const now = nextLocalHour(Date.now() - DAY_MS, ZONE, 9); // this morning's 09:00 in the zone
// The notifier's clock: each pass a millisecond on, so that its schedules are new ones.
let clock = now;

// The push stand-in in a process of its own, its state in a temporary file.
async function startPushStandIn(): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(serverDir, 'stand_ins/push/main.ts')],
    {
      cwd: serverDir,
      env: {
        ...process.env,
        PUSH_STAND_IN_PORT: '0',
        PUSH_STAND_IN_RECEIPT_DELAY_MS: '0',
        PUSH_STAND_IN_STATE_FILE: path.join(dir, 'push_state.json'),
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const found = /(http:\/\/127\.0\.0\.1:\d+)/.exec(line);
    if (found) {
      lines.on('line', () => {});
      return found[1]!;
    }
  }
  throw new Error('the push stand-in ended before it was ready');
}

// Counts every statement the notifier's database handle runs.
class StatementCount implements KyselyPlugin {
  count = 0;
  transformQuery: KyselyPlugin['transformQuery'] = (args) => {
    this.count++;
    return args.node;
  };
  transformResult: KyselyPlugin['transformResult'] = async (args) => args.result;
}

async function inserted<T>(db: Kysely<Database>, table: keyof Database, rows: T[], per = 500) {
  for (let i = 0; i < rows.length; i += per) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- rows of any table, by name
    await (db as any)
      .insertInto(table)
      .values(rows.slice(i, i + per))
      .execute();
  }
}

// `riders` riders from id `first` on, the first CAPABLE_SHARE of them with a task that the
// pass finds at 85 % of its days.
async function seed(db: Kysely<Database>, riders: number) {
  const cipher = new TokenCipher(key);
  const capable = Math.ceil(riders * CAPABLE_SHARE);
  for (let from = 1; from <= riders; from += 1000) {
    const ids = Array.from({ length: Math.min(1000, riders - from + 1) }, (_, i) => from + i);
    await db.transaction().execute(async (trx) => {
      await inserted(
        trx,
        'users',
        ids.map((id) => ({
          id: BigInt(id),
          strava_athlete_id: BigInt(50_000_000 + id),
          username: `rider${id}`,
          strava_access_token: '',
          strava_refresh_token: '',
          strava_access_expires_at: 0n,
        })),
      );
      await inserted(
        trx,
        'user_settings',
        ids.map((id) => ({ user_id: BigInt(id), units: 'km', timezone: ZONE })),
      );
      await inserted(
        trx,
        'push_tokens',
        ids.map((id) => {
          const token = `ExponentPushToken[bench${id.toString(36)}Kx3nA7tq9PzR2m]`;
          return {
            token_hash: createHash('sha256').update(token).digest('hex'),
            user_id: BigInt(id),
            sealed_token: cipher.encrypt(token, 'expo-push-token', BigInt(id)),
            platform: 'android',
            registered_at: BigInt(now - 30 * DAY_MS),
          };
        }),
      );
      await inserted(
        trx,
        'bikes',
        ids.map((id) => ({
          id: BigInt(id),
          user_id: BigInt(id),
          strava_bike_id: `b${id}`,
          name: 'Commuter',
          distance: 5_000_000n,
          baseline: 4_000_000,
          covered_from: BigInt(now - 400 * DAY_MS),
        })),
      );
      await inserted(
        trx,
        'components',
        ids.flatMap((id) =>
          PARTS.map(([type, lifespan], j) => ({
            id: BigInt(id * 10 + j),
            bike_id: BigInt(id),
            name: `${type} ${j}`,
            type,
            starting_usage: lifespan * 0.3,
            lifespan,
            life_from: BigInt(now - 100 * DAY_MS),
          })),
        ),
      );
      await inserted(
        trx,
        'tasks',
        ids.flatMap((id) =>
          PARTS.flatMap((_, j) => {
            const crossing = id <= capable && j === 6;
            return [
              {
                id: BigInt((id * 10 + j) * 2),
                component_id: BigInt(id * 10 + j),
                name: 'Check',
                interval_km: 1000,
                created_at: BigInt(now - 10 * DAY_MS),
                since: BigInt(now - 10 * DAY_MS),
              },
              {
                id: BigInt((id * 10 + j) * 2 + 1),
                component_id: BigInt(id * 10 + j),
                name: 'Sealant',
                interval_days: 120,
                created_at: BigInt(now - 200 * DAY_MS),
                since: BigInt(now - (crossing ? 0.85 : 0.1) * 120 * DAY_MS),
              },
            ];
          }),
        ),
      );
      await inserted(
        trx,
        'rides',
        ids.flatMap((id) =>
          Array.from({ length: RIDES }, (_, k) => ({
            strava_activity_id: BigInt(id * 100 + k),
            user_id: BigInt(id),
            bike_id: BigInt(id),
            distance: 20_000 + ((id * 7 + k * 13) % 20) * 1000,
            moving_time: 3600n,
            start_time: BigInt(now - (2 * k + 1) * DAY_MS + 8 * 3_600_000),
            sport_type: 'Ride',
            seen_at: BigInt(now),
          })),
        ),
      );
    });
  }
  // Their forecasts stored, as every change and the daily refresh leave them.
  for (let id = 1; id <= riders; id++) {
    await db.transaction().execute((trx) => refreshForecasts(trx, BigInt(id), now));
  }
  // As a day goes by: no change waits, and each rider's schedule is in the future.
  await db.deleteFrom('reminder_changes').execute();
  await inserted(
    db,
    'reminder_schedule',
    Array.from({ length: riders }, (_, i) => ({
      user_id: BigInt(i + 1),
      due_at: BigInt(now + 30 * DAY_MS),
    })),
    1000,
  );
}

interface Setup {
  dialect: DialectName;
  riders: number;
  db: Kysely<Database>; // the bench's own handle: its statements are not counted
  counted: StatementCount;
  runner: JobRunner;
  store: JobStore;
  close(): Promise<void>;
}

async function setUp(dialect: DialectName, riders: number, pushOrigin: string): Promise<Setup> {
  let target: Parameters<typeof openDatabase>[0];
  let schema: string | undefined;
  let admin: pg.Client | undefined;
  if (dialect === 'sqlite') {
    target = { kind: 'sqlite', file: path.join(dir, `riders_${riders}.db`) };
  } else {
    schema = `bench_notify_${riders}_${randomBytes(4).toString('hex')}`;
    admin = new pg.Client({ connectionString: POSTGRES_URL });
    await admin.connect();
    await admin.query(`create schema ${schema}`);
    target = { kind: 'postgres', url: POSTGRES_URL! };
  }
  const { db: plain } = openDatabase(target, { searchPath: schema, statementTimeoutMs: 0 });
  await migrateToLatest(plain, dialect);
  await seed(plain, riders);
  const counted = new StatementCount();
  const counting = plain.withPlugin(counted);
  const settings = loadSettings({
    STRAVA_CLIENT_ID: 'bench',
    STRAVA_CLIENT_SECRET: 'bench',
    TOKEN_ENCRYPTION_KEY: key.toString('hex'),
    EXPO_PUSH_ORIGIN: pushOrigin,
  });
  const strava = new StravaClient({
    origin: 'http://127.0.0.1:9',
    clientId: 'x',
    clientSecret: 'x',
  });
  const log = {
    info() {},
    warn() {},
    error: (details: object, message: string) => console.error(message, details),
  };
  const services = createServices(settings, { db: counting, strava, nowMs: () => clock }, log);
  const store: JobStore =
    dialect === 'sqlite'
      ? new SqliteJobStore(counting)
      : new PgBossJobStore({
          url: POSTGRES_URL!,
          schema: `${schema}_jobs`,
          onError: (error) => console.error('pg-boss:', error.message),
        });
  const runner = new JobRunner(store, { log });
  reminderWork(runner, counting, services.reminders, () => clock, log);
  await runner.start();
  return {
    dialect,
    riders,
    db: plain,
    counted,
    runner,
    store,
    async close() {
      await runner.stop(5000);
      await plain.destroy();
      if (admin) {
        await admin.query(`drop schema ${schema} cascade`);
        await admin.query(`drop schema if exists ${schema}_jobs cascade`);
        await admin.end();
      }
    },
  };
}

interface Pass {
  wallS: number;
  statements: number;
  messagesPerS: number;
}

// The first `crossing` riders' schedules come due; until each has its reminder's ticket.
async function pass(setup: Setup, crossing: number): Promise<Pass> {
  const { db, counted } = setup;
  await db.deleteFrom('reminder_messages').execute();
  await db.deleteFrom('reminder_crossings').execute();
  await db
    .updateTable('reminder_schedule')
    .set({ due_at: BigInt(now + 30 * DAY_MS) })
    .execute();
  clock++;
  const before = counted.count;
  const start = performance.now();
  await db
    .updateTable('reminder_schedule')
    .set({ due_at: BigInt(clock) })
    .where('user_id', '<=', BigInt(crossing))
    .execute();
  for (;;) {
    const sent = await db
      .selectFrom('reminder_deliveries')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('state', '=', 'ticketed')
      .executeTakeFirstOrThrow();
    const ticketed = Number(sent.count);
    if (ticketed >= crossing) break;
    if (performance.now() - start > 600_000)
      throw new Error(`only ${ticketed} of ${crossing} sent`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const end = performance.now();
  const statements = counted.count - before;
  // The batch's jobs complete after their sends.
  while ((await setup.store.pending(REMINDERS_QUEUE)) > 0) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return {
    wallS: (end - start) / 1000,
    statements,
    messagesPerS: crossing / ((end - start) / 1000),
  };
}

// The anchor: as many messages straight through the push client to the same stand-in, with no
// database and no notifier: the floor that Expo's 600 a second sets.
async function bare(pushOrigin: string, messages: number): Promise<Pass> {
  const client = new PushClient({ origin: pushOrigin });
  const start = performance.now();
  const tickets = await client.send(
    Array.from({ length: messages }, (_, i) => ({
      to: `ExponentPushToken[anchor${i.toString(36)}Kx3nA7tq9PzR2m]`,
      title: 'Replace KMC X11 chain',
      body: 'KMC X11 chain on Road Machine is due soon',
    })),
  );
  const wallS = (performance.now() - start) / 1000;
  if (tickets.some((ticket) => ticket.status !== 'ok')) throw new Error('the anchor was refused');
  return { wallS, statements: 0, messagesPerS: messages / wallS };
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const spread = (values: number[], digits: number) =>
  `${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)}`;

async function main() {
  const pushOrigin = await startPushStandIn();
  const configs: { riders: number; crossing: number }[] = [];
  for (const riders of RIDERS) configs.push({ riders, crossing: CROSSING });
  for (const crossing of CROSSING_AT!.split(',').map(Number)) {
    if (crossing !== CROSSING) configs.push({ riders: Number(AT), crossing });
  }
  for (const dialect of DIALECTS) {
    if (dialect === 'postgres' && !POSTGRES_URL) {
      console.log('PostgreSQL skipped: set TEST_POSTGRES_URL');
      continue;
    }
    const setups = new Map<number, Setup>();
    for (const riders of new Set(configs.map((config) => config.riders))) {
      const seeded = performance.now();
      setups.set(riders, await setUp(dialect, riders, pushOrigin));
      console.log(
        `${dialect}: ${riders} riders seeded in ${((performance.now() - seeded) / 1000).toFixed(0)} s`,
      );
    }
    const runs = new Map<string, Pass[]>();
    const anchors = new Map<number, Pass[]>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const { riders, crossing } of configs) {
        const result = await pass(setups.get(riders)!, crossing);
        const name = `${riders}:${crossing}`;
        runs.set(name, [...(runs.get(name) ?? []), result]);
        anchors.set(crossing, [...(anchors.get(crossing) ?? []), await bare(pushOrigin, crossing)]);
      }
    }
    console.log(`\n${dialect}: the daily pass (medians of ${ROUNDS}, range)`);
    console.log(
      '| riders | crossing | wall s | statements / crossing rider | statements / rider | messages / s |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const { riders, crossing } of configs) {
      const results = runs.get(`${riders}:${crossing}`)!;
      const wall = results.map((r) => r.wallS);
      const perCrossing = results.map((r) => r.statements / crossing);
      const perRider = results.map((r) => r.statements / riders);
      const rate = results.map((r) => r.messagesPerS);
      console.log(
        `| ${riders.toLocaleString('en')} | ${crossing.toLocaleString('en')} (${((crossing / riders) * 100).toFixed(1)} %) | ` +
          `${median(wall).toFixed(2)} (${spread(wall, 2)}) | ${median(perCrossing).toFixed(1)} (${spread(perCrossing, 1)}) | ` +
          `${median(perRider).toFixed(2)} | ${median(rate).toFixed(0)} (${spread(rate, 0)}) |`,
      );
    }
    console.log(`\nthe anchor: the same messages through the push client alone (medians, range)`);
    console.log('| messages | wall s | messages / s |');
    console.log('|---|---|---|');
    for (const [messages, results] of [...anchors].sort(([a], [b]) => a - b)) {
      const wall = results.map((r) => r.wallS);
      const rate = results.map((r) => r.messagesPerS);
      console.log(
        `| ${messages.toLocaleString('en')} | ${median(wall).toFixed(2)} (${spread(wall, 2)}) | ` +
          `${median(rate).toFixed(0)} (${spread(rate, 0)}) |`,
      );
    }
    for (const setup of setups.values()) await setup.close();
  }
}

try {
  await main();
} finally {
  for (const child of children) {
    child.kill();
    await new Promise((resolve) => child.once('exit', resolve));
  }
  fs.rmSync(dir, { recursive: true, force: true });
}
