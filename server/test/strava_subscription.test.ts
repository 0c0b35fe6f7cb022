import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { runSubscriptionCommand } from '../src/strava_subscription';
import { build, CLIENT_ID, CLIENT_SECRET, WEBHOOK_VERIFY_TOKEN } from './helper';

async function command(args: string[], env: Record<string, string>) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runSubscriptionCommand(args, env, {
    out: (line) => void out.push(line),
    err: (line) => void err.push(line),
  });
  return { code, out, err };
}

describe('npm run strava:subscription', () => {
  test('creates, shows and deletes the push subscription, checked against the backend', async (t) => {
    const built = await build(t, { jobs: true });
    const origin = await built.app.listen({ port: 0, host: '127.0.0.1' });
    const callback = `${origin}/strava/webhook`;
    const env = {
      STRAVA_ORIGIN: built.standIn.origin,
      STRAVA_CLIENT_ID: CLIENT_ID,
      STRAVA_CLIENT_SECRET: CLIENT_SECRET,
      STRAVA_WEBHOOK_VERIFY_TOKEN: WEBHOOK_VERIFY_TOKEN,
    };

    // The stand-in's check of the callback fails on a token the backend does not know.
    const refused = await command(['create', '--callback-url', callback], {
      ...env,
      STRAVA_WEBHOOK_VERIFY_TOKEN: 'not-the-backends',
    });
    assert.equal(refused.code, 1);
    assert.match(refused.err.join('\n'), /^Strava refused/);
    assert.ok(!refused.err.join('\n').includes(CLIENT_SECRET));

    const created = await command(['create', '--callback-url', callback], env);
    assert.equal(created.code, 0, created.err.join('\n'));
    assert.match(created.out[0]!, /^\d+$/);
    const id = created.out[0]!;
    assert.deepEqual((await command(['show'], env)).out, [`${id} ${callback}`]);
    // One per application.
    assert.equal((await command(['create', '--callback-url', callback], env)).code, 1);

    assert.equal((await command(['delete'], env)).code, 0);
    const none = await command(['show'], env);
    assert.deepEqual([none.code, none.out, none.err], [0, [], ['No push subscription']]);
  });

  test('names what is missing', async () => {
    const { code, err } = await command(['create'], {});
    assert.equal(code, 2);
    assert.deepEqual(err, [
      'STRAVA_CLIENT_ID is required',
      'STRAVA_CLIENT_SECRET is required',
      'STRAVA_WEBHOOK_VERIFY_TOKEN is required',
      "--callback-url must be the http(s) URL of the backend's /strava/webhook",
    ]);
    assert.equal(
      (await command(['list'], { STRAVA_CLIENT_ID: '1', STRAVA_CLIENT_SECRET: 's' })).code,
      2,
    );
  });
});
