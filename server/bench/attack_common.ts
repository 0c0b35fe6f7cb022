// What the attack script's cases share: the targets (a database of each kind), the backend
// processes under attack, and requests as a client sends them.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { TestContext } from 'node:test';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { openDatabase } from '../src/db/database';
import { athleteA, type StandIn } from '../test/helper';
import {
  serverDir,
  startBackendProcess,
  type BackendProcess,
  type PrivateCluster,
} from '../test/processes';

// The test helpers clean up through a test context's after(); here it is the end of the run.
export const cleanups: (() => unknown)[] = [];
export const context = {
  after: (fn: () => unknown) => void cleanups.push(fn),
} as unknown as TestContext;

// The backend under attack: this checkout's, or the one ATTACK_SERVER_DIR names (its server/
// directory, installed), to measure another version with the same attacks.
export const attackedServerDir = process.env.ATTACK_SERVER_DIR
  ? path.resolve(process.env.ATTACK_SERVER_DIR)
  : serverDir;
export const startBackend = (env: Record<string, string>): Promise<BackendProcess> =>
  startBackendProcess(context, env, attackedServerDir);

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
export const enc = encodeURIComponent;
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read by shape
export type Json = any;

// One request on a connection of its own; the status, or 0 when the server closed without one.
export function raw(origin: string, bytes: Buffer | string, waitMs = 10_000): Promise<number> {
  const { port } = new URL(origin);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    const timer = setTimeout(() => socket.destroy(), waitMs);
    socket.on('data', (chunk) => {
      chunks.push(chunk);
      // One answer is all that is read.
      const text = Buffer.concat(chunks).toString('latin1');
      const head = text.indexOf('\r\n\r\n');
      const length = /content-length: (\d+)/i.exec(text);
      if (head >= 0 && length && text.length >= head + 4 + Number(length[1])) socket.destroy();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(Number(Buffer.concat(chunks).toString('latin1').split(' ')[1]) || 0);
    });
    socket.write(bytes);
  });
}

// A database of one kind for a backend under attack, and what the attacks look at in it.
export interface Target {
  name: string;
  env: Record<string, string>;
  snapshot(): Promise<string>;
  insertExpiredSession(userId: string): Promise<string>;
  // Background jobs, waiting or done, whose data names the athlete or the user.
  jobsNaming(athleteId: number, userId: string): Promise<number>;
  // The app's Strava budget says no call before then, as after Strava's 429.
  blockStrava(untilMs: number): Promise<void>;
  // Another database of the same kind, empty, for a backend of its own.
  fresh(): Promise<Target>;
}

type Query = (text: string, values?: unknown[]) => Promise<Record<string, unknown>[]>;

function targetOn(
  name: string,
  env: Record<string, string>,
  query: Query,
  jobsQuery: string,
  fresh: () => Promise<Target>,
): Target {
  return {
    name,
    env,
    async snapshot() {
      const rows = [];
      for (const table of ['users', 'bikes', 'components', 'services']) {
        rows.push(await query(`select * from ${table} order by 1`));
      }
      // A session's expiry may move on use; which sessions exist may not.
      rows.push(await query('select token_hash, user_id from sessions order by 1'));
      return JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v));
    },
    async insertExpiredSession(userId) {
      const token = randomBytes(32).toString('base64url');
      await query(
        'insert into sessions (token_hash, user_id, created_at, expires_at) values ($1, $2, 0, 1)',
        [hash(token), BigInt(userId)],
      );
      return token;
    },
    async jobsNaming(athleteId, userId) {
      const rows = await query(jobsQuery, [String(athleteId), userId]);
      return rows.reduce((sum, row) => sum + Number(row.count), 0);
    },
    async blockStrava(untilMs) {
      await query('update strava_budget set blocked_until = $1', [BigInt(untilMs)]);
    },
    fresh,
  };
}

export async function sqliteTarget(): Promise<Target> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-attack-'));
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const file = path.join(dir, 'spokewise.db');
  // Opened for each statement: the backend under attack holds the file meanwhile.
  const query: Query = async (text, values = []) => {
    const db = new SQLite(file);
    try {
      db.defaultSafeIntegers(true);
      // $n placeholders, as PostgreSQL writes them.
      const statement = db.prepare(text.replace(/\$\d+/g, '?'));
      if (statement.reader) return statement.all(...values) as Record<string, unknown>[];
      statement.run(...values);
      return [];
    } finally {
      db.close();
    }
  };
  // Created with the owner-only modes the backend gives its files.
  await openDatabase({ kind: 'sqlite', file }).db.destroy();
  return targetOn(
    'SQLite',
    { DATABASE_URL: `sqlite:${file}` },
    query,
    `select count(*) as count from jobs where json_extract(data, '$.owner_id') = cast($1 as integer)
       or json_extract(data, '$.userId') = $2`,
    sqliteTarget,
  );
}

export function postgresTarget(cluster: PrivateCluster, url = cluster.url): Target {
  const query: Query = async (text, values = []) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      return (await client.query(text, values)).rows;
    } finally {
      await client.end();
    }
  };
  const jobs = (table: string) =>
    `select count(*) as count from pgboss.${table} where data->>'owner_id' = $1 or data->>'userId' = $2`;
  return targetOn(
    'PostgreSQL',
    { DATABASE_URL: url },
    query,
    `${jobs('job')} union all ${jobs('archive')}`,
    async () => {
      const name = `attack_${randomBytes(6).toString('hex')}`;
      const admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
      await admin.query(`create database ${name}`);
      await admin.end();
      const fresh = new URL(cluster.url);
      fresh.pathname = `/${name}`;
      return postgresTarget(cluster, fresh.href);
    },
  );
}

export const hash = (token: string) => createHash('sha256').update(token, 'utf8').digest('hex');

export interface Session {
  token: string;
  userId: string;
  bike: string; // percent-encoded
  componentId: number;
  serviceId: number;
  taskId: number;
}

export async function api(
  origin: string,
  method: string,
  url: string,
  token?: string,
  body?: unknown,
) {
  const headers: Record<string, string> = {};
  if (token) headers.authorization = `Bearer ${token}`;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const response = await fetch(origin + url, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  return { status: response.status, body: (await response.json()) as Json };
}

export async function signIn(origin: string, standIn: StandIn, athlete: typeof athleteA) {
  const code = await standIn.code(athlete.id);
  const answer = await api(origin, 'POST', '/strava/auth/tokenexchange', undefined, { code });
  if (answer.status !== 200)
    throw new Error(`sign-in answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  return { code, token: answer.body.token as string, userId: answer.body.user.user_id as string };
}

export async function withRecords(origin: string, standIn: StandIn, athlete: typeof athleteA) {
  const { token, userId } = await signIn(origin, standIn, athlete);
  const bike = enc(athlete.bikes[0].id);
  const component = await api(origin, 'POST', `/components/bikes/${bike}/components`, token, {
    name: 'Chain',
    type: 'chain',
    usage: 0,
    lifespan: 2800,
  });
  const componentId = component.body.component.component_id;
  const service = await api(
    origin,
    'POST',
    `/service/components/${componentId}/service_intervals`,
    token,
    { description: 'Waxed' },
  );
  // A chain comes with its type's default tasks.
  const tasks = await api(
    origin,
    'GET',
    `/components/bikes/${bike}/components/${componentId}/tasks`,
    token,
  );
  return {
    token,
    userId,
    bike,
    componentId,
    serviceId: service.body.service.service_id,
    taskId: tasks.body.tasks[0].task_id,
  };
}
