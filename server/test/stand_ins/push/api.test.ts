import assert from 'node:assert/strict';
import { deflateSync, gzipSync } from 'node:zlib';
import { describe, test } from 'node:test';
import {
  RECEIPTS,
  RECEIPT_DELAY_MS,
  SEND,
  type Ticket,
  build,
  json,
  receipts,
  send,
  token,
  unregister,
} from './helper';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

interface RequestErrors {
  errors: { code: string; message: string; isTransient: boolean; requestId: string }[];
}

describe('push send', () => {
  test('tickets come in the order of the notifications, one per token of each message', async (t) => {
    const standIn = await build(t);
    const tickets = await send(standIn, [
      { to: token('one'), title: 'Chain', body: 'Due soon' },
      { to: [token('two'), 'ExpoPushToken[three]'], body: 'Both' },
      { to: 'not-a-token' },
      { to: token('with-hyphen') },
    ]);
    assert.equal(tickets.length, 5);
    for (const ticket of tickets.slice(0, 3)) {
      assert.equal(ticket.status, 'ok');
      assert.match(ticket.id!, UUID);
    }
    assert.equal(new Set(tickets.slice(0, 3).map((ticket) => ticket.id)).size, 3);
    // Tokens Expo cannot have issued are refused in their ticket, naming the token.
    assert.deepEqual(tickets.slice(3), [
      {
        status: 'error',
        message: '"not-a-token" is not a valid Expo push token',
        details: { error: 'DeviceNotRegistered', expoPushToken: 'not-a-token' },
      },
      {
        status: 'error',
        message: `"${token('with-hyphen')}" is not a valid Expo push token`,
        details: { error: 'DeviceNotRegistered', expoPushToken: token('with-hyphen') },
      },
    ]);
  });

  test('one message object to one token is answered with its ticket alone, not a list', async (t) => {
    const standIn = await build(t);
    const lone = await json<{ data: Ticket }>(standIn.post(SEND, { to: token('a'), body: 'x' }));
    assert.equal(lone.data.status, 'ok');
    assert.ok(!Array.isArray(lone.data));
    const listed = await json<{ data: Ticket[] }>(
      standIn.post(SEND, { to: [token('a')], body: 'x' }),
    );
    assert.ok(Array.isArray(listed.data) && listed.data.length === 1);
    assert.deepEqual(await send(standIn, []), []);
  });

  test('compressed bodies are read; broken ones and unknown encodings are refused', async (t) => {
    const standIn = await build(t);
    const body = JSON.stringify([{ to: token('zip'), title: 'Compressed' }]);
    const answers = [
      await standIn.post(SEND, JSON.parse(body), { gzip: true }),
      await fetch(standIn.base + SEND, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-encoding': 'deflate' },
        body: deflateSync(body),
      }),
    ];
    for (const answer of answers) {
      assert.equal(answer.status, 200);
      assert.equal((await json<{ data: Ticket[] }>(answer)).data[0].status, 'ok');
    }
    const refused: [Record<string, string>, Buffer | string, number][] = [
      [{ 'content-encoding': 'gzip' }, Buffer.from(body), 400],
      [{ 'content-encoding': 'br' }, body, 415],
      // A small gzip that unpacks beyond the body limit.
      [{ 'content-encoding': 'gzip' }, gzipSync(Buffer.alloc(4 * 1024 * 1024, 0x20)), 413],
    ];
    for (const [headers, payload, status] of refused) {
      const answer = await fetch(standIn.base + SEND, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: payload,
      });
      assert.equal(answer.status, status, JSON.stringify(headers));
      assert.ok((await json<RequestErrors>(answer)).errors[0].code);
    }
  });

  test('malformed requests are refused whole, in the shape of Expo errors', async (t) => {
    const standIn = await build(t);
    const many = (count: number) => Array.from({ length: count }, (_, i) => token(`n${i}`));
    const cases: [unknown, string, RegExp][] = [
      [
        [{ to: token('a'), data: [1] }],
        'VALIDATION_ERROR',
        /^\[0\]\.data must be of type object\.$/,
      ],
      [[{ title: 'no recipient' }], 'VALIDATION_ERROR', /^\[0\]\.to is required\.$/],
      [{ to: 42 }, 'VALIDATION_ERROR', /^to must be of type string or array\.$/],
      [[{ to: [] }], 'VALIDATION_ERROR', /to must contain at least 1 items/],
      [[{ to: token('a'), priority: 'urgent' }], 'VALIDATION_ERROR', /priority must be one of/],
      [[{ to: token('a'), colour: 'red' }], 'VALIDATION_ERROR', /^\[0\]\.colour is not allowed\.$/],
      ['a text', 'VALIDATION_ERROR', /must be of type object/],
      // 100 notifications per request: recipients count, not messages.
      [[{ to: many(60) }, { to: many(41) }], 'PUSH_TOO_MANY_NOTIFICATIONS', /more than 100/],
      [many(101).map((to) => ({ to })), 'PUSH_TOO_MANY_NOTIFICATIONS', /more than 100/],
    ];
    for (const [body, code, message] of cases) {
      const answer = await standIn.post(SEND, body);
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 80));
      const { errors } = await json<RequestErrors>(answer);
      assert.equal(errors.length, 1);
      assert.equal(errors[0].code, code);
      assert.match(errors[0].message, message);
      assert.equal(errors[0].isTransient, false);
      assert.match(errors[0].requestId, UUID);
    }
    assert.equal(
      (
        await send(
          standIn,
          many(100).map((to) => ({ to })),
        )
      ).length,
      100,
    );
    const notJson = await fetch(standIn.base + SEND, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '[{"to": ',
    });
    assert.equal(notJson.status, 400);
    assert.equal((await json<RequestErrors>(notJson)).errors[0].code, 'VALIDATION_ERROR');
  });

  test('push security: with an access token set, requests must carry it', async (t) => {
    const secured = await build(t, { accessToken: 'expo-access-token-1' });
    const open = await build(t);
    const cases: [typeof secured, Record<string, string>, number][] = [
      [secured, {}, 401],
      [secured, { authorization: 'Bearer wrong-token' }, 401],
      [secured, { authorization: 'Basic expo-access-token-1' }, 401],
      [secured, { authorization: 'Bearer expo-access-token-1' }, 200],
      [open, {}, 200],
      [open, { authorization: 'Bearer anything' }, 200],
    ];
    for (const [standIn, headers, status] of cases) {
      for (const [path, body] of [
        [SEND, [{ to: token('a') }]],
        [RECEIPTS, { ids: [] }],
      ] as const) {
        const answer = await standIn.post(path, body, { headers });
        assert.equal(answer.status, status, `${path} ${JSON.stringify(headers)}`);
        if (status === 401) {
          assert.equal((await json<RequestErrors>(answer)).errors[0].code, 'UNAUTHORIZED');
        }
      }
    }
  });

  test('beyond 600 notifications in a second the project gets 429 TOO_MANY_REQUESTS', async (t) => {
    const standIn = await build(t);
    const batch = Array.from({ length: 100 }, (_, i) => ({ to: token(`r${i}`) }));
    for (let i = 0; i < 6; i++) assert.equal((await standIn.post(SEND, batch)).status, 200);
    const refused = await standIn.post(SEND, [{ to: token('one-more') }]);
    assert.equal(refused.status, 429);
    const { errors } = await json<RequestErrors>(refused);
    assert.equal(errors[0].code, 'TOO_MANY_REQUESTS');
    assert.equal(errors[0].isTransient, true);
    // Expo does not promise a Retry-After.
    assert.equal(refused.headers.get('retry-after'), null);
    standIn.clock.advance(1000);
    assert.equal((await standIn.post(SEND, batch)).status, 200);
  });
});

