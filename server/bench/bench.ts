// Throughput and latency of the three list endpoints at 10 and 100 rows, as a client on
// 127.0.0.1 sees them: the backend runs as its own process (src/main.ts, default settings and
// logging, its log read through a pipe as a log collector would), the anchor is a bare Fastify
// route in another process answering the same bytes and headers, and every load run is an
// autocannon process of its own. Runs are interleaved and repeated; the table gives medians with
// their spread. SQLite always, PostgreSQL too where TEST_POSTGRES_URL is set (in a schema of its
// own, dropped afterwards). Then the time a sync takes in the backend (bench_sync.ts).
//   npm run bench --prefix server
// BENCH_RIDERS (riding,idle: see bench_riders.ts), BENCH_SECONDS (10), BENCH_ROUNDS (3),
// BENCH_VARIANTS (warm,cold,304), BENCH_DIALECTS (sqlite,postgres), BENCH_ENDPOINTS (e.g.
// "components 100,bikes 10") and BENCH_SYNCS (30; 0: none) shorten or narrow a run;
// BENCH_PROFILE=DIR writes the backends' CPU profiles there; BENCH_BACKEND_ENV=
// '{"LOG_LEVEL":"warn"}' gives the measured backends settings of their own.
//   warm: repeated reads, the backend as configured by default
//   cold: the same backend with its list cache off (LIST_CACHE_MB=0): every read runs the query
//   304:  each request carries If-None-Match with the answer's ETag (browser revalidation)
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import {
  cleanups,
  load,
  median,
  range,
  startBackend,
  startChild,
  type LoadResult,
} from './bench_processes';
import { BenchApi, riderStandIn, seedListRiders, type Riders } from './bench_riders';
import { measureSyncs, printSyncs } from './bench_sync';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const CONNECTIONS = 10;
const WARM_UP_S = 2;
const RIDERS = (process.env.BENCH_RIDERS ?? 'riding,idle').split(',') as Riders[];
const VARIANTS = (process.env.BENCH_VARIANTS ?? 'warm,cold,304').split(',');
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
const SYNCS = Number(process.env.BENCH_SYNCS ?? 30);
// Extra settings of the measured backends (JSON), to try one out against the defaults.
const BACKEND_ENV = JSON.parse(process.env.BENCH_BACKEND_ENV ?? '{}') as Record<string, string>;
// Labels to measure, e.g. "components 100,bikes 10"; all when unset.
const ONLY = process.env.BENCH_ENDPOINTS?.split(',');
// The goals, beside the figures.
const GOAL_WARM = 0.5;
const GOAL_COLD = 0.25;
const GOAL_P99_MS = 5;

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-'));
cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));

// ---- measuring ----

interface Recorded {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * Headers that belong to one connection or to the framing of one message. They are left out of the
 * recording because the replaying server produces its own. Names are in lower case, as fetch
 * reports them.
 */
const HOP_HEADERS = new Set([
  'date',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
]);

async function record(url: string, headers: Record<string, string>): Promise<Recorded> {
  const response = await fetch(url, { headers });
  const kept: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    if (!HOP_HEADERS.has(name)) kept[name] = value;
  });
  return { status: response.status, headers: kept, body: await response.text() };
}

interface Row {
  dialect: string;
  riders: Riders;
  label: string;
  variant: string;
  bytes: number;
  ours: LoadResult[];
  bare: LoadResult[];
  logLines: number;
  requests: number;
  cpuMs: number; // the backend's, over its runs
  bareCpuMs: number;
  bareRequests: number;
  loads: number[]; // the machine's load average after each pair of runs
}

// As the app sends them (it names the JSON type on GETs too).
function requestHeaders(token: string, variant: string, answer: { ok: Recorded }) {
  const headers: Record<string, string> = {
    authorization: `Bearer ${token}`,
    'content-type': 'application/json',
  };
  // The tag is present here, because rows of this variant are only created where the backend has
  // answered 304 to it.
  if (variant === '304') headers['if-none-match'] = answer.ok.headers.etag;
  return headers;
}

