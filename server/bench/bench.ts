// Throughput and latency of the three list endpoints at 10 and 100 rows, as a client on
// 127.0.0.1 sees them: the backend runs as its own process (src/main.ts, default settings and
// logging, its log read through a pipe as a log collector would), the anchor is a bare Fastify
// route in another process answering the same bytes and headers, and every load run is an
// autocannon process of its own. Runs are interleaved and repeated; the table gives medians with
// their spread. SQLite always, PostgreSQL too where TEST_POSTGRES_URL is set (in a schema of its
// own, dropped afterwards).
//   npm run bench --prefix server
// BENCH_SECONDS (10), BENCH_ROUNDS (3), BENCH_VARIANTS (warm,cold,304), BENCH_DIALECTS
// (sqlite,postgres) and BENCH_ENDPOINTS (e.g. "components 100,bikes 10") shorten or narrow a
// run; BENCH_PROFILE=DIR writes the backends' CPU profiles there; BENCH_BACKEND_ENV=
// '{"LOG_LEVEL":"warn"}' gives the measured backends settings of their own.
//   warm: repeated reads, the backend as configured by default
//   cold: the same backend with its list cache off (LIST_CACHE_MB=0): every read runs the query
//   304:  each request carries If-None-Match with the answer's ETag (browser revalidation)
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { openDatabase } from '../src/db/database';
import {
  athleteA,
  athleteB,
  CLIENT_ID,
  CLIENT_SECRET,
  startStandIn,
  TEST_KEY,
} from '../test/helper';
import { freePort } from '../test/processes';

/**
 * Seconds of load in each measured run. The request totals are later rebuilt as rate times this
 * value, so measured runs must use the default duration of load().
 */
const DURATION_S = Number(process.env.BENCH_SECONDS ?? 10);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * The same for the backend and the bare server; otherwise their rates and latencies could not be
 * set side by side.
 */
const CONNECTIONS = 10;
const WARM_UP_S = 2;
const VARIANTS = (process.env.BENCH_VARIANTS ?? 'warm,cold,304').split(',');
const DIALECTS = (process.env.BENCH_DIALECTS ?? 'sqlite,postgres').split(',');
// Extra settings of the measured backends (JSON), to try one out against the defaults.
const BACKEND_ENV = JSON.parse(process.env.BENCH_BACKEND_ENV ?? '{}') as Record<string, string>;
// Labels to measure, e.g. "components 100,bikes 10"; all when unset.
const ONLY = process.env.BENCH_ENDPOINTS?.split(',');

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Run in reverse order at the very end. The removal of the temporary directory is registered first
 * and so runs last, after the processes that keep a database file in it have stopped.
 */
const cleanups: (() => unknown)[] = [];
const context = { after: (fn: () => unknown) => void cleanups.push(fn) } as unknown as TestContext;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-'));
cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));

// ---- processes ----

interface Child {
  origin: string;
  process: ChildProcess;
  cpuMs(): number; // CPU time used so far (Linux)
  lines: () => number; // log lines written so far
  stop(): Promise<void>;
}

