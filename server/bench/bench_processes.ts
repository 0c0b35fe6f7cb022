// The processes of the list benchmark: the measured backends, the anchor and the load runs,
// each a process of its own, and what is cleaned up when the bench ends.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { CLIENT_ID, CLIENT_SECRET, TEST_KEY } from '../test/helper';
import { freePort } from '../test/processes';

export const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const cleanups: (() => unknown)[] = [];
// What the test helpers take to close what they start.
export const context = {
  after: (fn: () => unknown) => void cleanups.push(fn),
} as unknown as TestContext;

export interface Child {
  origin: string;
  process: ChildProcess;
  cpuMs(): number; // CPU time used so far (Linux)
  lines: () => number; // log lines written so far
  stop(): Promise<void>;
}

// Starts a process and waits until it listens: the line that says where, or an origin given
// that answers /health.
export function startChild(
  args: string[],
  env: Record<string, string>,
  listening: RegExp | string,
): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let lines = 0;
  let head = '';
  let stderr = '';
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  cleanups.push(stop);
  return new Promise((resolve, reject) => {
    const started = (origin: string) =>
      resolve({ origin, process: child, cpuMs: () => cpuMs(child.pid!), lines: () => lines, stop });
    if (typeof listening === 'string') {
      const poll = () =>
        fetch(`${listening}/health`).then(
          (response) => (response.ok ? started(listening) : setTimeout(poll, 100)),
          () => setTimeout(poll, 100),
        );
      poll();
    }
    child.stdout!.on('data', (chunk: Buffer) => {
      for (let at = chunk.indexOf(10); at >= 0; at = chunk.indexOf(10, at + 1)) lines++;
      if (head.length < 100_000) {
        head += chunk.toString('utf8');
        const found = typeof listening === 'string' ? null : listening.exec(head);
        if (found) started(found[1]);
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    void exited.then(() => reject(new Error(`${args.join(' ')} exited:\n${head}${stderr}`)));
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
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

// A backend that fails to start is started again, twice at most: its migrator reads the tables
// of every schema, which fails when another process (a test suite on the same cluster) drops
// one at that moment.
export async function startBackend(
  databaseUrl: string,
  stravaOrigin: string,
  env: Record<string, string> = {},
): Promise<Child> {
  const profile = process.env.BENCH_PROFILE;
  for (let attempt = 1; ; attempt++) {
    const port = await freePort();
    try {
      return await startChild(
        [
          ...(profile
            ? ['--cpu-prof', '--cpu-prof-interval=100', `--cpu-prof-dir=${profile}`]
            : []),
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
    } catch (error) {
      if (attempt === 3) throw error;
      process.stderr.write(`backend did not start (attempt ${attempt}), again\n`);
    }
  }
}

export interface LoadResult {
  rps: number;
  p50: number;
  p99: number;
  unexpected: number;
  errors: number;
}

export async function load(
  url: string,
  headers: Record<string, string>,
  expectStatus: number,
  connections: number,
  durationS: number,
) {
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join('bench', 'bench_load.ts'),
      JSON.stringify({ url, headers, connections, durationS, expectStatus }),
    ],
    { cwd: serverDir, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  await new Promise((resolve) => child.on('exit', resolve));
  const result = JSON.parse(out) as LoadResult;
  if (result.unexpected > 0 || result.errors > 0) {
    throw new Error(`${url}: ${result.unexpected} unexpected answers, ${result.errors} errors`);
  }
  return result;
}

export const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

// "median (min-max)"
export const range = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)})`;