// A database of its own for each run: a SQLite file, or a PostgreSQL schema dropped at the end.
async function freshDatabase(dialect: string, name: string) {
  if (dialect === 'sqlite') {
    return { databaseUrl: `sqlite:${path.join(dir, `${name}.db`)}`, searchPath: undefined };
  }
  const url = process.env.TEST_POSTGRES_URL!;
  const searchPath = `bench_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query(`create schema ${searchPath}`);
  cleanups.push(async () => {
    await admin.query(`drop schema ${searchPath} cascade`);
    await admin.end();
  });
  const withSchema = new URL(url);
  withSchema.searchParams.set('options', `-c search_path=${searchPath}`);
  return { databaseUrl: withSchema.href, searchPath };
}

// Dates predicted from a pace move with the clock: only they may differ between two answers.
const sameBut = (ok: Recorded, again: Recorded) => {
  const undated = (body: string) => body.replace(/"\d{4}-\d\d-\d\dT[^"]*Z"/g, '"date"');
  return undated(again.body) !== undated(ok.body);
};

async function measureLists(dialect: string, riders: Riders): Promise<Row[]> {
  const { databaseUrl } = await freshDatabase(dialect, `lists-${riders}`);
  const standIn = await riderStandIn(path.join(dir, `stand-in-${dialect}-${riders}.json`), riders);
  const setup = await startBackend(databaseUrl, standIn.origin, { USER_WRITES_PER_MINUTE: '0' });
  const endpoints = await seedListRiders(new BenchApi(setup.origin, standIn));
  await setup.stop();
  const warm = await startBackend(databaseUrl, standIn.origin, BACKEND_ENV);
  const cold = await startBackend(databaseUrl, standIn.origin, {
    ...BACKEND_ENV,
    LIST_CACHE_MB: '0',
  });

  const answers: Record<string, { ok: Recorded; notModified?: Recorded }> = {};
  for (const endpoint of endpoints) {
    const headers = {
      authorization: `Bearer ${endpoint.token}`,
      'content-type': 'application/json',
    };
    const ok = await record(warm.origin + endpoint.path, headers);
    const again = await record(cold.origin + endpoint.path, headers);
    if (ok.status !== 200 || sameBut(ok, again)) {
      throw new Error(`${endpoint.path}: ${ok.status}, or another answer without the cache`);
    }
    const etag = ok.headers.etag;
    const notModified =
      etag === undefined
        ? undefined
        : await record(warm.origin + endpoint.path, { ...headers, 'if-none-match': etag });
    answers[endpoint.path] = { ok, notModified };
  }
  const answersFile = path.join(dir, `answers-${dialect}-${riders}.json`);
  fs.writeFileSync(answersFile, JSON.stringify(answers));
  const bare = await startChild(
    [path.join('bench', 'bench_bare.ts'), answersFile],
    {},
    /listening at (http:\/\/127\.0\.0\.1:\d+)/,
  );

  const rows: Row[] = [];
  for (const endpoint of endpoints) {
    if (ONLY && !ONLY.includes(endpoint.label)) continue;
    for (const variant of VARIANTS) {
      if (variant === '304' && answers[endpoint.path].notModified?.status !== 304) continue;
      rows.push({
        dialect,
        riders,
        label: endpoint.label,
        variant,
        bytes: Buffer.byteLength(answers[endpoint.path].ok.body),
        ours: [],
        bare: [],
        logLines: 0,
        requests: 0,
        cpuMs: 0,
        bareCpuMs: 0,
        bareRequests: 0,
        loads: [],
      });
    }
  }
  const run = (url: string, headers: Record<string, string>, status: number, seconds: number) =>
    load(url, headers, status, CONNECTIONS, seconds);
  // Every server compiles its hot paths before anything counts.
  for (const row of rows) {
    const endpoint = endpoints.find((e) => e.label === row.label)!;
    const headers = requestHeaders(endpoint.token, row.variant, answers[endpoint.path]);
    const status = row.variant === '304' ? 304 : 200;
    const backend = row.variant === 'cold' ? cold : warm;
    for (const origin of [backend.origin, bare.origin]) {
      await run(origin + endpoint.path, headers, status, WARM_UP_S);
    }
  }
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, row] of rows.entries()) {
      const endpoint = endpoints.find((e) => e.label === row.label)!;
      const answer = answers[endpoint.path];
      const headers = requestHeaders(endpoint.token, row.variant, answer);
      const backend = row.variant === 'cold' ? cold : warm;
      const status = row.variant === '304' ? 304 : 200;
      const ours = async () => {
        const [lines, cpu] = [backend.lines(), backend.cpuMs()];
        const result = await run(backend.origin + endpoint.path, headers, status, DURATION_S);
        row.logLines += backend.lines() - lines;
        row.cpuMs += backend.cpuMs() - cpu;
        row.requests += result.rps * DURATION_S;
        row.ours.push(result);
      };
      const reference = async () => {
        const cpu = bare.cpuMs();
        const result = await run(bare.origin + endpoint.path, headers, status, DURATION_S);
        row.bareCpuMs += bare.cpuMs() - cpu;
        row.bareRequests += result.rps * DURATION_S;
        row.bare.push(result);
      };
      // Which of the pair goes first alternates, so a trend in the machine's load shows in both.
      if ((round + index) % 2 === 0) {
        await ours();
        await reference();
      } else {
        await reference();
        await ours();
      }
      row.loads.push(os.loadavg()[0]);
      process.stderr.write(
        `${dialect} ${riders} round ${round + 1}/${ROUNDS} ${row.label} ${row.variant}: ` +
          `${row.ours.at(-1)!.rps.toFixed(0)} vs ${row.bare.at(-1)!.rps.toFixed(0)} req/s ` +
          `(load ${os.loadavg()[0].toFixed(1)})\n`,
      );
    }
  }
  await Promise.all([warm.stop(), cold.stop(), bare.stop(), standIn.instance.close()]);
  return rows;
}

// The goal a row is held to: the share of the bare route's rate, and the p99.
function verdict(row: Row, ratio: number, p99: number): string {
  const share = row.variant === 'cold' ? GOAL_COLD : row.variant === 'warm' ? GOAL_WARM : null;
  if (share === null) return `p99 < ${GOAL_P99_MS}: ${p99 < GOAL_P99_MS ? 'met' : 'not met'}`;
  const met = ratio >= share && p99 < GOAL_P99_MS;
  return `≥ ${share} × bare, p99 < ${GOAL_P99_MS}: ${met ? 'met' : 'not met'}`;
}

function print(rows: Row[]) {
  const header = [
    'dialect',
    'riders',
    'endpoint',
    'variant',
    'bytes',
    'req/s',
    'p50 ms',
    'p99 ms',
    'bare req/s',
    'bare p99 ms',
    'ratio of medians (range)',
    'goal',
    'CPU µs/req',
    'bare CPU µs/req',
    'log lines/req',
    'load avg',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const row of rows) {
    const ours = row.ours.map((r) => r.rps);
    const bare = row.bare.map((r) => r.rps);
    const ratios = ours.map((value, i) => value / bare[i]);
    const p99s = row.ours.map((r) => r.p99);
    const ratio = median(ours) / median(bare);
    console.log(
      `| ${[
        row.dialect,
        row.riders,
        row.label,
        row.variant,
        row.bytes,
        range(ours),
        range(
          row.ours.map((r) => r.p50),
          2,
        ),
        range(p99s, 2),
        range(bare),
        range(
          row.bare.map((r) => r.p99),
          2,
        ),
        `${ratio.toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
        verdict(row, ratio, median(p99s)),
        ((1000 * row.cpuMs) / row.requests).toFixed(0),
        ((1000 * row.bareCpuMs) / row.bareRequests).toFixed(0),
        (row.logLines / row.requests).toFixed(2),
        range(row.loads, 1),
      ].join(' | ')} |`,
    );
  }
}

