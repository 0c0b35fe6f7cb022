// Throughput and p99 latency of the three list endpoints, beside a bare Fastify route that
// answers the same bytes, on 127.0.0.1. BENCH_DATABASE_URL=postgres://... measures PostgreSQL.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { buildApp } from '../src/app';
import { openDatabase } from '../src/db/database';
import { migrateToLatest } from '../src/db/migrations';
import { loadSettings } from '../src/settings';
import { StravaClient } from '../src/strava/client';
import { buildStandIn, demoAthletes } from '../src/strava_stand_in/stand_in';

const DURATION_S = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = 10;
const CLIENT = { clientId: '1', clientSecret: 'bench-secret' };
const REDIRECT = 'spokewise://bench/callback';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-bench-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `sqlite:${path.join(dir, 'bench.db')}`;

const standIn = await buildStandIn({ ...CLIENT, redirectUris: [REDIRECT] });
const stravaOrigin = await standIn.listen({ port: 0, host: '127.0.0.1' });
const settings = loadSettings({
  DATABASE_URL: databaseUrl,
  STRAVA_ORIGIN: stravaOrigin,
  STRAVA_CLIENT_ID: CLIENT.clientId,
  STRAVA_CLIENT_SECRET: CLIENT.clientSecret,
  TOKEN_ENCRYPTION_KEY: randomBytes(32).toString('hex'),
  LOG_LEVEL: 'silent',
  USER_WRITES_PER_MINUTE: '0', // the set-up writes 200 records at once
});
const { db, dialect } = openDatabase(settings.database);
await migrateToLatest(db, dialect);
const app = await buildApp(settings, {
  db,
  strava: new StravaClient({ origin: stravaOrigin, ...CLIENT }),
});
const origin = await app.listen({ port: 0, host: '127.0.0.1' });

const athlete = demoAthletes[0];
const authorize = await fetch(`${stravaOrigin}/oauth/mobile/authorize`, {
  method: 'POST',
  redirect: 'manual',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({
    response_type: 'code',
    client_id: CLIENT.clientId,
    redirect_uri: REDIRECT,
    scope: 'read,profile:read_all,activity:read',
    athlete: String(athlete.id),
    decision: 'authorize',
  }).toString(),
});
const code = new URL(authorize.headers.get('location')!).searchParams.get('code');
const signIn = (await (
  await fetch(`${origin}/strava/auth/tokenexchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
).json()) as { user: { user_id: string }; token: string };
const headers = { authorization: `Bearer ${signIn.token}`, 'content-type': 'application/json' };

const bikeId = encodeURIComponent(athlete.bikes[0].id);
const post = async (url: string, body: unknown) => {
  const response = await fetch(origin + url, {
    method: 'POST',
    headers,
    body: JSON.stringify(body),
  });
  if (response.status !== 200) throw new Error(`${url}: ${response.status}`);
  return response.json() as Promise<Record<string, Record<string, unknown>>>;
};
let componentId = 0;
for (let i = 0; i < 100; i++) {
  const { component } = await post(`/components/bikes/${bikeId}/components`, {
    name: `Component ${i}`,
    type: 'chain',
    usage: i * 12.5,
    lifespan: 2800,
  });
  componentId ||= component.component_id as number;
}
for (let i = 0; i < 100; i++) {
  await post(`/service/components/${componentId}/service_intervals`, {
    description: `Service ${i}`,
  });
}

const endpoints = [
  ['2 list bikes', `/bikes/users/${signIn.user.user_id}/bikes`],
  ['4 list components (100)', `/components/bikes/${bikeId}/components`],
  ['7 list services (100)', `/service/components/${componentId}/service_intervals`],
] as const;

// The bare route answers each endpoint's exact body with the same Content-Type.
const bodies = new Map<string, string>();
for (const [, url] of endpoints) {
  bodies.set(url, await (await fetch(origin + url, { headers })).text());
}
const bare = Fastify();
bare.get('/*', (request, reply) => {
  reply.type('application/json; charset=utf-8').send(bodies.get(request.url));
});
const bareOrigin = await bare.listen({ port: 0, host: '127.0.0.1' });

async function measure(url: string) {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers });
  if (result.non2xx > 0 || result.errors > 0) throw new Error(`${url}: failures during the run`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

console.log(
  `${dialect}, ${CONNECTIONS} connections, ${DURATION_S} s per run, Node ${process.version}, ${os.cpus().length} CPUs`,
);
console.log('endpoint                    bytes   req/s   p99 ms | bare req/s  p99 ms | ratio');
for (const [label, url] of endpoints) {
  const ours = await measure(origin + url);
  const reference = await measure(bareOrigin + url);
  console.log(
    [
      label.padEnd(26),
      String(bodies.get(url)!.length).padStart(6),
      ours.rps.toFixed(0).padStart(7),
      String(ours.p99).padStart(8),
      '|',
      reference.rps.toFixed(0).padStart(10),
      String(reference.p99).padStart(7),
      '|',
      (ours.rps / reference.rps).toFixed(2).padStart(5),
    ].join(' '),
  );
}

await Promise.all([app.close(), bare.close(), standIn.close()]);
await db.destroy();
fs.rmSync(dir, { recursive: true, force: true });
