// The push client against the push stand-in over HTTP (and, for answers the stand-in never
// gives, a bare server that answers what the test says).
import assert from 'node:assert/strict';
import http from 'node:http';
import { describe, test, type TestContext } from 'node:test';
import {
  type PushClientConfig,
  type PushMessage,
  type PushTicket,
  PushClient,
  PushServiceError,
} from '../../src/push/client';
import {
  type Clock,
  type PushStandIn,
  RECEIPT_DELAY_MS,
  build,
  fault,
  json,
  testClock,
  token,
  unregister,
} from '../stand_ins/push/helper';

interface Call {
  endpoint: string;
  status: number | null;
  content_encoding: string | null;
  authorization: string;
  items: number | null;
}

// The client's waits move the shared clock on, so that retries and pacing take no real time.
function clientFor(
  standIn: { base: string; clock?: Clock },
  config: Partial<PushClientConfig> = {},
): { client: PushClient; waits: number[] } {
  const waits: number[] = [];
  const clock = standIn.clock ?? testClock();
  const client = new PushClient({
    origin: standIn.base.replace(/\/$/, ''),
    nowMs: () => clock.time,
    sleep: async (ms) => {
      waits.push(ms);
      clock.advance(ms);
    },
    ...config,
  });
  return { client, waits };
}

async function calls(standIn: PushStandIn): Promise<Call[]> {
  return (await json<{ calls: Call[] }>(standIn.get('/sandbox/calls'))).calls;
}

const messages = (count: number, prefix = 'd'): PushMessage[] =>
  Array.from({ length: count }, (_, i) => ({
    to: token(`${prefix}${i}`),
    title: 'Commuter',
    body: `Part ${i} needs attention`,
    data: { url: `spokewise://components/${i}` },
  }));

const statuses = (tickets: PushTicket[]) => tickets.map((ticket) => ticket.status);

function unsentFailure(ticket: PushTicket): PushServiceError {
  assert.equal(ticket.status, 'unsent');
  return (ticket as Extract<PushTicket, { status: 'unsent' }>).failure;
}

