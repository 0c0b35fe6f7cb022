import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { fileURLToPath } from 'node:url';
import { buildStandIn, demoAthletes } from '../../../stand_ins/strava/stand_in';
import {
  type TokenAnswer,
  activities,
  authorizeCode,
  bearer,
  bikeTotals,
  build,
  clientId,
  clientSecret,
  exchangeCode,
  json,
  signIn,
  testClock,
} from './helper';

const marianne = demoAthletes[0];
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function tempDir(t: TestContext): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'stand-in-state-'));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('state file', () => {
  test('a restart keeps athletes, bikes, rides, tokens and codes', async (t) => {
    const stateFile = path.join(tempDir(t), 'nested', 'state.json');
    const clock = testClock();
    const first = await build(t, { stateFile, clock });
    const session = await signIn(first, marianne.id);
    const pendingCode = await authorizeCode(first, marianne.id);
    const ride = await json<{ id: number }>(
      first.postJson(`/sandbox/athletes/${marianne.id}/rides`, { distance: 7777, private: true }),
    );
    await first.send('PATCH', `/sandbox/athletes/${marianne.id}/bikes/b2009311`, {
      name: 'Kept',
      retired: true,
    });
    const totals = await bikeTotals(first, marianne.id);
    const listed = await json(first.get(`/sandbox/athletes/${marianne.id}/rides`));

    const second = await build(t, { stateFile, clock });
    assert.deepEqual(await bikeTotals(second, marianne.id), totals);
    assert.deepEqual(await json(second.get(`/sandbox/athletes/${marianne.id}/rides`)), listed);
    assert.equal((await second.get('/api/v3/athlete', bearer(session.access_token))).status, 200);
    assert.ok(!(await activities(second, session.access_token)).some((a) => a.id === ride.id));
    // The refresh still answers the very access token issued before the restart.
    const refreshed = await second.postForm('/oauth/token', {
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'refresh_token',
      refresh_token: session.refresh_token,
    });
    assert.equal(((await refreshed.json()) as TokenAnswer).access_token, session.access_token);
    assert.equal((await exchangeCode(second, pendingCode)).status, 200);

    const text = fs.readFileSync(stateFile, 'utf8');
    for (const secret of [session.access_token, session.refresh_token, pendingCode]) {
      assert.ok(!text.includes(secret), 'a token or code stored in the clear');
    }
    assert.equal(fs.statSync(stateFile).mode & 0o777, 0o600);
    assert.deepEqual(fs.readdirSync(path.dirname(stateFile)), ['state.json']);
  });

  test('a reset starts afresh, on disk too', async (t) => {
    const stateFile = path.join(tempDir(t), 'state.json');
    const first = await build(t, { stateFile });
    await first.postJson(`/sandbox/athletes/${marianne.id}/rides`, { distance: 5000 });
    await first.postJson('/sandbox/reset', {});
    const second = await build(t, { stateFile });
    assert.deepEqual(
      await bikeTotals(second, marianne.id),
      Object.fromEntries(marianne.bikes.map((bike) => [bike.id, bike.distance])),
    );
  });

  test('a file written before athletes had units reads them as meters', async (t) => {
    const stateFile = path.join(tempDir(t), 'state.json');
    const first = await build(t, { stateFile });
    await first.send('PATCH', `/sandbox/athletes/${marianne.id}`, {
      measurement_preference: 'feet',
    });
    const saved = JSON.parse(fs.readFileSync(stateFile, 'utf8'));
    for (const athlete of saved.athletes) delete athlete.measurementPreference;
    fs.writeFileSync(stateFile, JSON.stringify(saved));
    const second = await build(t, { stateFile });
    const { access_token } = await signIn(second, marianne.id);
    const me = await json<{ measurement_preference: string }>(
      second.get('/api/v3/athlete', bearer(access_token)),
    );
    assert.equal(me.measurement_preference, 'meters');
  });

  const corrupt: [string, (seed: Record<string, unknown>) => string, RegExp][] = [
    ['not JSON', () => '{"format": "spokewise-strava-stand-in", ', /is not valid JSON/],
    ['another file', () => JSON.stringify({ hello: 'world' }), /the file\.format should be/],
    [
      'a ride with a distance in words',
      (seed) => {
        (seed.activities as Record<string, unknown>[])[0].distance = 'far';
        return JSON.stringify(seed);
      },
      /the file\.activities\[0\]\.distance should be a number/,
    ],
    ['truncated', (seed) => JSON.stringify(seed).slice(0, 200), /is not valid JSON/],
  ];
  for (const [name, write, problem] of corrupt) {
    test(`a corrupt file (${name}) stops the start with a clear error and is left as it was`, async (t) => {
      const stateFile = path.join(tempDir(t), 'state.json');
      const app = await buildStandIn({ clientId, clientSecret, redirectUris: [], stateFile });
      await app.close();
      const content = write(JSON.parse(fs.readFileSync(stateFile, 'utf8')));
      fs.writeFileSync(stateFile, content);
      await assert.rejects(
        buildStandIn({ clientId, clientSecret, redirectUris: [], stateFile }),
        (error: Error) => {
          assert.equal(error.name, 'StateFileError');
          assert.ok(error.message.includes(stateFile), error.message);
          assert.match(error.message, problem);
          return true;
        },
      );
      assert.equal(fs.readFileSync(stateFile, 'utf8'), content);
    });
  }

  test('the stand-in process refuses to start on a corrupt file and says why', async (t) => {
    const stateFile = path.join(tempDir(t), 'state.json');
    fs.writeFileSync(stateFile, 'garbage');
    const child = spawn(process.execPath, ['--import', 'tsx', 'stand_ins/strava/main.ts'], {
      cwd: serverDir,
      env: { ...process.env, STAND_IN_PORT: '0', STAND_IN_STATE_FILE: stateFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const code = await new Promise((resolve) => child.on('exit', resolve));
    assert.equal(code, 1);
    assert.match(stderr, /Strava stand-in not started: .*state\.json is not valid JSON/);
    assert.equal(fs.readFileSync(stateFile, 'utf8'), 'garbage');
  });
});
