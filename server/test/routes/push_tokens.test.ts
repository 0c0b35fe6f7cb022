import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PushTokens } from '../../src/services/push_tokens';
import { TokenCipher } from '../../src/crypto';
import { assertErrorShape, athleteA, athleteB, build, call, TEST_KEY } from '../helper';

type Built = Awaited<ReturnType<typeof build>>;
type Session = { userId: string; token: string };

const register = (built: Built, session: Session, body: unknown) =>
  call(built.app, session.token, 'POST', `/users/${session.userId}/push-tokens`, body);

const remove = (built: Built, session: Session, token: string) =>
  call(
    built.app,
    session.token,
    'DELETE',
    `/users/${session.userId}/push-tokens/${encodeURIComponent(token)}`,
  );

const devicesOf = (built: Built, session: Session) =>
  new PushTokens(built.db, new TokenCipher(Buffer.from(TEST_KEY, 'hex')), Date.now)
    .ofUser(BigInt(session.userId))
    .then((devices) => devices.map((device) => device.token));

const phone = 'ExponentPushToken[xxxxxxxxxxxxxxxxxxxxxx]';

describe('push tokens', () => {
  test('are registered, moved to whoever registers them last, and removed', async (t) => {
    const built = await build(t);
    const a = await built.signIn(athleteA.id);
    const b = await built.signIn(athleteB.id);

    const registered = await register(built, a, { token: phone, platform: 'android' });
    assert.equal(registered.statusCode, 200, registered.body);
    assert.deepEqual(registered.json(), {});
    assert.equal((await register(built, a, { token: phone, platform: 'android' })).statusCode, 200);
    assert.deepEqual(await devicesOf(built, a), [phone]);

    // The phone changed hands: B signs in on it.
    assert.equal((await register(built, b, { token: phone, platform: 'android' })).statusCode, 200);
    assert.deepEqual(await devicesOf(built, a), []);
    assert.deepEqual(await devicesOf(built, b), [phone]);
    // A can no longer remove it; B can, once.
    assert.equal((await remove(built, a, phone)).statusCode, 404);
    assert.equal((await remove(built, b, phone)).statusCode, 200);
    const again = await remove(built, b, phone);
    assert.equal(again.statusCode, 404);
    assert.equal(assertErrorShape(again).code, 'not_found');

    // Kept sealed: the database holds no token in the clear.
    await register(built, a, { token: phone, platform: 'android' });
    const rows = await built.db.selectFrom('push_tokens').selectAll().execute();
    assert.ok(
      !JSON.stringify(rows, (_k, v) => (typeof v === 'bigint' ? String(v) : v)).includes('xxxxxx'),
    );
  });

  test('a rider keeps the ten devices registered last', async (t) => {
    let now = Date.UTC(2026, 0, 1);
    const built = await build(t, { nowMs: () => now });
    const a = await built.signIn(athleteA.id);
    const tokens = Array.from({ length: 12 }, (_, i) => `ExpoPushToken[device-${i}]`);
    for (const token of tokens) {
      now += 1000;
      assert.equal((await register(built, a, { token, platform: 'android' })).statusCode, 200);
    }
    assert.deepEqual(await devicesOf(built, a), tokens.slice(2));
  });

  test("only Expo tokens of the rider's own account are taken", async (t) => {
    const built = await build(t);
    const a = await built.signIn(athleteA.id);
    const b = await built.signIn(athleteB.id);
    for (const body of [
      {},
      { token: phone },
      { token: phone, platform: 'web' },
      { token: 'fcm:abcdef', platform: 'android' },
      { token: 'ExponentPushToken[]', platform: 'android' },
      { token: `ExponentPushToken[${'x'.repeat(200)}]`, platform: 'android' },
      { token: phone, platform: 'android', user_id: b.userId },
    ]) {
      const response = await register(built, a, body);
      assert.equal(response.statusCode, 400, JSON.stringify(body));
      assert.match(assertErrorShape(response).code, /^invalid_(request|push_token)$/);
    }
    const elsewhere = await call(built.app, a.token, 'POST', `/users/${b.userId}/push-tokens`, {
      token: phone,
      platform: 'android',
    });
    assert.equal(elsewhere.statusCode, 404);
    assert.deepEqual(await devicesOf(built, b), []);
    const unsigned = await call(built.app, undefined, 'POST', `/users/${a.userId}/push-tokens`, {
      token: phone,
      platform: 'android',
    });
    assert.equal(unsigned.statusCode, 401);
  });
});
