import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { waitFor } from '../helper';
import { notifiedRider, PHONE, roadBike } from './reminder_helper';

describe('devices', () => {
  test('a device without the app is dropped, from its ticket or its receipt', async (t) => {
    const r = await notifiedRider(t);
    const tablet = 'ExpoPushToken[tabletOfRiderA]';
    await r.ok('POST', `/users/${r.userId}/push-tokens`, { token: tablet, platform: 'android' });
    await r.settle();
    // The phone's app is gone, which Expo learns from its first messages' receipts; the
    // tablet's is gone and Expo knew it already: its ticket says so.
    await r.push.sandbox('POST', '/sandbox/devices', { token: PHONE, registered: false });
    await r.push.sandbox('POST', '/sandbox/faults', {
      error: 'DeviceNotRegistered',
      at: 'ticket',
      token: tablet,
      count: 1,
    });
    await r.add(roadBike.id, 'Chain', 'chain', 2900, 2800);
    await r.settle();
    await waitFor(
      async () =>
        (await r.db.selectFrom('push_tokens').select('token_hash').execute()).length === 0,
      'both tokens dropped',
    );
    assert.deepEqual(await r.deliveries(), [
      { state: 'failed', error: 'DeviceNotRegistered' },
      { state: 'failed', error: 'DeviceNotRegistered' },
    ]);
    // Registered again (the app installed again), the phone is told what comes next.
    await r.push.sandbox('POST', '/sandbox/devices', { token: PHONE, registered: true });
    await r.ok('POST', `/users/${r.userId}/push-tokens`, { token: PHONE, platform: 'android' });
    await r.add(roadBike.id, 'Pads', 'brakePads', 1700, 1800);
    await r.settle();
    assert.deepEqual((await r.titles()).slice(-1), ['Replace Pads']);
    assert.deepEqual(await r.titles(tablet), []);
  });

  test('Expo refusing for a while: what waits is sent once it is back, and only once', async (t) => {
    const r = await notifiedRider(t);
    // Three in a row: the push client's own tries meet all of them, and the look waits for
    // as long as Expo asked.
    await r.push.sandbox('POST', '/sandbox/faults', {
      status: 429,
      count: 3,
      retry_after_s: 2,
      endpoint: 'send',
    });
    await r.add(roadBike.id, 'Chain', 'chain', 2900, 2800);
    await waitFor(
      async () => (await r.deliveries()).some((delivery) => delivery.state === 'delivered'),
      'the delivery sent after the outage',
      60_000,
    );
    await r.settle();
    assert.deepEqual(await r.titles(), ['Replace Chain']);
    assert.deepEqual(
      (await r.deliveries()).map((d) => d.state),
      ['delivered'],
    );
  });
});
