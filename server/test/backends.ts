// Several backend processes (src/main.ts) on one PostgreSQL database of a private cluster,
// behind a small round-robin proxy, as a deployment runs them behind a load balancer: for what
// only many servers show (quotas, jobs and caches shared through the database).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TestContext } from 'node:test';
import { startStandIn, type StandIn } from './helper';
import {
  privateClusterUnavailable,
  startBackendProcess,
  startPrivateCluster,
  type BackendProcess,
  type PrivateCluster,
} from './processes';

export interface Backends {
  // The proxy's origin: each request it takes goes to the next backend in turn.
  origin: string;
  backends: BackendProcess[];
  cluster: PrivateCluster;
  standIn: StandIn;
  // Which backend each request through the proxy went to, in order.
  routedTo: number[];
}

// Why these tests cannot run here, or undefined when they can; they need a cluster of their
// own, and run in one pass only (the SQLite one), as the outage test does.
export function backendsUnavailable(): string | undefined {
  if (process.env.TEST_DIALECT === 'postgres') return 'runs once, in the first pass';
  return privateClusterUnavailable();
}

export async function startBackends(
  t: TestContext,
  options: { count?: number; env?: Record<string, string>; standIn?: StandIn } = {},
): Promise<Backends> {
  const cluster = await startPrivateCluster(t);
  const standIn = options.standIn ?? (await startStandIn(t));
  const backends: BackendProcess[] = [];
  // One after the other: each migrates and creates the job schema before the next looks.
  for (let i = 0; i < (options.count ?? 2); i++) {
    backends.push(
      await startBackendProcess(t, {
        DATABASE_URL: cluster.url,
        STRAVA_ORIGIN: standIn.origin,
        ...options.env,
      }),
    );
  }
  const routedTo: number[] = [];
  const proxy = roundRobin(
    backends.map((backend) => new URL(backend.origin)),
    routedTo,
  );
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    proxy.closeAllConnections();
    proxy.close();
  });
  const { port } = proxy.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, backends, cluster, standIn, routedTo };
}

function roundRobin(targets: URL[], routedTo: number[]): http.Server {
  let next = 0;
  return http.createServer((request, response) => {
    const index = next;
    next = (next + 1) % targets.length;
    routedTo.push(index);
    const target = targets[index]!;
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: request.method,
        path: request.url,
        headers: request.headers,
      },
      (answer) => {
        response.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(response);
      },
    );
    upstream.on('error', () => {
      if (!response.headersSent) response.writeHead(502);
      response.end();
    });
    request.pipe(upstream);
  });
}