describe('push receipts', () => {
  test('come a moment after the send; unknown and pending ids are left out', async (t) => {
    const standIn = await build(t);
    const [first] = await send(standIn, [{ to: token('a'), title: 'First' }]);
    standIn.clock.advance(RECEIPT_DELAY_MS / 2);
    const [second] = await send(standIn, [{ to: token('b'), title: 'Second' }]);
    const ids = [first.id!, second.id!, '00000000-0000-4000-8000-000000000000'];
    assert.deepEqual(await receipts(standIn, ids), {});
    standIn.clock.advance(RECEIPT_DELAY_MS / 2);
    assert.deepEqual(await receipts(standIn, ids), { [first.id!]: { status: 'ok' } });
    standIn.clock.advance(RECEIPT_DELAY_MS);
    assert.deepEqual(Object.keys(await receipts(standIn, ids)), [first.id!, second.id!]);
    // Receipts are cleared after a day.
    standIn.clock.advance(24 * 60 * 60 * 1000);
    assert.deepEqual(await receipts(standIn, ids), {});
  });

  test('a device without the app: DeviceNotRegistered in the receipt, then in every ticket', async (t) => {
    const standIn = await build(t);
    const gone = token('uninstalled');
    await unregister(standIn, gone);
    const [ticket, other] = await send(standIn, [{ to: gone }, { to: token('kept') }]);
    assert.equal(ticket.status, 'ok', 'Expo learns of it from the provider, after the send');
    standIn.clock.advance(RECEIPT_DELAY_MS);
    assert.deepEqual(await receipts(standIn, [ticket.id!, other.id!]), {
      [ticket.id!]: {
        status: 'error',
        message: 'The recipient device is not registered with FCM.',
        // Receipts do not name the token: the sender keeps which id went where.
        details: { error: 'DeviceNotRegistered', fault: 'developer' },
      },
      [other.id!]: { status: 'ok' },
    });
    assert.deepEqual(await send(standIn, [{ to: gone }]), [
      {
        status: 'error',
        message: `"${gone}" is not a registered push notification recipient`,
        details: { error: 'DeviceNotRegistered', expoPushToken: gone },
      },
    ]);
  });

  test('a message over 4096 bytes gets MessageTooBig in its receipt and is not delivered', async (t) => {
    const standIn = await build(t);
    const [big] = await send(standIn, [{ to: token('a'), data: { text: 'x'.repeat(4100) } }]);
    standIn.clock.advance(RECEIPT_DELAY_MS);
    const receipt = (await receipts(standIn, [big.id!]))[big.id!];
    assert.equal(receipt.details?.error, 'MessageTooBig');
    const { devices } = await json<{ devices: { notifications: { status: string }[] }[] }>(
      standIn.get('/sandbox/devices'),
    );
    assert.equal(devices[0].notifications[0].status, 'MessageTooBig');
  });

  test('malformed receipt requests are refused; more than 1000 ids too', async (t) => {
    const standIn = await build(t);
    const cases: [unknown, string][] = [
      [{}, 'VALIDATION_ERROR'],
      [{ ids: 'abc' }, 'VALIDATION_ERROR'],
      [{ ids: [1] }, 'VALIDATION_ERROR'],
      [['abc'], 'VALIDATION_ERROR'],
      [{ ids: Array.from({ length: 1001 }, (_, i) => `id-${i}`) }, 'PUSH_TOO_MANY_RECEIPTS'],
    ];
    for (const [body, code] of cases) {
      const answer = await standIn.post(RECEIPTS, body);
      assert.equal(answer.status, 400, JSON.stringify(body).slice(0, 60));
      assert.equal((await json<RequestErrors>(answer)).errors[0].code, code);
    }
    const ids = Array.from({ length: 1000 }, (_, i) => `id-${i}`);
    assert.deepEqual(await receipts(standIn, ids), {});
  });
});
