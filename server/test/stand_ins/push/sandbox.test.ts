import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  RECEIPTS,
  RECEIPT_DELAY_MS,
  SEND,
  build,
  fault,
  json,
  receipts,
  send,
  token,
  unregister,
} from './helper';

interface Listed {
  devices: {
    token: string;
    registered: boolean;
    notifications: {
      title: string | null;
      body: string | null;
      data: unknown;
      status: string;
      delivered_at: string | null;
    }[];
  }[];
}

describe('push sandbox faults', () => {
  test('request faults refuse the next calls of their endpoint, then stop', async (t) => {
    const standIn = await build(t);
    await fault(standIn, { status: 429, count: 2, retry_after_s: 7 });
    await fault(standIn, { status: 502, count: 1, html: true, endpoint: 'receipts' });
    await fault(standIn, { status: 503, count: 1, endpoint: 'receipts' });

    for (let i = 0; i < 2; i++) {
      const refused = await standIn.post(SEND, [{ to: token('a') }]);
      assert.equal(refused.status, 429);
      assert.equal(refused.headers.get('retry-after'), '7');
      assert.equal(
        (await json<{ errors: { code: string }[] }>(refused)).errors[0].code,
        'TOO_MANY_REQUESTS',
      );
    }
    assert.equal((await standIn.post(SEND, [{ to: token('a') }])).status, 200);

    const gateway = await standIn.post(RECEIPTS, { ids: [] });
    assert.equal(gateway.status, 502);
    assert.match(gateway.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await gateway.text(), /502 Bad Gateway/);
    const unavailable = await standIn.post(RECEIPTS, { ids: [] });
    assert.equal(unavailable.status, 503);
    assert.deepEqual(
      (await json<{ errors: { code: string; isTransient: boolean }[] }>(unavailable)).errors.map(
        ({ code, isTransient }) => ({ code, isTransient }),
      ),
      [{ code: 'INTERNAL_SERVER_ERROR', isTransient: true }],
    );
    assert.equal((await standIn.post(RECEIPTS, { ids: [] })).status, 200);
    assert.deepEqual(await json(standIn.get('/sandbox/faults')), { faults: [] });
  });

  test('notification faults fail the next notifications (to a token) in ticket or receipt', async (t) => {
    const standIn = await build(t);
    const target = token('target');
    await fault(standIn, { error: 'MessageRateExceeded', count: 1, token: target });
    await fault(standIn, { error: 'InvalidCredentials', count: 1, at: 'receipt' });
    const [other, refused, later] = await send(standIn, [
      { to: token('other') },
      { to: target },
      { to: target },
    ]);
    // The token-bound fault skips the other device, which meets the receipt fault instead.
    assert.equal(refused.status, 'error');
    assert.equal(refused.details?.error, 'MessageRateExceeded');
    assert.equal(other.status, 'ok');
    assert.equal(later.status, 'ok');
    standIn.clock.advance(RECEIPT_DELAY_MS);
    const found = await receipts(standIn, [other.id!, later.id!]);
    assert.equal(found[other.id!].details?.error, 'InvalidCredentials');
    assert.deepEqual(found[later.id!], { status: 'ok' });
  });

  test('faults that cannot be played are refused, and count 0 clears them all', async (t) => {
    const standIn = await build(t);
    const refused = [
      { status: 404, count: 1 },
      { status: 500 },
      { count: 1 },
      { error: 'Gone', count: 1 },
      { error: 'DeviceNotRegistered', count: 1, at: 'later' },
      { error: 'DeviceNotRegistered', count: 1, token: 'abc' },
      { delay_ms: 61_000, count: 1 },
    ];
    for (const body of refused) {
      assert.equal((await standIn.post('/sandbox/faults', body)).status, 400, JSON.stringify(body));
    }
    await fault(standIn, { status: 500, count: 3 });
    await fault(standIn, { error: 'ExpoError', count: 3 });
    assert.equal(
      (await json<{ faults: unknown[] }>(standIn.get('/sandbox/faults'))).faults.length,
      2,
    );
    await fault(standIn, { count: 0 });
    assert.deepEqual(await json(standIn.get('/sandbox/faults')), { faults: [] });
  });
});

describe('push sandbox listing and page', () => {
  test('lists each device with what reached it, newest first, once its receipt is there', async (t) => {
    const standIn = await build(t);
    const phone = token('phone');
    await send(standIn, [
      { to: phone, title: 'Commuter', body: '3 parts need attention', data: { bike: 'b1' } },
    ]);
    standIn.clock.advance(RECEIPT_DELAY_MS);
    await send(standIn, [
      { to: phone, title: 'Second' },
      { to: token('tablet'), body: 'Hi' },
    ]);
    await unregister(standIn, token('old_phone'));

    const listed = await json<Listed>(standIn.get('/sandbox/devices'));
    assert.deepEqual(
      listed.devices.map((device) => [
        device.token,
        device.registered,
        device.notifications.map((n) => [n.title, n.status]),
      ]),
      [
        [token('tablet'), true, [[null, 'pending']]],
        [
          phone,
          true,
          [
            ['Second', 'pending'],
            ['Commuter', 'delivered'],
          ],
        ],
        [token('old_phone'), false, []],
      ],
    );
    const delivered = listed.devices[1].notifications[1];
    assert.deepEqual(delivered.data, { bike: 'b1' });
    assert.equal(delivered.delivered_at, new Date(standIn.clock.time).toISOString());
    const one = await json<Listed>(
      standIn.get(`/sandbox/devices?token=${encodeURIComponent(phone)}`),
    );
    assert.deepEqual(
      one.devices.map((device) => device.token),
      [phone],
    );

    assert.equal((await standIn.post('/sandbox/reset', {})).status, 200);
    assert.deepEqual(await json(standIn.get('/sandbox/devices')), { devices: [] });
  });

  test('the page shows titles, bodies and data escaped, and its forms change the sandbox', async (t) => {
    const standIn = await build(t);
    const phone = token('phone');
    await send(standIn, [
      {
        to: phone,
        title: '<script>alert(1)</script>',
        body: 'Chain & cassette',
        data: { a: '"x"' },
      },
    ]);
    standIn.clock.advance(RECEIPT_DELAY_MS);
    const html = await (await standIn.get('/sandbox')).text();
    assert.ok(!html.includes('<script>alert(1)'), 'a title went out unescaped');
    assert.match(html, /&lt;script&gt;alert\(1\)&lt;\/script&gt;/);
    assert.match(html, /Chain &amp; cassette/);
    assert.match(html, /\{&quot;a&quot;:&quot;\\&quot;x\\&quot;&quot;\}/);
    assert.match(html, /Delivered /);

    const form = (path: string, fields: Record<string, string>) =>
      fetch(standIn.base + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      });
    const uninstall = await form('/sandbox/page/devices', { token: phone, registered: 'false' });
    assert.equal(uninstall.status, 303);
    assert.equal(uninstall.headers.get('location'), '/sandbox');
    const { devices } = await json<Listed>(standIn.get('/sandbox/devices'));
    assert.equal(devices[0].registered, false);

    const added = await form('/sandbox/page/faults', {
      count: '2',
      endpoint: 'send',
      status: '503',
      retry_after_s: '',
    });
    assert.equal(added.status, 303);
    assert.equal((await standIn.post(SEND, [{ to: phone }])).status, 503);
    const wrong = await form('/sandbox/page/faults', {
      count: 'many',
      endpoint: 'send',
      status: '503',
    });
    assert.equal(wrong.status, 400);
    assert.match(await wrong.text(), /count must be a whole number/);
  });
});
