import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';
import { describe, test } from 'node:test';
import { CLIENT_ID, CLIENT_SECRET, TEST_KEY, waitFor } from './helper';
import { serverDir, startBackendProcess } from './processes';

const GRACE_MS = 1500;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const SLOW_CLIENTS = 20;

describe('shutdown', () => {
  test('SIGTERM ends the process within the grace period, slow clients or not', async (t) => {
    const backend = await startBackendProcess(t, {
      DATABASE_URL: 'sqlite::memory:',
      STRAVA_ORIGIN: 'http://127.0.0.1:9', // never called
      SHUTDOWN_GRACE_MS: String(GRACE_MS),
      // Far beyond the test: only the shutdown may end these clients.
      REQUEST_TIMEOUT_MS: '600000',
      BODY_TIMEOUT_MS: '600000',
    });
    const { port } = new URL(backend.origin);

    // Clients that announce a body and send it one byte at a time, and one idle keep-alive.
    const sockets: net.Socket[] = [];
    const closed: Promise<void>[] = [];
    const open = () => {
      const socket = net.connect(Number(port), '127.0.0.1');
      socket.on('error', () => {});
      socket.resume(); // reading, so that the server's close is seen
      closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
      sockets.push(socket);
      return socket;
    };
    for (let i = 0; i < SLOW_CLIENTS; i++) {
      open().write(
        'POST /strava/auth/tokenexchange HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"code":"',
      );
    }
    const drip = setInterval(() => sockets.forEach((s) => s.writable && s.write('a')), 200);
    t.after(() => clearInterval(drip));
    const keepAlive = await fetch(`${backend.origin}/health`);
    assert.equal(keepAlive.status, 200);

    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.ok(backend.running());
    const signalledAt = Date.now();
    backend.child.kill('SIGTERM');
    const exit = await Promise.race([
      backend.exited,
      new Promise<'still running'>((resolve) => setTimeout(() => resolve('still running'), 10_000)),
    ]);
    const tookMs = Date.now() - signalledAt;
    assert.deepEqual(exit, { code: 0, signal: null });
    // The grace period plus the time a process takes to exit.
    assert.ok(tookMs < GRACE_MS + 1000, `exited after ${tookMs} ms`);
    await Promise.all(closed);
    assert.ok(backend.lines.some((line) => line.includes('still open after the grace period')));
  });

  for (const signal of ['SIGTERM', 'SIGINT'] as const) {
    test(`${signal} to the README's server command ends the backend too`, async (t) => {
      // `npm start --prefix server`, as the README starts it from the repository.
      const npm = spawn('npm', ['start', '--prefix', 'server'], {
        cwd: path.dirname(serverDir),
        env: {
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          PORT: '0',
          DATABASE_URL: 'sqlite::memory:',
          STRAVA_CLIENT_ID: CLIENT_ID,
          STRAVA_CLIENT_SECRET: CLIENT_SECRET,
          TOKEN_ENCRYPTION_KEY: TEST_KEY,
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
        // A group of its own, so that what it leaves behind can be found and ended.
        detached: true,
      });
      const exited = new Promise((resolve) => npm.on('exit', resolve));
      let output = '';
      npm.stdout.on('data', (chunk: Buffer) => void (output += chunk.toString()));
      const port = await waitFor(
        () => /Server listening at http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1],
        'the backend to listen',
        30_000,
      );
      const listening = () =>
        new Promise<boolean>((resolve) => {
          const socket = net.connect(Number(port), '127.0.0.1');
          socket.on('connect', () => {
            socket.destroy();
            resolve(true);
          });
          socket.on('error', () => resolve(false));
        });
      t.after(() => {
        try {
          process.kill(-npm.pid!, 'SIGKILL');
        } catch {
          // the whole group has ended
        }
      });
      assert.equal(await listening(), true);
      npm.kill(signal);
      const ended = await Promise.race([exited.then(() => true), sleep(10_000).then(() => false)]);
      assert.ok(ended, 'npm is still running');
      await waitFor(async () => !(await listening()), 'the backend to stop listening', 5_000);
    });
  }
});
