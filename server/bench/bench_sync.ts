// A sync as the rider's Sync tap makes it, right after a ride: the backend's own time is the
// request's time less the time its Strava calls took, measured by a proxy between the two
// (loopback, so what Strava would add on the Internet is left out either way).
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { cleanups, median, startBackend } from './bench_processes';
import { BenchApi, SYNC_ATHLETE_ID, seedSyncRider } from './bench_riders';
import type { StandIn } from '../test/helper';

export interface SyncFigures {
  syncs: number;
  requestMs: number[];
  stravaMs: number[];
  backendMs: number[];
  cpuMs: number; // the backend process's, per sync
}

// Forwards every request to `target` and adds up the time each takes to answer, end to end.
async function timingProxy(target: string) {
  let spentMs = 0;
  const server = http.createServer((request, response) => {
    const started = performance.now();
    const upstream = http.request(
      new URL(request.url!, target),
      { method: request.method, headers: { ...request.headers, host: new URL(target).host } },
      (answer) => {
        response.writeHead(answer.statusCode!, answer.headers);
        answer.pipe(response);
        answer.on('end', () => (spentMs += performance.now() - started));
      },
    );
    upstream.on('error', () => response.destroy());
    request.pipe(upstream);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise((resolve) => server.close(resolve)));
  const { port } = server.address() as { port: number };
  return { origin: `http://127.0.0.1:${port}`, spentMs: () => spentMs };
}

export async function measureSyncs(
  standIn: StandIn,
  databaseUrl: string,
  searchPath: string | undefined,
  backendEnv: Record<string, string>,
  count: number,
): Promise<SyncFigures> {
  const proxy = await timingProxy(standIn.origin);
  // Every sync reaches Strava: the per-user limits would answer some from the stored figures.
  const backend = await startBackend(databaseUrl, proxy.origin, {
    USER_WRITES_PER_MINUTE: '0',
    SYNC_MIN_INTERVAL_S: '0',
    USER_STRAVA_REQUESTS_PER_15MIN: '0',
    ...backendEnv,
  });
  const api = new BenchApi(backend.origin, standIn);
  const { rider, bikeIds } = await seedSyncRider(api, databaseUrl, searchPath);
  const figures: SyncFigures = { syncs: 0, requestMs: [], stravaMs: [], backendMs: [], cpuMs: 0 };
  let cpu = 0;
  // The first syncs book the year written into the database and compile the hot paths.
  for (let i = -3; i < count; i++) {
    const bikeId = bikeIds[Math.abs(i) % bikeIds.length];
    await standIn.sandbox('POST', `/sandbox/athletes/${SYNC_ATHLETE_ID}/rides`, {
      distance: 20_000 + 1_000 * (i + 3),
      moving_time: 3_000,
      gear_id: bikeId,
    });
    if (i === 0) cpu = backend.cpuMs();
    const strava = proxy.spentMs();
    const started = performance.now();
    await api.post(rider, `/bikes/users/${rider.userId}/bikes/${encodeURIComponent(bikeId)}`, {
      distance: 0,
    });
    const requestMs = performance.now() - started;
    const stravaMs = proxy.spentMs() - strava;
    if (i < 0) continue;
    figures.requestMs.push(requestMs);
    figures.stravaMs.push(stravaMs);
    figures.backendMs.push(requestMs - stravaMs);
  }
  figures.syncs = count;
  figures.cpuMs = (backend.cpuMs() - cpu) / count;
  await backend.stop();
  return figures;
}

export function printSyncs(rows: { dialect: string; figures: SyncFigures }[]): void {
  const quantile = (values: number[], q: number) =>
    [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))];
  const ms = (values: number[]) =>
    `${median(values).toFixed(1)} (${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)})`;
  const header = [
    'dialect',
    'syncs',
    'backend ms, median (range)',
    'backend ms p90',
    'request ms',
    'Strava ms',
    'backend CPU ms/sync',
    'goal',
  ];
  console.log(`| ${header.join(' | ')} |`);
  console.log(`|${header.map(() => '---').join('|')}|`);
  for (const { dialect, figures } of rows) {
    console.log(
      `| ${[
        dialect,
        figures.syncs,
        ms(figures.backendMs),
        quantile(figures.backendMs, 0.9).toFixed(1),
        ms(figures.requestMs),
        ms(figures.stravaMs),
        figures.cpuMs.toFixed(1),
        '< 50 ms',
      ].join(' | ')} |`,
    );
  }
}
