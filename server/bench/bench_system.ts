// What the backend benchmarks share: the backend (src/main.ts, SQLite in WAL) and other servers in
// processes of their own, a sign-in through the stand-in's consent form, the jobs still to run,
// and medians with their spread.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import readline from 'node:readline';
import { openDatabase } from '../src/db/database';

export const CLIENT = { clientId: '1000', clientSecret: 'bench-secret' };
export const REDIRECT = 'spokewise://bench/callback';
export const SUBSCRIPTION_ID = 4242;
const serverDir = path.resolve(import.meta.dirname, '..');
export const children: ChildProcess[] = [];

/** Starts `script` (relative to `dir`, this server by default) and resolves with what `ready` finds. */
export async function start(
  script: string,
  env: Record<string, string>,
  ready: RegExp,
  dir = serverDir,
): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(dir, script)], {
    cwd: dir,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    const found = ready.exec(line);
    if (found) {
      lines.on('line', () => {}); // keep draining
      return found[1]!;
    }
  }
  throw new Error(`${script} ended before it was ready`);
}

/**
 * A backend on a database of its own under `dataDir`, with further `settings`; `dir` runs another
 * checkout's server.
 */
export async function backend(
  name: string,
  stravaOrigin: string,
  dataDir: string,
  { dir = serverDir, settings = {} }: { dir?: string; settings?: Record<string, string> } = {},
): Promise<{ origin: string; database: string }> {
  const database = path.join(dataDir, `${name}.db`);
  const origin = await start(
    'src/main.ts',
    {
      PORT: '0',
      DATABASE_URL: `sqlite:${database}`,
      STRAVA_ORIGIN: stravaOrigin,
      STRAVA_CLIENT_ID: CLIENT.clientId,
      STRAVA_CLIENT_SECRET: CLIENT.clientSecret,
      TOKEN_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
      STRAVA_WEBHOOK_VERIFY_TOKEN: 'bench',
      STRAVA_WEBHOOK_SUBSCRIPTION_ID: String(SUBSCRIPTION_ID),
      LOG_LEVEL: 'info',
      ...settings,
    },
    /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/,
    dir,
  );
  return { origin, database };
}

/** Signs the athlete in as the app does; resolves with the session and the answer's time (ms). */
export async function signIn(
  stravaOrigin: string,
  origin: string,
  athleteId: number,
): Promise<{ token: string; userId: string; ms: number }> {
  const consent = await fetch(`${stravaOrigin}/oauth/mobile/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      response_type: 'code',
      client_id: CLIENT.clientId,
      redirect_uri: REDIRECT,
      scope: 'read,profile:read_all,activity:read',
      athlete: String(athleteId),
      decision: 'authorize',
    }).toString(),
  });
  const code = new URL(consent.headers.get('location')!).searchParams.get('code');
  const started = performance.now();
  const response = await fetch(`${origin}/strava/auth/tokenexchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  if (response.status !== 200) throw new Error(`sign-in: ${response.status}`);
  const body = (await response.json()) as { token: string; user: { user_id: string } };
  return { token: body.token, userId: body.user.user_id, ms: performance.now() - started };
}

/** Jobs waiting or running in the backend's SQLite database. */
export async function pendingJobs(database: string): Promise<number> {
  const { db } = openDatabase({ kind: 'sqlite', file: database });
  try {
    const row = await db
      .selectFrom('jobs')
      .select((eb) => eb.fn.countAll<bigint>().as('count'))
      .where('state', 'in', ['waiting', 'active'])
      .executeTakeFirstOrThrow();
    return Number(row.count);
  } finally {
    await db.destroy();
  }
}

export async function drained(database: string): Promise<void> {
  while ((await pendingJobs(database)) > 0) await new Promise((r) => setTimeout(r, 50));
}

export const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** "12 (10–15)": the median with the least and the most. */
export const spread = (values: number[], digits = 0) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

/** Stops every child this process started. */
export async function stopChildren(): Promise<void> {
  for (const child of children) child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
}