/** A server that answers every request with what `answer` says, counting the requests. */
async function bareServer(
  t: TestContext,
  answer: (count: number) => { status: number; body: string; headers?: Record<string, string> },
) {
  let count = 0;
  const server = http.createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      const { status, body, headers = {} } = answer(++count);
      response.writeHead(status, { 'content-type': 'application/json', ...headers });
      response.end(body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const { port } = server.address() as { port: number };
  return { base: `http://127.0.0.1:${port}`, requests: () => count };
}

describe('push client: sending', () => {
  test('sends 100 messages to a request, gzipped, and answers a ticket per message in order', async (t) => {
    const standIn = await build(t, { accessToken: 'project-token' });
    const { client } = clientFor(standIn, { accessToken: 'project-token' });
    const batch = messages(250);
    batch[7].to = 'not-a-token';
    batch[160].to = token('gone');
    await unregister(standIn, token('gone'));
    // Expo learns that the device is gone from a first receipt; later tickets say so at once.
    const [first] = await client.send([{ to: token('gone') }]);
    standIn.clock.advance(RECEIPT_DELAY_MS);
    assert.equal(first.status, 'ok');

    const tickets = await client.send(batch);
    assert.deepEqual(
      tickets.map((ticket) => ticket.token),
      batch.map((message) => message.to),
    );
    for (const [i, ticket] of tickets.entries()) {
      if (i === 7 || i === 160) {
        assert.equal(ticket.status, 'error', `ticket ${i}`);
        assert.equal(ticket.status === 'error' && ticket.error, 'DeviceNotRegistered');
      } else {
        assert.equal(ticket.status, 'ok', `ticket ${i}`);
      }
    }
    assert.deepEqual(
      (await calls(standIn))
        .slice(1)
        .map((call) => [call.items, call.content_encoding, call.authorization]),
      [
        [100, 'gzip', 'accepted'],
        [100, 'gzip', 'accepted'],
        [50, 'gzip', 'accepted'],
      ],
    );
    const { devices } = await json<{
      devices: { token: string; notifications: { title: string; data: unknown }[] }[];
    }>(standIn.get(`/sandbox/devices?token=${encodeURIComponent(batch[3].to)}`));
    assert.deepEqual(devices[0].notifications[0].data, { url: 'spokewise://components/3' });
  });

  test('keeps below 600 notifications per second, so the project meets no 429', async (t) => {
    const standIn = await build(t);
    const { client, waits } = clientFor(standIn);
    const tickets = await client.send(messages(1300));
    assert.ok(tickets.every((ticket) => ticket.status === 'ok'));
    assert.ok(!(await calls(standIn)).some((call) => call.status === 429), 'a 429 was met');
    assert.equal(waits.length, 2, 'waited twice for the next second');
  });

  test('429 and 5xx are tried again, waiting as Retry-After says or backing off', async (t) => {
    const cases: [string, Record<string, unknown>[], number[]][] = [
      ['a 429 with Retry-After', [{ status: 429, count: 1, retry_after_s: 3 }], [3000]],
      ['a 429 without', [{ status: 429, count: 2 }], [1000, 2000]],
      ['a 503 in Expo errors', [{ status: 503, count: 1 }], [1000]],
      ['a 502 page of a proxy', [{ status: 502, count: 1, html: true }], [1000]],
    ];
    for (const [name, faults, expectedWaits] of cases) {
      const standIn = await build(t);
      for (const body of faults) await fault(standIn, body);
      const { client, waits } = clientFor(standIn);
      const tickets = await client.send(messages(3));
      assert.deepEqual(statuses(tickets), ['ok', 'ok', 'ok'], name);
      assert.deepEqual(waits, expectedWaits, name);
      assert.equal((await calls(standIn)).length, expectedWaits.length + 1, name);
    }
  });

  test('a request that still fails leaves its messages and the later ones unsent, saying why', async (t) => {
    const standIn = await build(t);
    await fault(standIn, { status: 429, count: 3, retry_after_s: 5 });
    const { client, waits } = clientFor(standIn);
    const tickets = await client.send(messages(150));
    assert.deepEqual([...new Set(statuses(tickets))], ['unsent']);
    const failure = unsentFailure(tickets[0]);
    assert.equal(failure.kind, 'unavailable');
    assert.equal(failure.details.code, 'TOO_MANY_REQUESTS');
    assert.equal(failure.details.retryAfterMs, 5000);
    assert.equal(failure.details.mayHaveBeenSent, undefined);
    assert.deepEqual(waits, [5000, 5000]);
    // The second request is never made once the service is known to be unavailable.
    assert.equal((await calls(standIn)).length, 3);
    assert.equal(unsentFailure(tickets[149]).kind, 'unavailable');
  });

  test('a Retry-After too long to wait for fails at once with it', async (t) => {
    const standIn = await build(t);
    await fault(standIn, { status: 429, count: 1, retry_after_s: 120 });
    const { client, waits } = clientFor(standIn);
    const [ticket] = await client.send(messages(1));
    assert.equal(unsentFailure(ticket).details.retryAfterMs, 120_000);
    assert.deepEqual(waits, []);
  });

  test('a refused request is not tried again, and the next request still goes', async (t) => {
    const standIn = await build(t, { accessToken: 'right' });
    const { client, waits } = clientFor(standIn, { accessToken: 'wrong' });
    const [ticket] = await client.send(messages(1));
    const failure = unsentFailure(ticket);
    assert.equal(failure.kind, 'rejected');
    assert.equal(failure.details.code, 'UNAUTHORIZED');
    assert.ok(!failure.message.includes('wrong'), 'the access token is in the error');
    assert.deepEqual(waits, []);

    const validating = await build(t);
    const batch = messages(101);
    (batch[0] as unknown as Record<string, unknown>).data = ['not', 'an', 'object'];
    const tickets = await clientFor(validating).client.send(batch);
    assert.equal(unsentFailure(tickets[0]).details.code, 'VALIDATION_ERROR');
    assert.equal(tickets[100].status, 'ok');
  });

  test('a send that may have reached Expo is not sent twice; one that could not is', async (t) => {
    const standIn = await build(t);
    await fault(standIn, { delay_ms: 300, count: 1 });
    const { client } = clientFor(standIn, { timeoutMs: 100 });
    const [timedOut] = await client.send(messages(1));
    const failure = unsentFailure(timedOut);
    assert.equal(failure.kind, 'unavailable');
    assert.equal(failure.details.mayHaveBeenSent, true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.deepEqual(
      (await calls(standIn)).map((call) => call.status),
      [null],
      'tried once; the client hung up before the answer',
    );

    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as { port: number };
    await new Promise((resolve) => closed.close(resolve));
    const { client: refused, waits } = clientFor({ base: `http://127.0.0.1:${port}` });
    const [ticket] = await refused.send(messages(1));
    assert.equal(unsentFailure(ticket).details.mayHaveBeenSent, false);
    assert.deepEqual(waits, [1000, 2000]);
  });

  test('answers that cannot be read leave the messages unsent, maybe sent', async (t) => {
    const answers: [string, string, number][] = [
      ['fewer tickets than messages', '{"data":[{"status":"ok","id":"a"}]}', 2],
      ['no data', '{"result":[]}', 2],
      ['not JSON', '<html>ok</html>', 2],
      ['an ok ticket without an id', '{"data":[{"status":"ok"},{"status":"ok","id":"b"}]}', 1],
      [
        'a ticket of an unknown status',
        '{"data":[{"status":"maybe"},{"status":"ok","id":"b"}]}',
        1,
      ],
    ];
    for (const [name, body, unsentCount] of answers) {
      const server = await bareServer(t, () => ({ status: 200, body }));
      const tickets = await clientFor(server).client.send(messages(2));
      const unsent = tickets.filter((ticket) => ticket.status === 'unsent');
      assert.equal(unsent.length, unsentCount, name);
      assert.equal(unsentFailure(unsent[0]).details.mayHaveBeenSent, true, name);
      assert.equal(server.requests(), 1, `${name}: sent again`);
    }
    // A lone ticket instead of a list of one, as Expo answers a single message object.
    const lone = await bareServer(t, () => ({
      status: 200,
      body: '{"data":{"status":"ok","id":"x1"}}',
    }));
    assert.deepEqual(await clientFor(lone).client.send(messages(1)), [
      { status: 'ok', token: token('d0'), receiptId: 'x1' },
    ]);
  });
});

describe('push client: receipts', () => {
  test('reads receipts 300 ids to a request; pending and unknown ids are left out', async (t) => {
    const standIn = await build(t);
    const { client } = clientFor(standIn);
    await unregister(standIn, token('gone'));
    const tickets = await client.send([...messages(599), { to: token('gone') }]);
    const ids = tickets.map((ticket) => (ticket.status === 'ok' ? ticket.receiptId : ''));
    assert.equal((await client.getReceipts(ids)).size, 0, 'receipts before their time');

    standIn.clock.advance(RECEIPT_DELAY_MS);
    const receipts = await client.getReceipts([...ids, 'unknown-id']);
    assert.equal(receipts.size, 600);
    assert.deepEqual(receipts.get(ids[0]), { status: 'ok' });
    assert.deepEqual(receipts.get(ids[599]), {
      status: 'error',
      error: 'DeviceNotRegistered',
      message: 'The recipient device is not registered with FCM.',
    });
    assert.deepEqual(
      (await calls(standIn))
        .filter((call) => call.endpoint === 'receipts')
        .map((call) => call.items),
      [300, 300, 300, 300, 1],
    );
  });

  test('reads are tried again, timeouts too; a lasting failure throws', async (t) => {
    const standIn = await build(t);
    const { client, waits } = clientFor(standIn, { timeoutMs: 100 });
    await fault(standIn, { delay_ms: 300, count: 1, endpoint: 'receipts' });
    await fault(standIn, { status: 500, count: 1, endpoint: 'receipts' });
    assert.equal((await client.getReceipts(['a'])).size, 0);
    assert.deepEqual(waits, [1000, 2000]);

    await fault(standIn, { status: 503, count: 3, endpoint: 'receipts' });
    await assert.rejects(client.getReceipts(['a']), (error: unknown) => {
      assert.ok(error instanceof PushServiceError);
      assert.equal(error.kind, 'unavailable');
      assert.equal(error.details.status, 503);
      return true;
    });
  });

  test('a receipt that cannot be read is left out; an answer that cannot be read throws', async (t) => {
    const partly = await bareServer(t, () => ({
      status: 200,
      body: JSON.stringify({
        data: {
          a: { status: 'ok' },
          b: 'ok',
          c: { status: 'error', details: { error: 'SomethingNew' }, message: 'New' },
        },
      }),
    }));
    const receipts = await clientFor(partly).client.getReceipts(['a', 'b', 'c']);
    assert.deepEqual(
      [...receipts],
      [
        ['a', { status: 'ok' }],
        ['c', { status: 'error', error: null, message: 'New' }],
      ],
    );
    const broken = await bareServer(t, () => ({ status: 200, body: '{"data":[]}' }));
    await assert.rejects(clientFor(broken).client.getReceipts(['a']), PushServiceError);
  });
});
