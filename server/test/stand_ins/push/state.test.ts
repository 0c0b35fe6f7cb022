import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildPushStandIn } from '../../../stand_ins/push/stand_in';
import { readSettings } from '../../../stand_ins/push/settings';
import {
  RECEIPT_DELAY_MS,
  build,
  json,
  receipts,
  send,
  testClock,
  token,
  unregister,
} from './helper';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'push-stand-in-state-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

function runMain(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'stand_ins/push/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PUSH_STAND_IN_PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, stderr })));
}

describe('push stand-in state file', () => {
  test('a restart keeps devices, deliveries and receipts', async (t) => {
    const stateFile = path.join(tempDir(t), 'nested', 'push.json');
    const clock = testClock();
    const first = await build(t, { stateFile, clock });
    await unregister(first, token('gone'));
    const [ticket] = await send(first, [{ to: token('phone'), title: 'Kept', data: { n: 1 } }]);
    const listed = await json(first.get('/sandbox/devices'));
    await first.close();

    const second = await build(t, { stateFile, clock });
    assert.deepEqual(await json(second.get('/sandbox/devices')), listed);
    clock.advance(RECEIPT_DELAY_MS);
    assert.deepEqual(await receipts(second, [ticket.id!]), { [ticket.id!]: { status: 'ok' } });
    assert.equal(fs.statSync(stateFile).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(path.dirname(stateFile)), ['push.json']);
  });

  const corrupt: [string, (kept: Record<string, unknown>) => string, RegExp][] = [
    ['not JSON', () => '{"format": "spokewise-push-stand-in", ', /is not valid JSON/],
    ['another file', () => JSON.stringify({ hello: 'world' }), /the file\.format should be/],
    [
      'a receipt with an unknown error',
      (kept) => {
        const [entry] = kept.notifications as { receipt: unknown }[];
        entry.receipt = { status: 'error', message: 'x', details: { error: 'Gone' } };
        return JSON.stringify(kept);
      },
      /the file\.notifications\[0\]\.receipt\.details\.error should be one of/,
    ],
  ];
  for (const [name, write, problem] of corrupt) {
    test(`a damaged file (${name}) stops the start, names the file and is left as it was`, async (t) => {
      const stateFile = path.join(tempDir(t), 'push.json');
      const app = await buildPushStandIn({ stateFile });
      await app.inject({
        method: 'POST',
        url: '/--/api/v2/push/send',
        payload: [{ to: token('a') }],
      });
      await app.close();
      const content = write(JSON.parse(fs.readFileSync(stateFile, 'utf8')));
      fs.writeFileSync(stateFile, content);
      await assert.rejects(buildPushStandIn({ stateFile }), (error: Error) => {
        assert.equal(error.name, 'StateFileError');
        assert.ok(error.message.includes(stateFile), error.message);
        assert.match(error.message, problem);
        return true;
      });
      assert.equal(fs.readFileSync(stateFile, 'utf8'), content);
    });
  }

  test('the process refuses to start on a damaged file or a bad setting, and says why', async (t) => {
    const stateFile = path.join(tempDir(t), 'push.json');
    fs.writeFileSync(stateFile, 'garbage');
    const damaged = await runMain({ PUSH_STAND_IN_STATE_FILE: stateFile });
    assert.equal(damaged.code, 1);
    assert.match(damaged.stderr, /Push stand-in not started: .*push\.json is not valid JSON/);
    assert.equal(fs.readFileSync(stateFile, 'utf8'), 'garbage');
    const badPort = await runMain({
      PUSH_STAND_IN_PORT: 'eighty',
      PUSH_STAND_IN_STATE_FILE: stateFile,
    });
    assert.equal(badPort.code, 1);
    assert.match(badPort.stderr, /Push stand-in not started: PUSH_STAND_IN_PORT must be/);
  });
});

describe('push stand-in settings', () => {
  test('defaults, and each malformed setting named', () => {
    const settings = readSettings({});
    assert.deepEqual(
      { ...settings, stateFile: path.basename(settings.stateFile) },
      {
        port: 8091,
        host: '127.0.0.1',
        accessToken: undefined,
        receiptDelayMs: 1000,
        notificationsPerSecond: 600,
        stateFile: 'push_stand_in_state.json',
      },
    );
    assert.equal(readSettings({ PUSH_STAND_IN_ACCESS_TOKEN: ' tok ' }).accessToken, 'tok');
    const cases: [Record<string, string>, RegExp][] = [
      [{ PUSH_STAND_IN_PORT: '65536' }, /^PUSH_STAND_IN_PORT /],
      [{ PUSH_STAND_IN_HOST: ' ' }, /^PUSH_STAND_IN_HOST /],
      [{ PUSH_STAND_IN_ACCESS_TOKEN: 'two words' }, /^PUSH_STAND_IN_ACCESS_TOKEN /],
      [{ PUSH_STAND_IN_RECEIPT_DELAY_MS: '-1' }, /^PUSH_STAND_IN_RECEIPT_DELAY_MS /],
      [
        { PUSH_STAND_IN_NOTIFICATIONS_PER_SECOND: 'lots' },
        /^PUSH_STAND_IN_NOTIFICATIONS_PER_SECOND /,
      ],
      [{ PUSH_STAND_IN_STATE_FILE: ' ' }, /^PUSH_STAND_IN_STATE_FILE /],
    ];
    for (const [env, pattern] of cases) {
      assert.throws(
        () => readSettings(env),
        (error: Error) => pattern.test(error.message),
      );
    }
    assert.throws(
      () => readSettings({ PUSH_STAND_IN_ACCESS_TOKEN: 'secret value' }),
      (error: Error) => !error.message.includes('secret value'),
    );
  });
});