// Starts a process and waits until it listens: the line that says where, or an origin given
// that answers /health.
function startChild(
  args: string[],
  env: Record<string, string>,
  listening: RegExp | string,
): Promise<Child> {
  // The environment is built from nothing but PATH, HOME and the given settings, so variables set
  // in the calling shell do not silently change what is measured.
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let lines = 0;
  let head = '';
  let stderr = '';
  // One promise for the end of the process, shared by stop() and by the failure path of the start
  // below.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  // Both codes are null only while the process runs. A second call, such as the cleanup after an
  // explicit stop, therefore sends no signal and resolves at once.
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  cleanups.push(stop);
  // The first of three events settles this promise: the server listens, the process exits, or a
  // minute passes. Later resolve and reject calls have no effect, which is why the exit and
  // timeout handlers can stay in place after a good start.
  return new Promise((resolve, reject) => {
    const started = (origin: string) =>
      resolve({ origin, process: child, cpuMs: () => cpuMs(child.pid!), lines: () => lines, stop });
    if (typeof listening === 'string') {
      // A refused connection and an answer outside 2xx both mean "not yet" and lead to another try
      // after 100 ms.
      const poll = () =>
        fetch(`${listening}/health`).then(
          (response) => (response.ok ? started(listening) : setTimeout(poll, 100)),
          () => setTimeout(poll, 100),
        );
      poll();
    }
    // This handler must keep reading after the start: a full pipe would hold up the child's
    // logging and distort its figures. Newlines are counted on the raw bytes, since byte 10 never
    // occurs inside a multi-byte UTF-8 character, and the log need not be decoded while load runs.
    child.stdout!.on('data', (chunk: Buffer) => {
      for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines++;
      // The text is collected because the line with the origin may arrive split over two chunks.
      // The bound stops the collecting once enough is held for an error message, so a long run
      // does not gather its whole log in memory.
      if (head.length < 100_000) {
        head += chunk.toString('utf8');
        const found = typeof listening === 'string' ? null : listening.exec(head);
        if (found) started(found[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    void exited.then(() => reject(new Error(`${args.join(' ')} exited:\n${head}${stderr}`)));
    // unref() keeps this timer from holding the benchmark open for the rest of the minute once
    // everything else is done.
    setTimeout(
      () => reject(new Error(`${args.join(' ')} did not start:\n${head}${stderr}`)),
      60_000,
    ).unref();
  });
}

// utime + stime of a process, from /proc (clock ticks of 10 ms).
function cpuMs(pid: number): number {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or parentheses, so the
    // split starts after the last one. Index 0 is then the state, the third field of the line,
    // which puts utime (14th) at 11 and stime (15th) at 12. With 250 and 50 ticks the result is
    // 3000 ms.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    // Without /proc, or once the process is gone, the CPU columns show NaN and the other figures
    // are unaffected.
    return NaN;
  }
}

/**
 * Passes the origin as a string, so startChild polls /health instead of searching the log. The env
 * argument is spread last and overrides the settings above it.
 */
async function startBackend(
  databaseUrl: string,
  stravaOrigin: string,
  env: Record<string, string> = {},
) {
  // Applies to each backend started here, the one used for seeding included. Node writes the
  // profile when the process exits.
  const profile = process.env.BENCH_PROFILE;
  const port = await freePort();
  return startChild(
    [
      ...(profile ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${profile}`] : []),
      path.join('src', 'main.ts'),
    ],
    {
      PORT: String(port),
      DATABASE_URL: databaseUrl,
      STRAVA_ORIGIN: stravaOrigin,
      STRAVA_CLIENT_ID: CLIENT_ID,
      STRAVA_CLIENT_SECRET: CLIENT_SECRET,
      TOKEN_ENCRYPTION_KEY: TEST_KEY,
      ...env,
    },
    `http://127.0.0.1:${port}`,
  );
}

/**
 * The JSON that a load process prints on its standard output. The latencies are in milliseconds.
 */
interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  unexpected: number;
  errors: number;
}

/**
 * Runs one load process to its end and returns its figures. Callers await each call, so two loads
 * never compete for the machine.
 */
async function load(
  url: string,
  headers: Record<string, string>,
  expectStatus: number,
  durationS = DURATION_S,
) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('bench', 'bench_load.ts'),
      JSON.stringify({
        url,
        headers,
        connections: CONNECTIONS,
        durationS,
        expectStatus,
      }),
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  await new Promise((resolve) => child.on('exit', resolve));
  const result = JSON.parse(out) as LoadResult;
  // A single wrong status or error ends the whole benchmark, because a rate that includes failed
  // requests says nothing about the endpoint.
  if (result.unexpected > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.unexpected} unexpected answers, ${result.errors} errors`);
  }
  return result;
}

// ---- the data: two riders, 10 and 100 bikes, parts and service entries ----

interface Endpoint {
  label: string;
  path: string;
}

async function seed(databaseUrl: string, searchPath: string | undefined) {
  const standIn = await startStandIn(context);
  // Rider A alone sends 220 posts below (110 parts and 110 service entries), hence a write setting
  // of its own for this backend; the measured ones do not get it.
  const setup = await startBackend(databaseUrl, standIn.origin, { USER_WRITES_PER_MINUTE: '0' });
  const signIn = async (athleteId: number) => {
    const response = await fetch(`${setup.origin}/strava/auth/tokenexchange`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: await standIn.code(athleteId) }),
    });
    const body = (await response.json()) as { user: { user_id: string }; token: string };
    return { userId: body.user.user_id, token: body.token };
  };
  const riderA = await signIn(athleteA.id);
  const riderB = await signIn(athleteB.id);
  const headers = { authorization: `Bearer ${riderA.token}`, 'content-type': 'application/json' };
  // Stops at the first refused write, since a list with missing rows would no longer match the
  // count in its label.
  const post = async (url: string, body: unknown) => {
    const response = await fetch(setup.origin + url, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
    return (await response.json()) as Record<string, Record<string, unknown>>;
  };
  // Returns the id of the first part created, to which the service entries are then attached.
  // Every third name holds characters outside ASCII, so the answers include multi-byte text.
  const addParts = async (bikeId: string, count: number) => {
    let first = '';
    for (let i = 0; i < count; i++) {
      const { component } = await post(
        `/components/bikes/${encodeURIComponent(bikeId)}/components`,
        {
          name: i % 3 === 0 ? `Kette ${i} « Ü »` : `Component ${i}`,
          type: 'chain',
          usage: i * 12.5,
          lifespan: 2800,
        },
      );
      first ||= String(component.component_id);
    }
    return first;
  };
  // Every fourth description contains quotes, which the JSON answer has to escape.
  const addEntries = async (componentId: string, count: number) => {
    for (let i = 0; i < count; i++) {
      await post(`/service/components/${componentId}/service_intervals`, {
        description: i % 4 === 0 ? `Cleaned "and" oiled, ${i}` : `Service ${i}`,
      });
    }
  };
  const [big, small] = [athleteA.bikes[0].id, athleteA.bikes[2].id];
  const bigPart = await addParts(big, 100);
  const smallPart = await addParts(small, 10);
  await addEntries(bigPart, 100);
  await addEntries(smallPart, 10);
  // Stopped before the database is opened directly, so this backend does not share it with the
  // inserts below or with the measured runs.
  await setup.stop();

  // Bikes beyond the riders' Strava gear, straight into the database.
  const { db } = openDatabase(
    databaseUrl.startsWith('sqlite:')
      ? { kind: 'sqlite', file: databaseUrl.slice('sqlite:'.length) }
      : { kind: 'postgres', url: databaseUrl },
    { searchPath },
  );
  // Tops a rider's list up to a total of "to" bikes, where "from" is the number the rider already
  // has. With 3 present and 10 wanted, i runs from 3 to 9 and adds seven; the first gets the id
  // b9000003. Nothing is inserted when "from" is already as large as "to".
  const addBikes = async (userId: string, from: number, to: number) => {
    for (let i = from; i < to; i++) {
      await db
        .insertInto('bikes')
        .values({
          user_id: BigInt(userId),
          strava_bike_id: `b${9_000_000 + i}`,
          name: i % 5 === 0 ? `Vélo ${i}` : `Bike ${i}`,
          distance: BigInt(i * 1_234_567),
          covered_from: 0n,
        })
        .execute();
    }
  };
  await addBikes(riderA.userId, athleteA.bikes.length, 10);
  await addBikes(riderB.userId, athleteB.bikes.length, 100);
  await db.destroy();

  // Labels and paths must both be unique: rows find their endpoint by label, and the recorded
  // answers are keyed by path. Each list is read with the token of the rider who owns it.
  const endpoints: (Endpoint & { token: string })[] = [
    { label: 'bikes 10', path: `/bikes/users/${riderA.userId}/bikes`, token: riderA.token },
    { label: 'bikes 100', path: `/bikes/users/${riderB.userId}/bikes`, token: riderB.token },
    {
      label: 'components 10',
      path: `/components/bikes/${encodeURIComponent(small)}/components`,
      token: riderA.token,
    },
    {
      label: 'components 100',
      path: `/components/bikes/${encodeURIComponent(big)}/components`,
      token: riderA.token,
    },
    {
      label: 'services 10',
      path: `/service/components/${smallPart}/service_intervals`,
      token: riderA.token,
    },
    {
      label: 'services 100',
      path: `/service/components/${bigPart}/service_intervals`,
      token: riderA.token,
    },
  ];
  return { standIn, endpoints };
}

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

/**
 * One line of the table, filled over all rounds. Entry i of "ours" and entry i of "bare" come from
 * the same round; the ratios rely on that pairing.
 */
interface Row {
  dialect: string;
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

/**
 * Sorts a copy, so the order of rounds in the caller's array survives. For 3, 1, 2 the result is
 * 2; for 4, 1, 3, 2 it is the mean of the middle pair, 2.5. An empty list gives NaN.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

/**
 * Takes one database through the whole course: seed it, start both backends, record their answers,
 * start the bare server with them, warm up, then measure.
 */
async function measureDialect(dialect: string): Promise<Row[]> {
  let databaseUrl: string;
  let searchPath: string | undefined;
  if (dialect === 'sqlite') {
    databaseUrl = `sqlite:${path.join(dir, 'bench.db')}`;
  } else {
    const url = process.env.TEST_POSTGRES_URL!;
    // Hexadecimal digits behind a fixed prefix need no quoting in the SQL statements below, and
    // the random part keeps two runs on one server apart.
    searchPath = `bench_${randomBytes(6).toString('hex')}`;
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`create schema ${searchPath}`);
    // Registered before any backend starts, so in the reversed order the schema is dropped after
    // they have stopped. The admin connection stays open until then.
    cleanups.push(async () => {
      await admin.query(`drop schema ${searchPath} cascade`);
      await admin.end();
    });
    // The search path travels in the connection URL, so the backends work in this schema without a
    // setting of their own.
    const withSchema = new URL(url);
    withSchema.searchParams.set('options', `-c search_path=${searchPath}`);
    databaseUrl = withSchema.href;
  }

  const { standIn, endpoints } = await seed(databaseUrl, searchPath);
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
    // Both backends must give the same body for the same request. Otherwise the warm and cold
    // figures would compare different work, and the run ends here.
    const ok = await record(warm.origin + endpoint.path, headers);
    const again = await record(cold.origin + endpoint.path, headers);
    if (ok.status !== 200 || again.body !== ok.body) {
      throw new Error(`${endpoint.path}: ${ok.status}, or another answer without the cache`);
    }
    const etag = ok.headers.etag;
    // Without an ETag the field stays undefined, and the 304 rows of this endpoint are skipped
    // further down.
    const notModified =
      etag === undefined
        ? undefined
        : await record(warm.origin + endpoint.path, { ...headers, 'if-none-match': etag });
    answers[endpoint.path] = { ok, notModified };
  }
  const answersFile = path.join(dir, `answers-${dialect}.json`);
  // Has to be written before the bare server starts, which receives the path as its argument.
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
      // Also true when no such answer was recorded, so an endpoint without revalidation simply has
      // no 304 row.
      if (variant === '304' && answers[endpoint.path].notModified?.status !== 304) continue;
      rows.push({
        dialect,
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
      });
    }
  }
  // Every server compiles its hot paths before anything counts.
  for (const row of rows) {
    const endpoint = endpoints.find((e) => e.label === row.label)!;
    const headers = requestHeaders(endpoint.token, row.variant, answers[endpoint.path]);
    const status = row.variant === '304' ? 304 : 200;
    const backend = row.variant === 'cold' ? cold : warm;
    // The results are dropped; only the effect on the two servers counts. Wrong statuses still end
    // the run here, before any time goes into measuring.
    for (const origin of [backend.origin, bare.origin]) {
      await load(origin + endpoint.path, headers, status, WARM_UP_S);
    }
  }
  // Rounds form the outer loop, so the runs of one row lie far apart in time and a short
  // disturbance hits one of them rather than all.
  for (let round = 0; round < ROUNDS; round++) {
    for (const [index, row] of rows.entries()) {
      const endpoint = endpoints.find((e) => e.label === row.label)!;
      const answer = answers[endpoint.path];
      const headers = requestHeaders(endpoint.token, row.variant, answer);
      const backend = row.variant === 'cold' ? cold : warm;
      const status = row.variant === '304' ? 304 : 200;
      const ours = async () => {
        // The counters run since the start of the process, so only the difference over this run is
        // added. That works because no other load reaches this backend in between.
        const [lines, cpu] = [backend.lines(), backend.cpuMs()];
        const result = await load(backend.origin + endpoint.path, headers, status);
        row.logLines += backend.lines() - lines;
        row.cpuMs += backend.cpuMs() - cpu;
        // Rebuilt from the rate: 3000 requests per second over 10 seconds count as 30000.
        row.requests += result.rps * DURATION_S;
        row.ours.push(result);
      };
      const reference = async () => {
        const cpu = bare.cpuMs();
        const result = await load(bare.origin + endpoint.path, headers, status);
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
      process.stderr.write(
        `${dialect} round ${round + 1}/${ROUNDS} ${row.label} ${row.variant}: ` +
          `${row.ours.at(-1)!.rps.toFixed(0)} vs ${row.bare.at(-1)!.rps.toFixed(0)} req/s\n`,
      );
    }
  }
  // Frees the machine before the next dialect starts. The cleanups call the same stop functions
  // again, which then return at once.
  await Promise.all([warm.stop(), cold.stop(), bare.stop()]);
  return rows;
}

function print(rows: Row[]) {
  // Median with the lowest and highest value: 900, 1000 and 1100 become "1000 (900-1100)".
  const range = (values: number[], digits = 0) =>
    `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
  const header = [
    'dialect',
    'endpoint',
    'variant',
    'bytes',
    'req/s',
    'p50 ms',
    'p99 ms',
    'bare req/s',
    'bare p99 ms',
    'ratio of medians (range)',
    'CPU µs/req',
    'bare CPU µs/req',
    'log lines/req',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  // The last three columns divide totals over all rounds rather than taking medians. CPU time is
  // turned from milliseconds into microseconds: 6000 ms over 30000 requests give 200.
  for (const row of rows) {
    const ours = row.ours.map((r) => r.rps);
    const bare = row.bare.map((r) => r.rps);
    // Divided round by round for the range, while the figure in front is the ratio of the two
    // medians. With 900, 1000, 1100 against 1000, 1250, 1000 the ratios are 0.90, 0.80 and 1.10,
    // and the column reads "1.00 (0.80-1.10)".
    const ratios = ours.map((value, i) => value / bare[i]);
    console.log(
      `| ${[
        row.dialect,
        row.label,
        row.variant,
        row.bytes,
        range(ours),
        range(
          row.ours.map((r) => r.p50),
          2,
        ),
        range(
          row.ours.map((r) => r.p99),
          2,
        ),
        range(bare),
        range(
          row.bare.map((r) => r.p99),
          2,
        ),
        `${(median(ours) / median(bare)).toFixed(2)} (${Math.min(...ratios).toFixed(2)}-${Math.max(...ratios).toFixed(2)})`,
        ((1000 * row.cpuMs) / row.requests).toFixed(0),
        ((1000 * row.bareCpuMs) / row.bareRequests).toFixed(0),
        (row.logLines / row.requests).toFixed(2),
      ].join(' | ')} |`,
    );
  }
}

try {
  // PostgreSQL is left out without a message when no URL is set, even if it was asked for by name.
  const dialects = DIALECTS.filter((d) => d === 'sqlite' || process.env.TEST_POSTGRES_URL);
  console.log(
    `${CONNECTIONS} connections, ${ROUNDS} x ${DURATION_S} s per figure, Node ${process.version}, ` +
      `${os.cpus().length} CPUs, load average at start ${os.loadavg()[0].toFixed(1)}`,
  );
  const rows: Row[] = [];
  // One dialect after the other, so their servers never run at the same time. The table is printed
  // only after the last one; a failure on the way leaves no table.
  for (const dialect of dialects) rows.push(...(await measureDialect(dialect)));
  print(rows);
  console.log(`load average at the end ${os.loadavg()[0].toFixed(1)}`);
} finally {
  // Runs after a failure too, and waits for each step before the next, because later ones depend
  // on earlier ones: processes must have ended before their schema or directory goes.
  for (const cleanup of cleanups.reverse()) await cleanup();
}
