// What a rider feels of the web app, measured in Chromium against the real system: the bundle's
// size, the first contentful paint of the sign-in screen against a bare Expo + Paper page built
// and served the same way, how soon the first rows of a component list appear at 50 and 5,000
// components, and the frames dropped while scrolling the long one. Runs are interleaved and
// repeated; every figure is a median with its range. Prints figures, asserts nothing.
//
// BENCH_RUNS (7) sets the repetitions.
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';

import {
  type Child,
  appDir,
  buildWebExport,
  checkInstalled,
  exportWeb,
  freePort,
  generateKey,
  killAllNow,
  NATIVE_CALLBACK_URL,
  STAND_IN_CLIENT_ID,
  STAND_IN_CLIENT_SECRET,
  standInRedirectUris,
  startBackend,
  startStandIn,
  startWebServer,
  stopAll,
  webOrigins,
} from '../../scripts/system.mjs';
import { button, launchBrowser, see, text } from '../test/helpers/browser.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SMALL = 50;
const LARGE = 5000;
const PART = 'Bench part';
const ATHLETE = { id: '134815', name: 'Marianne Vos-Hollander' };
const VIEWPORT = { width: 412, height: 860 };
const FRAME_MS = 1000 / 60;
const SCROLL_MS = 2000;
const SCROLL_PX_PER_MS = 4;

// A mid-range phone on a good mobile network, beside the loopback figures.
const PROFILES = [
  { name: 'loopback', cpu: 1, network: null },
  { name: 'phone: 4x CPU, 10 Mbit/s, 40 ms', cpu: 4, network: { mbit: 10, rttMs: 40 } },
] as const;
type Profile = (typeof PROFILES)[number];

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    killAllNow();
    process.exit(130);
  });
}

// ---- figures

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

function spread(values: number[], digits = 0): string {
  const f = (v: number) => v.toFixed(digits);
  return `${f(median(values))} (${f(Math.min(...values))}–${f(Math.max(...values))})`;
}

function table(header: string[], rows: string[][]): string {
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  return [line(header), line(header.map(() => '---')), ...rows.map(line)].join('\n');
}

/** Lists of figures by name, created on first use. */
class Samples<T extends string> {
  private readonly all = new Map<string, number[]>();
  constructor(private readonly names: readonly T[]) {}
  of(group: string): Record<T, number[]> {
    return Object.fromEntries(
      this.names.map((name) => {
        const key = `${group}/${name}`;
        if (!this.all.has(key)) this.all.set(key, []);
        return [name, this.all.get(key)!];
      }),
    ) as Record<T, number[]>;
  }
}

// ---- bundles

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

async function bundleBytes(dist: string) {
  const scripts = (await filesUnder(join(dist, '_expo', 'static', 'js'))).filter((f) =>
    f.endsWith('.js'),
  );
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  for (const file of scripts) {
    const bytes = await readFile(file);
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
    brotli += brotliCompressSync(bytes, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: 11 },
    }).length;
  }
  let fonts = 0;
  for (const file of await filesUnder(dist)) {
    if (/\.(ttf|otf|woff2?)$/.test(file)) fonts += (await stat(file)).size;
  }
  return { raw, gzip, brotli, fonts };
}

// ---- the system

async function distinctPorts(count: number): Promise<number[]> {
  const ports = new Set<number>();
  while (ports.size < count) ports.add(await freePort());
  return [...ports];
}

/** Signs Marianne in over plain HTTP and gives two of her bikes 50 and 5,000 components. */
async function seed(
  backendOrigin: string,
  standInOrigin: string,
): Promise<{ small: string; large: string }> {
  const consent = await fetch(`${standInOrigin}/oauth/mobile/authorize`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      response_type: 'code',
      client_id: STAND_IN_CLIENT_ID,
      redirect_uri: NATIVE_CALLBACK_URL,
      scope: 'read,profile:read_all,activity:read',
      decision: 'authorize',
      athlete: ATHLETE.id,
    }),
  });
  const code = new URL(consent.headers.get('location') ?? 'x:').searchParams.get('code');
  if (code === null) throw new Error(`The stand-in gave no code (${consent.status})`);
  const signedIn = await fetch(`${backendOrigin}/strava/auth/tokenexchange`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  });
  const { user, token } = (await signedIn.json()) as { user: { user_id: string }; token: string };
  const auth = { authorization: `Bearer ${token}` };
  const listed = await fetch(`${backendOrigin}/bikes/users/${user.user_id}/bikes`, {
    headers: auth,
  });
  const bikes = ((await listed.json()) as { data: { bike_id: string; name: string }[] }).data;
  if (bikes.length < 2) throw new Error('The benchmark needs an athlete with two bikes');
  const [small, large] = bikes;

  const add = async (bikeId: string, index: number) => {
    const response = await fetch(
      `${backendOrigin}/components/bikes/${encodeURIComponent(bikeId)}/components`,
      {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify({
          name: `${PART} ${String(index).padStart(4, '0')}`,
          type: 'chain',
          usage: index % 300,
          lifespan: 2800,
        }),
      },
    );
    if (response.status !== 200) {
      throw new Error(`Adding a component answered ${response.status}: ${await response.text()}`);
    }
  };
  const jobs: [string, number][] = [];
  for (let i = 1; i <= SMALL; i += 1) jobs.push([small.bike_id, i]);
  for (let i = 1; i <= LARGE; i += 1) jobs.push([large.bike_id, i]);
  const workers = Array.from({ length: 16 }, async () => {
    for (let job = jobs.shift(); job; job = jobs.shift()) await add(...job);
  });
  await Promise.all(workers);
  return { small: small.name, large: large.name };
}

