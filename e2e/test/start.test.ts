// The root `npm start`: everything comes up on the ports asked for, and everything goes down
// together, on SIGTERM or when one part fails.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';

import { Child, freePort, generateKey, repoRoot } from '../../scripts/system.mjs';

const started: Child[] = [];
const dirs: string[] = [];

after(async () => {
  for (const child of started) await child.stop();
  for (const dir of dirs) await rm(dir, { recursive: true, force: true });
});

async function ports() {
  const chosen = new Set<number>();
  while (chosen.size < 4) chosen.add(await freePort());
  const [backend, standIn, pushStandIn, web] = [...chosen];
  return { backend, standIn, pushStandIn, web };
}

async function startCommand(env: Record<string, string>): Promise<Child> {
  const dir = await mkdtemp(join(tmpdir(), 'spokewise-start-'));
  dirs.push(dir);
  const child = new Child('npm start', process.execPath, [join(repoRoot, 'scripts', 'start.mjs')], {
    cwd: repoRoot,
    env: {
      DATABASE_URL: `sqlite:${join(dir, 'spokewise.db')}`,
      STAND_IN_STATE_FILE: join(dir, 'strava-stand-in.json'),
      PUSH_STAND_IN_STATE_FILE: join(dir, 'push-stand-in.json'),
      TOKEN_ENCRYPTION_KEY: generateKey(),
      // A local Strava origin means the stand-in, whatever server/.env says.
      STRAVA_ORIGIN: 'http://127.0.0.1',
      ...env,
    },
  });
  started.push(child);
  return child;
}

async function answers(url: string): Promise<number | null> {
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(2000) });
    await response.arrayBuffer();
    return response.status;
  } catch {
    return null;
  }
}

async function waitForLine(child: Child, pattern: RegExp, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!pattern.test(child.tail(200))) {
    if (!child.running) {
      throw new Error(`npm start ended before printing ${pattern}:\n${child.tail()}`);
    }
    if (Date.now() > deadline) throw new Error(`No ${pattern} from npm start:\n${child.tail()}`);
    await new Promise((done) => setTimeout(done, 200));
  }
}

describe('npm start', () => {
  test('serves the backend, the stand-ins and the app, and stops them all on SIGTERM', async () => {
    const port = await ports();
    const logDir = await mkdtemp(join(tmpdir(), 'spokewise-logs-'));
    dirs.push(logDir);
    const settings = {
      PORT: String(port.backend),
      STAND_IN_PORT: String(port.standIn),
      PUSH_STAND_IN_PORT: String(port.pushStandIn),
      WEB_PORT: String(port.web),
      LOG_DIR: logDir,
    };
    const spawnedAt = Date.now();
    const child = await startCommand(settings);
    const open = new RegExp(`^Open http://127\\.0\\.0\\.1:${port.web}$`, 'm');
    await waitForLine(child, open);
    const upAfterS = (Date.now() - spawnedAt) / 1000;
    // Once everything is up, the address is the last thing said, after the stand-ins' pages.
    const sandbox = `http://127.0.0.1:${port.standIn}/sandbox`;
    const reminders = `http://127.0.0.1:${port.pushStandIn}/sandbox`;
    assert.deepEqual(child.tail(3).split('\n'), [
      `Add rides at ${sandbox}`,
      `See reminders arrive at ${reminders}`,
      `Open http://127.0.0.1:${port.web}`,
    ]);
    // The time from the command's start, in minutes and seconds beyond a minute.
    const up =
      /^Up in (?:(\d+) min )?(\d+) s; one line per request follows\. Ctrl-C stops everything\.$/m.exec(
        child.tail(200),
      );
    assert.ok(up, `no "Up in" line:\n${child.tail()}`);
    const upS = Number(up[1] ?? 0) * 60 + Number(up[2]);
    assert.ok(up[1] === undefined || Number(up[2]) < 60, up[0]);
    assert.ok(Math.abs(upS - upAfterS) <= 1.5, `said ${up[0]}, took ${upAfterS} s`);

    const urls = [
      `http://127.0.0.1:${port.backend}/health`,
      `http://127.0.0.1:${port.standIn}/health`,
      `http://127.0.0.1:${port.pushStandIn}/health`,
      `http://127.0.0.1:${port.web}/home`,
    ];
    for (const url of [...urls, sandbox, reminders]) {
      assert.equal(await answers(url), 200, `${url} answers`);
    }
    // The app is built for this backend and the stand-in accepts its web callback.
    const consent = await answers(
      `http://127.0.0.1:${port.standIn}/oauth/mobile/authorize?response_type=code&client_id=1000` +
        `&redirect_uri=${encodeURIComponent(`http://127.0.0.1:${port.web}/auth/callback`)}&scope=read`,
    );
    assert.equal(consent, 200, 'the stand-in accepts the web callback');
    // The stand-in pushes its events to this backend.
    const subscriptions = await fetch(
      `http://127.0.0.1:${port.standIn}/api/v3/push_subscriptions?client_id=1000&client_secret=stand-in-secret`,
    );
    assert.deepEqual(
      ((await subscriptions.json()) as { callback_url: string }[]).map((s) => s.callback_url),
      [`http://127.0.0.1:${port.backend}/strava/webhook`],
    );

    // One short line per request on the console; the JSON lines go to the log file.
    await waitForLine(child, /^\[backend\] GET \/health 200 [\d.]+ ms$/m);
    await waitForLine(child, /^\[strava stand-in\] GET \/oauth\/mobile\/authorize 200 [\d.]+ ms$/m);
    assert.deepEqual(
      child
        .tail(200)
        .split('\n')
        .filter((line) => /^\[[\w -]+\] \{/.test(line)),
      [],
      'no JSON on the console',
    );
    const logged = (await readFile(join(logDir, 'backend.log'), 'utf8')).trim().split('\n');
    assert.ok(
      logged.length > 1 && logged.every((line) => typeof JSON.parse(line).level === 'number'),
    );

    await child.stop(15_000);
    assert.equal(child.describeExit(), 'npm start exited with code 0');
    assert.equal(child.tail(1), 'Stopped.');
    for (const url of urls) assert.equal(await answers(url), null, `${url} is gone`);

    // Started again with nothing changed, the web app is not built again.
    const again = await startCommand(settings);
    await waitForLine(again, open);
    assert.match(again.tail(200), /The web app is built already/);
    assert.equal(await answers(`http://127.0.0.1:${port.web}/home`), 200);
    await again.stop(15_000);
  });

  test('a part that fails takes the rest down and shows its output', async () => {
    const port = await ports();
    const child = await startCommand({
      PORT: String(port.backend),
      STAND_IN_PORT: String(port.standIn),
      PUSH_STAND_IN_PORT: String(port.pushStandIn),
      WEB_PORT: String(port.web),
      LOG_LEVEL: 'chatty',
    });
    const result = await child.exited;

    assert.equal(result.code, 1, `npm start fails:\n${child.tail()}`);
    assert.match(child.tail(200), /LOG_LEVEL/, "the backend's message naming the setting");
    for (const standIn of [port.standIn, port.pushStandIn]) {
      assert.equal(
        await answers(`http://127.0.0.1:${standIn}/health`),
        null,
        'the stand-ins were stopped too',
      );
    }
  });
});
