import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { backendsUnavailable, startBackends } from './backends';
import { athleteA } from './helper';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('two backend servers on one PostgreSQL', () => {
  test(
    "share each user's quotas: beyond them a request is refused whichever server gets it",
    { skip: backendsUnavailable(), timeout: 120_000 },
    async (t) => {
      const { origin, standIn, routedTo } = await startBackends(t, {
        env: {
          USER_WRITES_PER_MINUTE: '10',
          USER_STRAVA_REQUESTS_PER_15MIN: '4',
          SYNC_MIN_INTERVAL_S: '0',
        },
      });
      const send = async (method: string, path: string, token?: string, body?: unknown) => {
        const response = await fetch(origin + path, {
          method,
          headers: {
            ...(token ? { authorization: `Bearer ${token}` } : {}),
            ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: body === undefined ? undefined : JSON.stringify(body),
        });
        return { status: response.status, body: (await response.json()) as Record<string, any> }; // eslint-disable-line @typescript-eslint/no-explicit-any -- answers read by shape
      };
      // The quotas count in fixed windows (a minute, a quarter hour): all of it in one of each.
      const intoMinuteMs = Date.now() % 60_000;
      if (intoMinuteMs > 30_000) await sleep(60_000 - intoMinuteMs);
      const signIn = await send('POST', '/strava/auth/tokenexchange', undefined, {
        code: await standIn.code(athleteA.id),
      });
      assert.equal(signIn.status, 200);
      const { token, user } = signIn.body;
      const bike = encodeURIComponent(athleteA.bikes[0]!.id);

      // Strava requests: the sign-in was the first of four. Each is a write as well.
      const syncs = [];
      for (let i = 0; i < 5; i++) {
        syncs.push(
          (await send('POST', `/bikes/users/${user.user_id}/bikes/${bike}`, token, { distance: 1 }))
            .status,
        );
      }
      assert.deepEqual(syncs, [200, 200, 200, 429, 429]);
      // Writes: five of the minute's ten are left.
      const adds = [];
      for (let i = 0; i < 8; i++) {
        adds.push(
          (
            await send('POST', `/components/bikes/${bike}/components`, token, {
              name: `Chain ${i}`,
              type: 'chain',
              usage: 0,
              lifespan: 2800,
            })
          ).status,
        );
      }
      assert.deepEqual(adds, [200, 200, 200, 200, 200, 429, 429, 429]);
      // Both servers took requests, refused ones included.
      const refusedBy = new Set(routedTo.slice(-3));
      assert.deepEqual([...refusedBy].sort(), [0, 1]);
    },
  );
});