try {
  const dialects = DIALECTS.filter((d) => d === 'sqlite' || process.env.TEST_POSTGRES_URL);
  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} x ${DURATION_S} s per figure, Node ${process.version}, ` +
      `${os.cpus().length} CPUs, load average at start ${os.loadavg()[0].toFixed(1)}`,
  );
  // Each dialect's tables as soon as they are measured.
  for (const dialect of dialects) {
    const rows: Row[] = [];
    for (const riders of RIDERS) rows.push(...(await measureLists(dialect, riders)));
    print(rows);
    if (SYNCS > 0) {
      const { databaseUrl, searchPath } = await freshDatabase(dialect, 'sync');
      const standIn = await riderStandIn(path.join(dir, `stand-in-${dialect}-sync.json`), 'idle');
      const figures = await measureSyncs(standIn, databaseUrl, searchPath, BACKEND_ENV, SYNCS);
      await standIn.instance.close();
      console.log(`\nA sync of a rider with 10 bikes, 50 parts and a year of rides, after a ride:`);
      printSyncs([{ dialect, figures }]);
    }
    console.log('');
  }
  console.log(`load average at the end ${os.loadavg()[0].toFixed(1)}`);
} finally {
  // Runs after a failure too, and waits for each step before the next, because later ones depend
  // on earlier ones: processes must have ended before their schema or directory goes.
  for (const cleanup of cleanups.reverse()) await cleanup();
}
