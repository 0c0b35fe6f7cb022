// What npm start shows of the backend's and the stand-in's JSON log lines.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import { humanLog } from '../../scripts/system.mjs';

/**
 * Puts a time and a pid into each line, as the expected texts below show neither: the formatter
 * has to leave them out.
 */
const line = (fields: Record<string, unknown>) => JSON.stringify({ time: 1, pid: 2, ...fields });

describe('the console lines of npm start', () => {
  test('one line per request, from the two lines Fastify writes for it', () => {
    // Both lines go through one formatter. The completed line carries only the reqId, so the
    // method and url must be remembered from the incoming line.
    const format = humanLog();
    const incoming = line({
      level: 30,
      reqId: 'req-1',
      req: { method: 'GET', url: '/components/bikes/b1/components?code=secret' },
      msg: 'incoming request',
    });
    const completed = line({
      level: 30,
      reqId: 'req-1',
      res: { statusCode: 200 },
      responseTime: 3.456,
      msg: 'request completed',
    });
    // Null means that nothing is printed yet. The duration of 3.456 is shown as 3.5, while 12.2 in
    // the cases below becomes 12.
    assert.equal(format(incoming), null);
    // The query is left out: it may carry a code.
    assert.equal(format(completed), 'GET /components/bikes/b1/components 200 3.5 ms');
  });

  // Each case holds a description, the raw input and the text shown, with null for a line that is
  // dropped. Input that is no log object comes back unchanged, line breaks included.
  const cases: [string, string, string | null][] = [
    [
      'a one-line access log',
      line({
        level: 30,
        method: 'POST',
        route: '/bikes/users/:userId/bikes/:bikeId',
        statusCode: 404,
        responseTime: 12.2,
      }),
      'POST /bikes/users/:userId/bikes/:bikeId 404 12 ms',
    ],
    [
      'a request line whose serialiser logs the path alone',
      line({
        level: 30,
        req: { method: 'GET', path: '/oauth/mobile/authorize' },
        res: { statusCode: 302 },
      }),
      'GET /oauth/mobile/authorize 302',
    ],
    ['other info lines', line({ level: 30, msg: 'user signed in', userId: '7' }), null],
    ['debug lines', line({ level: 20, msg: 'details' }), null],
    ['warnings', line({ level: 40, msg: 'Strava answered slowly' }), 'WARN Strava answered slowly'],
    [
      'errors with their reason',
      line({ level: 50, msg: 'sync failed', err: { message: 'socket hang up', stack: '...' } }),
      'ERROR sync failed: socket hang up',
    ],
    [
      'text that is not JSON',
      'Invalid settings:\n  - LOG_LEVEL',
      'Invalid settings:\n  - LOG_LEVEL',
    ],
    ['JSON that is not a log line', '[1, 2]', '[1, 2]'],
  ];
  for (const [what, input, shown] of cases) {
    test(`shows ${what} as ${JSON.stringify(shown)}`, () => {
      // A formatter of its own for each case, so no request remembered from one can leak into
      // another.
      assert.equal(humanLog()(input), shown);
    });
  }

  test('an error during a request names the request', () => {
    const format = humanLog();
    // Called only so that the formatter remembers request r. The error line has no req field, so
    // "(GET /x)" can come from nowhere else.
    format(
      line({ level: 30, reqId: 'r', req: { method: 'GET', url: '/x' }, msg: 'incoming request' }),
    );
    assert.equal(
      format(line({ level: 50, reqId: 'r', msg: 'boom', err: { message: 'bad' } })),
      'ERROR boom: bad (GET /x)',
    );
  });
});
