import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { TokenCipher } from '../src/crypto';
import { athleteA, bikePath, build, call, CLIENT_SECRET, TEST_KEY, waitFor } from './helper';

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

  test('a client that goes away in the middle of its body is logged as such', async (t) => {
    const lines: string[] = [];
    const built = await build(t, {
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const { token } = await built.signIn(athleteA.id);
    await built.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = built.app.server.address() as { port: number };
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => {});
    socket.write(
      `POST /service/components/1/service_intervals HTTP/1.1\r\nHost: x\r\n` +
        `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
        `Content-Length: 100\r\n\r\n{"descr`,
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    socket.destroy();
    const said = () => lines.map((line) => JSON.parse(line).msg as string);
    await waitFor(() => said().includes('client closed the request'), 'the line');
    assert.ok(!said().includes('database unavailable'), said().join('\n'));
  });

  test('one line per request: method, route pattern, status and time, by request id', async (t) => {
    const lines: string[] = [];
    const built = await build(t, {
      env: { LOG_LEVEL: 'info' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const { token, userId } = await built.signIn(athleteA.id);
    const bikeId = athleteA.bikes[1].id; // 'b4471 é': the path holds it percent-encoded
    const components = `/components/bikes/${bikePath(bikeId)}/components`;
    const etag = (await call(built.app, token, 'GET', components)).headers.etag as string;
    const requests: [string, () => Promise<unknown>, string | undefined, number][] = [
      [
        'a list',
        () => call(built.app, token, 'GET', `/bikes/users/${userId}/bikes`),
        '/bikes/users/:userId/bikes',
        200,
      ],
      [
        'a revalidation',
        () =>
          built.app.inject({
            method: 'GET',
            url: components,
            headers: { authorization: `Bearer ${token}`, 'if-none-match': etag },
          }),
        '/components/bikes/:bikeId/components',
        304,
      ],
      [
        'no session',
        () => call(built.app, undefined, 'GET', components),
        '/components/bikes/:bikeId/components',
        401,
      ],
      ['no route', () => call(built.app, token, 'GET', `/nothing/${userId}`), undefined, 404],
    ];
    for (const [what, send, route, status] of requests) {
      lines.length = 0;
      await send();
      const entries = lines.map((line) => JSON.parse(line));
      const completed = entries.filter((entry) => entry.msg === 'request completed');
      assert.equal(completed.length, 1, what);
      const [line] = completed;
      assert.deepEqual(
        [
          line.level,
          line.method,
          line.route,
          line.status,
          typeof line.responseTime,
          typeof line.reqId,
        ],
        [30, 'GET', route, status, 'number', 'string'],
        what,
      );
      assert.ok(
        entries.every((entry) => entry.reqId === line.reqId),
        what,
      );
      assert.ok(!entries.some((entry) => entry.msg === 'incoming request'), what);
      const log = lines.join('');
      for (const text of [
        `/users/${userId}/`,
        `/nothing/${userId}`,
        bikePath(bikeId),
        bikeId,
        token,
      ]) {
        assert.ok(!log.includes(text), `${what}: ${text}`);
      }
    }
  });
});