// ---- the browser

/** A fresh browser profile: no cache, no storage. */
async function newContext(browser: Browser): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  // tsx names the functions it compiles with a helper that pages lack; the evaluated ones need it.
  await context.addInitScript('globalThis.__name = (f) => f;');
  return context;
}

// One DevTools session a page: a second one's conditions would not lift the first one's throttling.
const sessions = new WeakMap<Page, CDPSession>();

async function throttle(context: BrowserContext, page: Page, profile: Profile): Promise<void> {
  let cdp = sessions.get(page);
  if (cdp === undefined) {
    cdp = await context.newCDPSession(page);
    sessions.set(page, cdp);
    await cdp.send('Network.enable');
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: profile.cpu });
  const bytesPerS = profile.network ? (profile.network.mbit * 1e6) / 8 : -1;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: profile.network?.rttMs ?? 0,
    downloadThroughput: bytesPerS,
    uploadThroughput: bytesPerS,
  });
}

/** First contentful paint and bytes over the wire of one page load. */
async function paintOf(page: Page): Promise<{ fcp: number; transferred: number }> {
  return page.evaluate(
    () =>
      new Promise<{ fcp: number; transferred: number }>((resolve) => {
        const done = (fcp: number) => {
          const entries = [
            ...performance.getEntriesByType('navigation'),
            ...performance.getEntriesByType('resource'),
          ] as PerformanceResourceTiming[];
          resolve({ fcp, transferred: entries.reduce((sum, e) => sum + e.transferSize, 0) });
        };
        new PerformanceObserver((list) => {
          const entry = list.getEntries().find((e) => e.name === 'first-contentful-paint');
          if (entry) done(entry.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
}

const LOAD_FIGURES = ['fcp', 'kib', 'repeatFcp', 'repeatKib'] as const;

/** A first visit in a fresh profile, then a second visit with what the first one cached. */
async function loadTwice(
  browser: Browser,
  url: string,
  shown: string,
  profile: Profile,
  into: Record<(typeof LOAD_FIGURES)[number], number[]>,
): Promise<void> {
  const context = await newContext(browser);
  try {
    const page = await context.newPage();
    await throttle(context, page, profile);
    await page.goto(url);
    await see(text(page, shown), `"${shown}"`);
    const first = await paintOf(page);
    await page.goto(url);
    await see(text(page, shown), `"${shown}" again`);
    const repeat = await paintOf(page);
    into.fcp.push(first.fcp);
    into.kib.push(first.transferred / 1024);
    into.repeatFcp.push(repeat.fcp);
    into.repeatKib.push(repeat.transferred / 1024);
  } finally {
    await context.close();
  }
}

async function signIn(page: Page): Promise<void> {
  await see(button(page, 'Connect with Strava'), 'the Strava button');
  const popupOpened = page.waitForEvent('popup');
  await button(page, 'Connect with Strava').click();
  const popup = await popupOpened;
  await popup.getByLabel('Sign in as').selectOption({ label: ATHLETE.name });
  const closed = popup.waitForEvent('close');
  await button(popup, 'Authorize').click();
  await closed;
}

/**
 * From the press on a bike to the frame after the first component row is in the page, and how
 * much of that the list's request took (start to the answer's last byte).
 */
async function firstRows(page: Page, bike: string): Promise<{ ms: number; requestMs: number }> {
  await see(text(page, bike), `the bike ${bike}`);
  await page.evaluate((part) => {
    const w = window as unknown as { firstRowMs?: number };
    delete w.firstRowMs;
    addEventListener(
      'pointerdown',
      () => {
        performance.clearResourceTimings();
        const start = performance.now();
        const xpath = `//*[starts-with(text(), '${part}')]`;
        const poll = () => {
          const found = document.evaluate(
            xpath,
            document,
            null,
            XPathResult.FIRST_ORDERED_NODE_TYPE,
          ).singleNodeValue;
          if (found) requestAnimationFrame(() => (w.firstRowMs = performance.now() - start));
          else requestAnimationFrame(poll);
        };
        requestAnimationFrame(poll);
      },
      { capture: true, once: true },
    );
  }, PART);
  await text(page, bike).click();
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstRowMs?: number }).firstRowMs,
    undefined,
    { timeout: 60_000 },
  );
  const ms = (await handle.jsonValue()) as number;
  const requestMs = await page.evaluate(() => {
    const list = performance
      .getEntriesByType('resource')
      .filter((entry) => /\/components\/bikes\/[^/]+\/components$/.test(entry.name));
    return list.length === 0 ? NaN : list[list.length - 1].duration;
  });
  return { ms, requestMs };
}

/** Scrolls the list at a steady speed for two seconds, one step per animation frame. */
async function scrollFrames(page: Page): Promise<{ dropped: number; worst: number }> {
  const gaps = await page.evaluate(
    async ({ durationMs, pxPerMs }) => {
      const scroller = [...document.querySelectorAll<HTMLElement>('div')]
        .filter((d) => ['auto', 'scroll'].includes(getComputedStyle(d).overflowY))
        .sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
      const nextFrame = () => new Promise<number>((r) => requestAnimationFrame(r));
      scroller.scrollTop = 0;
      await nextFrame();
      await nextFrame();
      const found: number[] = [];
      const start = await nextFrame();
      let last = start;
      for (let now = start; now - start < durationMs;) {
        scroller.scrollTop = (now - start) * pxPerMs;
        now = await nextFrame();
        found.push(now - last);
        last = now;
      }
      return found;
    },
    { durationMs: SCROLL_MS, pxPerMs: SCROLL_PX_PER_MS },
  );
  const dropped = gaps.reduce((sum, gap) => sum + Math.max(0, Math.round(gap / FRAME_MS) - 1), 0);
  const expected = Math.round(SCROLL_MS / FRAME_MS);
  return { dropped: (100 * dropped) / expected, worst: Math.max(...gaps) };
}

// ---- the run

async function main(): Promise<void> {
  checkInstalled();
  const workDir = await mkdtemp(join(tmpdir(), 'spokewise-bench-'));
  const [backendPort, standInPort, webPort, barePort] = await distinctPorts(4);
  const backendOrigin = `http://127.0.0.1:${backendPort}`;
  const standInOrigin = `http://127.0.0.1:${standInPort}`;
  const appOrigin = `http://127.0.0.1:${webPort}`;
  const bareOrigin = `http://127.0.0.1:${barePort}`;
  const children: Child[] = [];
  let browser: Browser | undefined;
  const logs = join(workDir, 'logs');

  try {
    console.log('Building the app and the bare page ...');
    const appDist = join(workDir, 'app');
    const bareDist = join(workDir, 'bare');
    await buildWebExport({
      outputDir: appDist,
      backendOrigin,
      stravaOrigin: standInOrigin,
      logFile: join(logs, 'export.log'),
    });
    await exportWeb({
      projectDir: join(appDir, 'bench', 'bare_page'),
      outputDir: bareDist,
      logFile: join(logs, 'export.log'),
    });
    const sizes = { app: await bundleBytes(appDist), bare: await bundleBytes(bareDist) };

    children.push(
      await startStandIn({
        port: standInPort,
        redirectUris: standInRedirectUris(webPort),
        logFile: join(logs, 'stand-in.log'),
      }),
    );
    children.push(
      await startBackend({
        port: backendPort,
        databaseUrl: `sqlite:${join(workDir, 'spokewise.db')}`,
        stravaOrigin: standInOrigin,
        stravaClientId: STAND_IN_CLIENT_ID,
        stravaClientSecret: STAND_IN_CLIENT_SECRET,
        tokenEncryptionKey: generateKey(),
        corsOrigins: webOrigins(webPort),
        logLevel: 'warn',
        // A seeded list this long is more than a rider's write quota allows.
        extraSettings: { USER_WRITES_PER_MINUTE: '0', MAX_COMPONENTS_PER_BIKE: String(2 * LARGE) },
        logFile: join(logs, 'backend.log'),
      }),
    );
    children.push(await startWebServer({ port: webPort, dir: appDist }));
    children.push(await startWebServer({ port: barePort, dir: bareDist }));

    console.log(`Seeding ${SMALL} and ${LARGE} components ...`);
    const bikes = await seed(backendOrigin, standInOrigin);
    browser = await launchBrowser();

    console.log(`Measuring, ${RUNS} runs ...`);
    const loads = new Samples(LOAD_FIGURES);
    for (let run = 0; run < RUNS; run += 1) {
      for (const profile of PROFILES) {
        const pages = [
          ['app', appOrigin, 'Spokewise'],
          ['bare', bareOrigin, 'Bare page'],
        ] as const;
        for (const [name, url, shown] of run % 2 ? [...pages].reverse() : pages) {
          await loadTwice(browser, url, shown, profile, loads.of(`${profile.name}/${name}`));
        }
      }
    }

    const lists = new Samples([
      'small',
      'large',
      'smallRequest',
      'largeRequest',
      'dropped',
      'worst',
    ] as const);
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(appOrigin);
    await signIn(page);
    for (let run = 0; run < RUNS; run += 1) {
      for (const profile of PROFILES) {
        await throttle(context, page, profile);
        const into = lists.of(profile.name);
        const order = run % 2 ? (['large', 'small'] as const) : (['small', 'large'] as const);
        for (const size of order) {
          await see(text(page, bikes.small), 'the bike list');
          const shown = await firstRows(page, bikes[size]);
          into[size].push(shown.ms);
          into[size === 'small' ? 'smallRequest' : 'largeRequest'].push(shown.requestMs);
          if (size === 'large') {
            const frames = await scrollFrames(page);
            into.dropped.push(frames.dropped);
            into.worst.push(frames.worst);
          }
          await button(page, 'Back').click();
        }
      }
    }
    await context.close();

    const bytes = (count: number) => `${count.toLocaleString('en')} B`;
    console.log('\nWeb bundle: JavaScript, gzip -9, brotli 11\n');
    console.log(
      table(
        ['page', 'raw', 'gzip', 'brotli', 'fonts in the export'],
        (['app', 'bare'] as const).map((name) => [
          name === 'app' ? 'Spokewise' : 'bare Expo + Paper',
          bytes(sizes[name].raw),
          bytes(sizes[name].gzip),
          bytes(sizes[name].brotli),
          bytes(sizes[name].fonts),
        ]),
      ),
    );
    console.log(`\ngzip, app / bare: ${(sizes.app.gzip / sizes.bare.gzip).toFixed(3)}`);

    console.log(`\nSign-in screen against the bare page, median (min–max) of ${RUNS} runs\n`);
    console.log(
      table(
        [
          'profile',
          'FCP app, ms',
          'FCP bare, ms',
          'app / bare',
          'app KiB on the wire',
          'repeat visit: FCP app, ms',
          'FCP bare, ms',
          'app KiB on the wire',
        ],
        PROFILES.map((profile) => {
          const app = loads.of(`${profile.name}/app`);
          const bare = loads.of(`${profile.name}/bare`);
          return [
            profile.name,
            spread(app.fcp),
            spread(bare.fcp),
            (median(app.fcp) / median(bare.fcp)).toFixed(2),
            spread(app.kib),
            spread(app.repeatFcp),
            spread(bare.repeatFcp),
            spread(app.repeatKib),
          ];
        }),
      ),
    );

    console.log(`\nComponent lists, median (min–max) of ${RUNS} runs\n`);
    console.log(
      table(
        [
          'profile',
          `first rows at ${SMALL}, ms`,
          `first rows at ${LARGE}, ms`,
          `${LARGE} / ${SMALL}`,
          `the list request at ${SMALL} / ${LARGE}, ms`,
          `dropped frames scrolling ${LARGE} rows, %`,
          'worst frame, ms',
        ],
        PROFILES.map((profile) => {
          const figures = lists.of(profile.name);
          return [
            profile.name,
            spread(figures.small),
            spread(figures.large),
            (median(figures.large) / median(figures.small)).toFixed(2),
            `${spread(figures.smallRequest)} / ${spread(figures.largeRequest)}`,
            spread(figures.dropped, 1),
            spread(figures.worst),
          ];
        }),
      ),
    );
    console.log(
      `\nScrolling: ${SCROLL_PX_PER_MS} px/ms for ${SCROLL_MS / 1000} s, one step per frame; a ` +
        'frame counts as dropped for every 60 Hz interval it overran. Chromium runs headless ' +
        'without a GPU, on loopback unless the profile throttles it.',
    );
  } finally {
    await browser?.close();
    await stopAll(children);
    await rm(workDir, { recursive: true, force: true });
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
