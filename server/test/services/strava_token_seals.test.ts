import assert from 'node:assert/strict';
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, test } from 'node:test';
import { TokenCipher } from '../../src/crypto';
import { resealStravaTokens } from '../../src/services/strava_token_seals';
import { athleteA, athleteB, bikePath, build, call } from '../helper';

const KEY = Buffer.alloc(32, 0xab);
const ACCESS = 'strava-access-token';
const REFRESH = 'strava-refresh-token';

// The format rows were written in before tokens were bound to their user (crypto.test.ts reads
// one such value written by that version).
function sealAsBefore(key: Buffer, plaintext: string, purpose: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  cipher.setAAD(Buffer.from(purpose));
  const body = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final()]);
  return ['v1', iv, cipher.getAuthTag(), body]
    .map((part) => (typeof part === 'string' ? part : part.toString('base64url')))
    .join('.');
}

describe('Strava tokens sealed before they were bound to their user', () => {
  test('are sealed again, bound; a copy on another user does not open', async (t) => {
    const built = await build(t, { env: { TOKEN_ENCRYPTION_KEY: KEY.toString('hex') } });
    const cipher = new TokenCipher(KEY);
    const a = await built.signIn(athleteA.id);
    const b = await built.signIn(athleteB.id);
    const row = (userId: string) =>
      built.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', BigInt(userId))
        .executeTakeFirstOrThrow();
    const setTokens = (userId: string, access: string, refresh: string) =>
      built.db
        .updateTable('users')
        .set({ strava_access_token: access, strava_refresh_token: refresh })
        .where('id', '=', BigInt(userId))
        .execute();

    // A's tokens as the earlier version stored them; B's under a key since replaced.
    const live = await row(a.userId);
    await setTokens(
      a.userId,
      sealAsBefore(KEY, cipher.decrypt(live.strava_access_token, ACCESS, live.id), ACCESS),
      sealAsBefore(KEY, cipher.decrypt(live.strava_refresh_token, REFRESH, live.id), REFRESH),
    );
    const lostKey = randomBytes(32);
    await setTokens(
      b.userId,
      sealAsBefore(lostKey, 'x', ACCESS),
      sealAsBefore(lostKey, 'y', REFRESH),
    );
    const bBefore = await row(b.userId);

    assert.deepEqual(await resealStravaTokens(built.db, cipher), { resealed: 1, unreadable: 1 });
    const resealed = await row(a.userId);
    assert.equal(
      cipher.decrypt(resealed.strava_access_token, ACCESS, resealed.id),
      cipher.decrypt(live.strava_access_token, ACCESS, live.id),
    );
    assert.equal(
      cipher.decrypt(resealed.strava_refresh_token, REFRESH, resealed.id),
      cipher.decrypt(live.strava_refresh_token, REFRESH, live.id),
    );
    assert.deepEqual(await row(b.userId), bBefore, 'an unreadable row was changed');
    assert.deepEqual(await resealStravaTokens(built.db, cipher), { resealed: 0, unreadable: 1 });

    const syncA = `/bikes/users/${a.userId}/bikes/${bikePath(athleteA.bikes[0].id)}`;
    assert.equal((await call(built.app, a.token, 'POST', syncA, { distance: 1 })).statusCode, 200);

    // A's sealed tokens copied onto B's row: B gets nothing from A's Strava account.
    const sealedA = await row(a.userId);
    await setTokens(b.userId, sealedA.strava_access_token, sealedA.strava_refresh_token);
    built.standIn.requests.length = 0;
    const syncB = `/bikes/users/${b.userId}/bikes/${bikePath(athleteB.bikes[0].id)}`;
    const refused = await call(built.app, b.token, 'POST', syncB, { distance: 1 });
    assert.equal(refused.statusCode, 500);
    assert.deepEqual(built.standIn.requests, []);
  });
});
