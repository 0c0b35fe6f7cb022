/*
 * Checks the answers to requests that no route handler completes: bytes that Node's HTTP parser
 * refuses, paths without a route, and clients that send too slowly. The parser and timeout tests
 * put the app on a real port with listening() and send hand-written bytes with rawRequest(),
 * because app.inject() goes through neither a socket nor the parser. errorCode() then holds those
 * answers to the one error shape. Log lines gathered in memory show what was recorded about a
 * refused request.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { describe, test } from 'node:test';
import { athleteA, build } from './helper';

interface RawAnswer {
  status: number;
  body: string;
  closed: boolean;
}

// Sends bytes on a connection of its own and reads until the server closes it. `drip` bytes
// follow one every dripMs, as a slow client sends them.
function rawRequest(
  port: number,
  bytes: Buffer | string,
  { drip = '', dripMs = 100, waitMs = 5000 } = {},
): Promise<RawAnswer> {
  // Settles on the close event, not on a complete response, so a request that is served normally
  // must ask for Connection: close; on a kept-alive connection the wait could run into waitMs and
  // reject.
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    let dripped = 0;
    const dripper = setInterval(() => {
      // Once the drip is used up the connection stays open and silent, which is how a request that
      // stops halfway is played.
      if (dripped < drip.length && socket.writable) socket.write(drip[dripped++]);
    }, dripMs);
    // Destroying the socket also fires close, which stops the dripper; the resolve made there has
    // no effect after this reject.
    const giveUp = setTimeout(() => {
      socket.destroy();
      reject(new Error(`no answer within ${waitMs} ms`));
    }, waitMs);
    socket.on('data', (chunk) => chunks.push(chunk));
    // Without a listener a connection reset would throw here. The close event follows an error, so
    // whatever arrived before it is still read.
    socket.on('error', () => {});
    socket.on('close', () => {
      clearInterval(dripper);
      clearTimeout(giveUp);
      const text = Buffer.concat(chunks).toString('utf8');
      // The status is the second word of the first line, 408 in "HTTP/1.1 408 Request Timeout". If
      // nothing arrived it becomes NaN, and the caller's comparison fails.
      const [head, ...rest] = text.split('\r\n\r\n');
      resolve({ status: Number(head.split(' ')[1]), body: rest.join('\r\n\r\n'), closed: true });
    });
    socket.write(bytes);
  });
}

async function listening(built: Awaited<ReturnType<typeof build>>): Promise<number> {
  await built.app.listen({ port: 0, host: '127.0.0.1' });
  return (built.app.server.address() as net.AddressInfo).port;
}

const errorCode = (answer: RawAnswer) => {
  const body = JSON.parse(answer.body);
  assert.deepEqual(Object.keys(body), ['error'], answer.body);
  assert.equal(typeof body.error.message, 'string');
  return body.error.code;
};

describe('requests Node itself refuses', () => {
  test('answer in the error shape and log the error code, never the bytes received', async (t) => {
    const lines: string[] = [];
    const built = await build(t, {
      env: { LOG_LEVEL: 'trace' },
      logStream: { write: (line) => void lines.push(line) },
    });
    const { token } = await built.signIn(athleteA.id);
    // A code of its own, not the one signIn has spent. Every case below carries both it and the
    // token, so the log can be searched for either.
    const code = await built.standIn.code(athleteA.id);
    const port = await listening(built);
    const auth = `Authorization: Bearer ${token}\r\n`;
    const body = JSON.stringify({ code });
    const cases: [string, Buffer | string, number, string, string][] = [
      [
        'a non-ASCII byte in the request line',
        Buffer.concat([
          Buffer.from(`GET /bikes/users/1/bikes?code=${code}`),
          Buffer.from([0xe9]),
          Buffer.from(` HTTP/1.1\r\nHost: x\r\n${auth}\r\n`),
        ]),
        400,
        'bad_request',
        'HPE_INVALID_URL',
      ],
      [
        'two Content-Length headers',
        `POST /strava/auth/tokenexchange HTTP/1.1\r\nHost: x\r\n${auth}` +
          `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n` +
          `Content-Length: ${body.length + 1}\r\n\r\n${body}`,
        400,
        'bad_request',
        'HPE_UNEXPECTED_CONTENT_LENGTH',
      ],
      [
        'chunked and a length',
        `POST /strava/auth/tokenexchange HTTP/1.1\r\nHost: x\r\n${auth}` +
          `Transfer-Encoding: chunked\r\nContent-Length: 5\r\n\r\n${body}`,
        400,
        'bad_request',
        'HPE_INVALID_CONTENT_LENGTH',
      ],
      [
        'a control character in a header',
        `GET /health HTTP/1.1\r\nHost: x\r\n${auth}X-Code: ${code}\x01\r\n\r\n`,
        400,
        'bad_request',
        'HPE_INVALID_HEADER_TOKEN',
      ],
      [
        'headers beyond 16 KB',
        `GET /health HTTP/1.1\r\nHost: x\r\n${auth}X-Code: ${code}${'a'.repeat(17_000)}\r\n\r\n`,
        431,
        'headers_too_large',
        'HPE_HEADER_OVERFLOW',
      ],
    ];
    for (const [label, bytes, status, answerCode, logged] of cases) {
      const answer = await rawRequest(port, bytes);
      assert.equal(answer.status, status, label);
      assert.equal(errorCode(answer), answerCode, label);
      // The lines pile up over the cases, but each case expects a different parser code, so an
      // earlier case cannot satisfy a later one.
      assert.ok(
        lines.some((line) => line.includes(`"code":"${logged}"`)),
        `${label}: ${logged} not logged`,
      );
    }

    const log = lines.join('');
    assert.ok(!log.includes(token), 'the session token was logged');
    assert.ok(!log.includes(code), 'the authorisation code was logged');
    // Node attaches the received bytes to a parser error as rawPacket. A buffer written as JSON
    // turns into numbers, which the two text searches above would miss.
    assert.ok(!log.includes('rawPacket'), 'raw bytes were logged');
  });

  test('an unknown route answers 404 without repeating the path', async (t) => {
    const built = await build(t);
    const response = await built.app.inject({ method: 'GET', url: '/nothing/here/<script>' });
    assert.equal(response.statusCode, 404);
    assert.deepEqual(response.json(), { error: { code: 'not_found', message: 'No such route' } });
  });
});

describe('slow clients', () => {
  test('a request whose head or body does not arrive in time gets 408 and is closed', async (t) => {
    // Both limits are far shorter than the drips: the slow head has 34 bytes and the slow body 32,
    // over 3 seconds at one byte per 100 ms. The client is thus still sending when the 300 ms run
    // out, so a limit that started afresh with each byte would not pass.
    const built = await build(t, { env: { REQUEST_TIMEOUT_MS: '300', BODY_TIMEOUT_MS: '300' } });
    const { token } = await built.signIn(athleteA.id);
    const port = await listening(built);
    const body = JSON.stringify({ description: 'never finished' });
    const cases: [string, string, string][] = [
      [
        'a head one byte at a time',
        'GET /health HTTP/1.1\r\n',
        'Host: x\r\nX-Slow: abcdefghijklmnopq',
      ],
      ['a head that stops', 'GET /health HTTP/1.1\r\nHost: x\r\n', ''],
      [
        'a body one byte at a time',
        `POST /service/components/1/service_intervals HTTP/1.1\r\nHost: x\r\n` +
          `Authorization: Bearer ${token}\r\nContent-Type: application/json\r\n` +
          `Content-Length: ${body.length}\r\n\r\n`,
        body,
      ],
      [
        'a body that never comes',
        'POST /strava/auth/tokenexchange HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 50\r\n\r\n',
        '',
      ],
    ];
    for (const [label, start, drip] of cases) {
      // Well before the client gives up: a timed-out connection is closed at once, not when
      // its client sends again.
      const answer = await rawRequest(port, start, { drip, dripMs: 100, waitMs: 2000 });
      assert.equal(answer.status, 408, label);
      assert.equal(errorCode(answer), 'request_timeout', label);
    }
    // A client that sends in time is served as always.
    const quick = await rawRequest(
      port,
      'GET /health HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
    );
    assert.equal(quick.status, 200);
  });
});
