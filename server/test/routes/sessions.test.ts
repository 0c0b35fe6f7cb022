import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { hashSessionToken } from '../../src/crypto';
import { findLiveSession } from '../../src/db/sessions_repository';
import { assertErrorShape, athleteA, athleteB, build, call } from '../helper';

const MINUTE = 60 * 1000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

// The app on a clock the test moves, with athlete A signed in at t0.
const T0 = Date.UTC(2030, 0, 1);

async function onClock(t: Parameters<typeof build>[0]) {
  const t0 = T0;
  let now = t0;
  // Strava shares the clock: it refuses to list rides after a time that has not come yet.
  const built = await build(t, {
    nowMs: () => now,
    standInNow: () => now,
    env: { SESSION_TTL_DAYS: '30' },
  });
  const a = await built.signIn(athleteA.id);
  const list = (token: string) =>
    call(built.app, token, 'GET', `/bikes/users/${a.userId}/bikes`).then((r) => r.statusCode);
  const expiresAt = async (token: string) => {
    const row = await built.db
      .selectFrom('sessions')
      .select('expires_at')
      .where('token_hash', '=', hashSessionToken(token))
      .executeTakeFirst();
    return row === undefined ? undefined : Number(row.expires_at) - t0;
  };
  return {
    ...built,
    a,
    list,
    expiresAt,
    at: (offset: number) => void (now = t0 + offset),
  };
}

describe('session lifetime', () => {
  test('slides to the TTL after use, written back at most once an hour', async (t) => {
    const { a, at, list, expiresAt } = await onClock(t);
    assert.equal(await expiresAt(a.token), 30 * DAY);
    // [when the request comes, its status, when the session expires afterwards]
    const steps: [number, number, number][] = [
      [59 * MINUTE, 200, 30 * DAY], // too soon to write
      [HOUR, 200, HOUR + 30 * DAY],
      [HOUR + 30 * MINUTE, 200, HOUR + 30 * DAY],
      [HOUR + 30 * DAY - 1, 200, HOUR + 60 * DAY - 1], // the last moment it still works
    ];
    for (const [when, status, expiry] of steps) {
      at(when);
      assert.equal(await list(a.token), status, `request at ${when}`);
      assert.equal(await expiresAt(a.token), expiry, `expiry after the request at ${when}`);
    }
    at(HOUR + 60 * DAY - 1);
    assert.equal(await list(a.token), 401, 'unused for the whole TTL');
  });

  test('never lasts beyond 180 days from sign-in, however often it is used', async (t) => {
    const { a, at, list, expiresAt } = await onClock(t);
    for (let day = 29; day < 180; day += 29) {
      at(day * DAY);
      assert.equal(await list(a.token), 200, `day ${day}`);
      assert.ok((await expiresAt(a.token))! <= 180 * DAY);
    }
    at(180 * DAY - 1);
    assert.equal(await list(a.token), 200);
    assert.equal(await expiresAt(a.token), 180 * DAY);
    at(180 * DAY);
    assert.equal(await list(a.token), 401);
  });
});

describe('an expired session', () => {
  test('is refused from its exact expiry on, by every kind of route and lookup', async (t) => {
    const { app, a, at, signIn, db } = await onClock(t);
    const bike = encodeURIComponent(athleteA.bikes[0]!.id);
    const part = await call(app, a.token, 'POST', `/components/bikes/${bike}/components`, {
      name: 'Chain',
      type: 'chain',
      usage: 0,
      lifespan: 2800,
    });
    const componentId = part.json().component.component_id;
    // Each reads the session in a statement of its own: with a list's version or alone.
    const routes = [
      `/bikes/users/${a.userId}/bikes`,
      `/components/bikes/${bike}/components`,
      `/service/components/${componentId}/service_intervals`,
      `/components/bikes/${bike}/components/${componentId}/tasks`,
    ];
    const [late, onTime] = [await signIn(athleteA.id), await signIn(athleteA.id)];
    const statuses = (token: string) =>
      Promise.all(routes.map((url) => call(app, token, 'GET', url).then((r) => r.statusCode)));
    at(30 * DAY - 1);
    assert.deepEqual(await statuses(onTime.token), [200, 200, 200, 200]);
    at(30 * DAY);
    assert.deepEqual(await statuses(late.token), [401, 401, 401, 401]);
    // What the prepared statements stand in for inside a transaction.
    const hash = hashSessionToken(late.token);
    assert.equal(await findLiveSession(db, hash, 30 * DAY + T0 - 1).then(Boolean), true);
    assert.equal(await findLiveSession(db, hash, 30 * DAY + T0), undefined);
  });

  test('is deleted when a later sign-in comes, of any user', async (t) => {
    const { a, at, signIn, db } = await onClock(t);
    const rows = async () =>
      (await db.selectFrom('sessions').select('token_hash').execute()).map((row) => row.token_hash);
    at(30 * DAY - 1);
    await signIn(athleteB.id);
    assert.ok((await rows()).includes(hashSessionToken(a.token)), 'still live, still kept');
    at(30 * DAY);
    const b = await signIn(athleteB.id);
    assert.ok(!(await rows()).includes(hashSessionToken(a.token)));
    assert.ok((await rows()).includes(hashSessionToken(b.token)));
  });
});

describe('sessions per user', () => {
  test('ten stay live; the eleventh sign-in revokes the oldest, and no one else', async (t) => {
    const { app, a, at, list, signIn, db } = await onClock(t);
    const b = await signIn(athleteB.id);
    const tokens = [a.token];
    for (let i = 1; i < 10; i++) {
      at(i);
      tokens.push((await signIn(athleteA.id)).token);
    }
    for (const token of tokens) assert.equal(await list(token), 200);

    at(10);
    tokens.push((await signIn(athleteA.id)).token);
    assert.deepEqual(
      await Promise.all(tokens.map(list)),
      [401, ...Array<number>(10).fill(200)],
      'the first sign-in is the one revoked',
    );
    const rows = await db.selectFrom('sessions').select('user_id').execute();
    assert.equal(rows.filter((row) => String(row.user_id) === a.userId).length, 10);
    const bList = await call(app, b.token, 'GET', `/bikes/users/${b.userId}/bikes`);
    assert.equal(bList.statusCode, 200, "another user's session stays");
  });
});

describe('DELETE /auth/session', () => {
  test('revokes the session that sends it and leaves the others', async (t) => {
    const { app, a, list, signIn } = await onClock(t);
    const other = await signIn(athleteA.id);
    const signOut = await call(app, a.token, 'DELETE', '/auth/session');
    assert.equal(signOut.statusCode, 200);
    assert.deepEqual(signOut.json(), {});
    assert.equal(await list(a.token), 401);
    assert.equal(await list(other.token), 200);

    const again = await call(app, a.token, 'DELETE', '/auth/session');
    assert.equal(again.statusCode, 401);
    assert.equal(assertErrorShape(again).code, 'unauthorized');
  });
});
