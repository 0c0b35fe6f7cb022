import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { describe, test } from 'node:test';
import { TokenCipher } from '../../src/crypto';
import { upsertUserByAthlete } from '../../src/db/users_repository';
import { StravaTokens } from '../../src/services/strava_tokens';
import { StravaClient } from '../../src/strava/client';
import { sealGrant } from '../../src/services/strava_token_seals';
import {
  athleteA,
  CLIENT_ID,
  CLIENT_SECRET,
  startStandIn,
  TEST_KEY,
  testDatabase,
} from '../helper';

const cipher = new TokenCipher(Buffer.from(TEST_KEY, 'hex'));

describe('Strava token refresh', () => {
  const cases = [
    ['Strava turned the token down', false],
    ['the stored expiry has passed', true],
  ] as const;
  for (const [label, clockExpired] of cases) {
    test(`two processes refreshing at once refresh once and both go on (${label})`, async (t) => {
      const database = await testDatabase(t, { shared: true });
      let now = Date.now();
      const standIn = await startStandIn(t, { now: () => now });
      const client = () =>
        new StravaClient({
          origin: standIn.origin,
          clientId: CLIENT_ID,
          clientSecret: CLIENT_SECRET,
        });
      const signedIn = await client().exchangeCode(await standIn.code(athleteA.id));
      const user = await upsertUserByAthlete(
        database.db,
        signedIn.athlete.athleteId,
        signedIn.athlete.username,
        (userId) => sealGrant(cipher, signedIn, userId),
      );

      // Each "process" with its own connection and client; the first refresh is slow, so the
      // other one arrives while it is under way.
      const processes = [database.db, database.connect()].map((db, index) => {
        const strava = client();
        if (index === 0) {
          const refresh = strava.refreshToken.bind(strava);
          strava.refreshToken = async (token) => {
            await sleep(150);
            return refresh(token);
          };
        }
        return { strava, tokens: new StravaTokens(db, cipher, strava, () => now) };
      });

      if (clockExpired) now += 6 * 60 * 60 * 1000;
      else await standIn.control(`/sandbox/athletes/${athleteA.id}/expire-tokens`, {});
      standIn.requests.length = 0;
      const first = processes[0].tokens.call(user.userId, (token) =>
        processes[0].strava.getAthleteBikes(token),
      );
      await sleep(30);
      const [a, b] = await Promise.all([
        first,
        processes[1].tokens.call(user.userId, (token) =>
          processes[1].strava.getAthleteBikes(token),
        ),
      ]);
      assert.equal(a.length, athleteA.bikes.length);
      assert.deepEqual(b, a);
      assert.equal(standIn.requests.filter((r) => r === 'POST /oauth/token').length, 1);

      // What is stored is the winner's, and the claim is over: the next refresh goes ahead.
      const row = await database.db
        .selectFrom('users')
        .select(['id', 'strava_refresh_token', 'strava_refresh_claimed_until'])
        .executeTakeFirstOrThrow();
      assert.equal(row.strava_refresh_claimed_until, null);
      const stored = cipher.decrypt(row.strava_refresh_token, 'strava-refresh-token', row.id);
      assert.notEqual(stored, signedIn.refreshToken);
    });
  }

  test('requests of one process share a refresh', async (t) => {
    const { db } = await testDatabase(t);
    const standIn = await startStandIn(t);
    const strava = new StravaClient({
      origin: standIn.origin,
      clientId: CLIENT_ID,
      clientSecret: CLIENT_SECRET,
    });
    const signedIn = await strava.exchangeCode(await standIn.code(athleteA.id));
    const user = await upsertUserByAthlete(db, 1n, 'x', (userId) =>
      sealGrant(cipher, signedIn, userId),
    );
    const tokens = new StravaTokens(db, cipher, strava, Date.now);
    await standIn.control(`/sandbox/athletes/${athleteA.id}/expire-tokens`, {});
    standIn.requests.length = 0;
    const answers = await Promise.all(
      [1, 2, 3].map(() => tokens.call(user.userId, (token) => strava.getAthleteBikes(token))),
    );
    assert.equal(answers.length, 3);
    assert.equal(standIn.requests.filter((r) => r === 'POST /oauth/token').length, 1);
  });
});
