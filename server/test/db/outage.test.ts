import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import pg from 'pg';
import { athleteA, startStandIn } from '../helper';
import {
  privateClusterUnavailable,
  startBackendProcess,
  startPrivateCluster,
  startTcpProxy,
  type PrivateCluster,
} from '../processes';

// Beyond this a request counts as hanging; the database timeouts below are a fraction of it.
const ANSWER_WITHIN_MS = 5000;
const WRITERS = 6;
const READERS = 2;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers read by shape
type Json = any;
type Outcome = { phase: string; kind: 'write' | 'read'; status: number | string };

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(what: string, check: () => boolean | Promise<boolean>, timeoutMs = 20_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

// The backend's own connections, cut from the server side as an idle-connection reaper would.
async function terminateClients(cluster: PrivateCluster): Promise<number> {
  const admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
  try {
    const { rowCount } = await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
        where backend_type = 'client backend' and pid <> pg_backend_pid()`,
    );
    return rowCount ?? 0;
  } finally {
    await admin.end();
  }
}

describe('database outages', () => {
  const skip =
    process.env.TEST_DIALECT === 'postgres'
      ? 'runs once, in the first pass'
      : privateClusterUnavailable();

  test(
    'the backend outlives killed and dead connections, a freeze and a crash of PostgreSQL, losing no acknowledged write',
    { skip, timeout: 120_000 },
    async (t) => {
      const cluster = await startPrivateCluster(t);
      // The backend reaches the database through a proxy that can cut its connections off.
      const proxy = await startTcpProxy(t, cluster.port);
      const throughProxy = new URL(cluster.url);
      throughProxy.port = String(proxy.port);
      const standIn = await startStandIn(t);
      const backend = await startBackendProcess(t, {
        DATABASE_URL: throughProxy.href,
        STRAVA_ORIGIN: standIn.origin,
        DATABASE_CONNECT_TIMEOUT_MS: '500',
        DATABASE_STATEMENT_TIMEOUT_MS: '500',
        USER_WRITES_PER_MINUTE: '0',
        MAX_SERVICES_PER_COMPONENT: '1000000',
      });
      const api = (path: string, init: RequestInit = {}) =>
        fetch(backend.origin + path, { ...init, signal: AbortSignal.timeout(ANSWER_WITHIN_MS) });

      const signIn = await api('/strava/auth/tokenexchange', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: await standIn.code(athleteA.id) }),
      });
      const { token } = (await signIn.json()) as { token: string };
      const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
      const added = await api(`/components/bikes/${athleteA.bikes[0].id}/components`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ name: 'Chain', type: 'chain', usage: 0, lifespan: 2800 }),
      });
      const servicesPath = `/service/components/${((await added.json()) as Json).component.component_id}/service_intervals`;
      const health = async () => {
        const response = await api('/health');
        return { status: response.status, body: await response.json() };
      };

      // Writers add entries and remember those acknowledged; readers list them.
      let phase = 'before';
      let paused = false;
      let stopped = false;
      let inFlight = 0;
      const outcomes: Outcome[] = [];
      const acknowledged: number[] = [];
      const okSince = (from: number) =>
        outcomes.slice(from).filter((o) => o.kind === 'write' && o.status === 200).length;
      const client = async (kind: 'write' | 'read', n: number) => {
        for (let i = 0; !stopped; i++) {
          if (paused) {
            await sleep(20);
            continue;
          }
          const at = phase;
          inFlight++;
          try {
            const response =
              kind === 'write'
                ? await api(servicesPath, {
                    method: 'POST',
                    headers,
                    body: JSON.stringify({ description: `writer ${n}, entry ${i}` }),
                  })
                : await api(servicesPath, { headers });
            const body = (await response.json()) as Json;
            outcomes.push({ phase: at, kind, status: response.status });
            if (kind === 'write' && response.status === 200)
              acknowledged.push(body.service.service_id);
          } catch (error) {
            const cause = (error as { cause?: { code?: string } }).cause?.code;
            outcomes.push({ phase: at, kind, status: cause ?? (error as Error).name });
          } finally {
            inFlight--;
          }
          await sleep(10);
        }
      };
      t.after(() => {
        stopped = true; // also when an assertion failed
      });
      const clients = [
        ...Array.from({ length: WRITERS }, (_, n) => client('write', n)),
        ...Array.from({ length: READERS }, (_, n) => client('read', n)),
      ];
      const recovered = async (what: string) => {
        const from = outcomes.length;
        await until(`writes to succeed again after ${what}`, () => okSince(from) >= 20);
      };

      await recovered('start');

      // Idle pooled connections cut off: this used to end the process.
      paused = true;
      await until('requests in flight to finish', () => inFlight === 0);
      phase = 'idle connections killed';
      assert.ok((await terminateClients(cluster)) > 0, 'the backend held no connection');
      await sleep(300);
      assert.ok(backend.running(), 'the backend exited');
      assert.deepEqual(await health(), { status: 200, body: { status: 'ok' } });
      paused = false;
      await recovered(phase);

      phase = 'busy connections killed';
      await terminateClients(cluster);
      await recovered(phase);

      phase = 'frozen';
      cluster.freeze();
      await until('/health to say degraded', async () => (await health()).status === 503);
      // Held until a request made meanwhile has been refused, however slow the machine is.
      await until('a request made while frozen to answer 503', () =>
        outcomes.some((o) => o.phase === 'frozen' && o.status === 503),
      );
      cluster.thaw();
      phase = 'thawed';
      await recovered(phase);

      // Connections that never answer again, in the middle of statements and transactions.
      phase = 'cut off';
      proxy.cutOff();
      await recovered(phase);

      phase = 'crashing';
      await cluster.stopImmediately();
      await until('/health to say degraded', async () => (await health()).status === 503);
      assert.deepEqual(await health(), { status: 503, body: { status: 'degraded' } });
      phase = 'down';
      await sleep(1000);
      phase = 'restarting';
      await cluster.start();
      await until('/health to say ok', async () => (await health()).status === 200);
      phase = 'restarted';
      await recovered(phase);

      stopped = true;
      await Promise.all(clients);

      assert.ok(backend.running(), 'the backend exited');
      const answers = new Set(outcomes.map((o) => o.status));
      assert.deepEqual(
        [...answers].filter((status) => status !== 200 && status !== 503),
        [],
        'every request answers 200 or 503, in time',
      );
      const down = outcomes.filter((o) => o.phase === 'down');
      assert.ok(down.length > 0 && down.every((o) => o.status === 503), 'down: 503 only');
      assert.ok(
        outcomes.some((o) => o.phase === 'frozen' && o.status === 503),
        'frozen: answered 503',
      );

      const listed = await api(servicesPath, { headers });
      assert.equal(listed.status, 200, 'the list after the outages');
      const stored = new Set(
        ((await listed.json()) as Json).services.map((s: { service_id: number }) => s.service_id),
      );
      const lost = acknowledged.filter((id) => !stored.has(id));
      assert.deepEqual(lost, [], 'acknowledged entries missing');
      assert.deepEqual(
        backend.lines.filter((line) => line.includes('"level":50')),
        [],
        'errors logged',
      );
      t.diagnostic(
        `${outcomes.length} requests, ${acknowledged.length} writes acknowledged, ` +
          `${outcomes.filter((o) => o.status === 503).length} answered 503`,
      );
    },
  );
});
