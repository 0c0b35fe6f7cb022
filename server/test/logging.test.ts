import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { TokenCipher } from '../src/crypto';
import { athleteA, build, call, CLIENT_SECRET, TEST_KEY } from './helper';

describe('logging', () => {
  test('no code, token or secret reaches the log, even at trace level', async (t) => {
    const lines: string[] = [];
    const built = await build(t, {
      env: { LOG_LEVEL: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const code = await built.standIn.code(athleteA.id);
    const signIn = await call(built.app, undefined, 'POST', '/strava/auth/tokenexchange', { code });
    assert.equal(signIn.statusCode, 200);
    const { token, user } = signIn.json();
    const secrets = [code, token, CLIENT_SECRET];
    const strava = async () => {
      const cipher = new TokenCipher(Buffer.from(TEST_KEY, 'hex'));
      const row = await built.db.selectFrom('users').selectAll().executeTakeFirstOrThrow();
      secrets.push(
        cipher.decrypt(row.strava_access_token, 'strava-access-token', row.id),
        cipher.decrypt(row.strava_refresh_token, 'strava-refresh-token', row.id),
      );
    };
    await strava();

    // A sync that refreshes the tokens, one that Strava fails, and refused requests.
    const syncPath = `/bikes/users/${user.user_id}/bikes/${athleteA.bikes[0].id}`;
    await built.standIn.control(`/sandbox/athletes/${athleteA.id}/expire-tokens`, {});
    assert.equal((await call(built.app, token, 'POST', syncPath, { distance: 1 })).statusCode, 200);
    await strava();
    await built.standIn.control('/sandbox/faults', { status: 500, count: 1 });
    assert.equal((await call(built.app, token, 'POST', syncPath, { distance: 1 })).statusCode, 502);
    const listPath = `/bikes/users/${user.user_id}/bikes`;
    assert.equal((await call(built.app, `${token}x`, 'GET', listPath)).statusCode, 401);
    const replay = await call(built.app, undefined, 'POST', '/strava/auth/tokenexchange', { code });
    assert.equal(replay.statusCode, 401);

    const log = lines.join('');
    assert.match(log, /request completed/);
    assert.match(log, /request failed/);
    for (const secret of secrets) assert.ok(!log.includes(secret), `logged: ${secret}`);
  });
});
