import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import { openDatabase } from '../src/db/database';
import {
  athleteA,
  CLIENT_ID,
  CLIENT_SECRET,
  startStandIn,
  TEST_KEY,
  waitFor,
  WEBHOOK_SUBSCRIPTION_ID,
  WEBHOOK_VERIFY_TOKEN,
} from './helper';

// The backend as deployed: src/main.ts in a process of its own. Its shutdown sequence does not
// depend on the database, so SQLite serves for both runs.
describe('the backend process', () => {
  test('SIGTERM lets a running job finish, then exits', async (t) => {
    const standIn = await startStandIn(t);
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'spokewise-main-'));
    t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
    const database = path.join(dir, 'spokewise.db');
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, '../src/main.ts')],
      {
        env: {
          ...process.env,
          PORT: '0',
          DATABASE_URL: `sqlite:${database}`,
          STRAVA_ORIGIN: standIn.origin,
          STRAVA_CLIENT_ID: CLIENT_ID,
          STRAVA_CLIENT_SECRET: CLIENT_SECRET,
          TOKEN_ENCRYPTION_KEY: TEST_KEY,
          STRAVA_WEBHOOK_VERIFY_TOKEN: WEBHOOK_VERIFY_TOKEN,
          STRAVA_WEBHOOK_SUBSCRIPTION_ID: String(WEBHOOK_SUBSCRIPTION_ID),
          STRAVA_EVENT_BATCH_MS: '0',
          LOG_LEVEL: 'info',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    t.after(() => {
      if (child.exitCode === null) child.kill('SIGKILL');
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const origin = await waitFor(
      () => /"msg":"Server listening at (http:\/\/127\.0\.0\.1:\d+)"/.exec(output)?.[1],
      'the backend to listen',
    );
    const json = async (method: string, url: string, body?: unknown, token?: string) => {
      const response = await fetch(`${origin}${url}`, {
        method,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      assert.equal(response.status, 200, await response.clone().text());
      return response.json() as Promise<{ token: string }>;
    };

    const { token } = await json('POST', '/strava/auth/tokenexchange', {
      code: await standIn.code(athleteA.id),
    });
    const bike = athleteA.bikes[0]!.id;
    await json(
      'POST',
      `/components/bikes/${encodeURIComponent(bike)}/components`,
      { name: 'Chain', type: 'chain', usage: 0, lifespan: 2800 },
      token,
    );
    const { activity } = await standIn.sandbox(
      'POST',
      `/sandbox/athletes/${athleteA.id}/bikes/${encodeURIComponent(bike)}/rides`,
      { distance: 25000 },
    );
    // Strava is slow: the job is still waiting for its answer when the signal comes.
    await standIn.sandbox('POST', '/sandbox/faults', { delay_ms: 1500, count: 1 });
    standIn.requests.length = 0;
    await json('POST', '/strava/webhook', {
      aspect_type: 'create',
      event_time: 1767225600,
      object_id: activity.id,
      object_type: 'activity',
      owner_id: athleteA.id,
      subscription_id: WEBHOOK_SUBSCRIPTION_ID,
      updates: {},
    });
    // The job starts at once; the stand-in logs its call only after the delay.
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(standIn.requests, []);
    const signalledAt = Date.now();
    child.kill('SIGTERM');
    const [code] = await once(child, 'exit');
    assert.equal(code, 0);
    assert.ok(Date.now() - signalledAt >= 1000, 'exited before the job finished');

    const { db } = openDatabase({ kind: 'sqlite', file: database });
    t.after(() => db.destroy());
    const rides = await db.selectFrom('rides').select('strava_activity_id').execute();
    assert.deepEqual(
      rides.map((ride) => Number(ride.strava_activity_id)).includes(activity.id),
      true,
    );
    const jobs = await db
      .selectFrom('jobs')
      .select('state')
      .where('queue', '=', 'strava-events')
      .execute();
    assert.deepEqual(
      jobs.map((job) => job.state),
      ['done'],
    );
  });
});
