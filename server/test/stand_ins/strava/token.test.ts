import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { demoAthletes } from '../../../stand_ins/strava/stand_in';
import {
  type TokenAnswer,
  authorizeCode,
  bearer,
  build,
  clientId,
  clientSecret,
  exchangeCode,
  signIn,
  webRedirect,
} from './helper';

const invalidCode = {
  message: 'Bad Request',
  errors: [{ resource: 'AuthorizationCode', field: 'code', code: 'invalid' }],
};

async function refresh(standIn: Awaited<ReturnType<typeof build>>, refreshToken: string) {
  return standIn.postForm('/oauth/token', {
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
  });
}

describe('code exchange', () => {
  test('answers Bearer tokens for six hours and the athlete who authorised', async (t) => {
    const standIn = await build(t);
    const athlete = demoAthletes[1];
    const response = await exchangeCode(standIn, await authorizeCode(standIn, athlete.id));
    assert.equal(response.status, 200);
    const answer = (await response.json()) as TokenAnswer;
    assert.equal(answer.token_type, 'Bearer');
    assert.equal(answer.expires_in, 21600);
    assert.equal(answer.expires_at, Math.floor(standIn.clock.time / 1000) + 21600);
    assert.match(answer.access_token, /^[0-9a-f]{40}$/);
    assert.match(answer.refresh_token, /^[0-9a-f]{40}$/);
    assert.notEqual(answer.access_token, answer.refresh_token);
    assert.deepEqual(
      {
        id: answer.athlete?.id,
        username: answer.athlete?.username,
        firstname: answer.athlete?.firstname,
        lastname: answer.athlete?.lastname,
        resource_state: answer.athlete?.resource_state,
      },
      {
        id: athlete.id,
        username: athlete.username,
        firstname: athlete.firstname,
        lastname: athlete.lastname,
        resource_state: 2,
      },
    );
    const me = await standIn.get('/api/v3/athlete', bearer(answer.access_token));
    assert.equal(((await me.json()) as { id: number }).id, athlete.id);
  });

  test('takes its parameters as a form, as JSON or in the query', async (t) => {
    const standIn = await build(t);
    const fields = async () => ({
      client_id: clientId,
      client_secret: clientSecret,
      grant_type: 'authorization_code',
      code: await authorizeCode(standIn, demoAthletes[0].id),
    });
    const answers = [
      await standIn.postForm('/oauth/token', await fields()),
      await standIn.postJson('/oauth/token', { ...(await fields()), client_id: Number(clientId) }),
      await fetch(`${standIn.base}/oauth/token?${new URLSearchParams(await fields())}`, {
        method: 'POST',
      }),
    ];
    for (const answer of answers) assert.equal(answer.status, 200);
  });

  test('a code works once only', async (t) => {
    const standIn = await build(t);
    const code = await authorizeCode(standIn, demoAthletes[0].id);
    assert.equal((await exchangeCode(standIn, code)).status, 200);
    const again = await exchangeCode(standIn, code);
    assert.equal(again.status, 400);
    assert.deepEqual(await again.json(), invalidCode);
  });

  test('a code expires after ten minutes', async (t) => {
    const standIn = await build(t);
    const fresh = await authorizeCode(standIn, demoAthletes[0].id);
    const stale = await authorizeCode(standIn, demoAthletes[0].id);
    standIn.clock.advance(9 * 60 * 1000);
    assert.equal((await exchangeCode(standIn, fresh)).status, 200);
    standIn.clock.advance(60 * 1000);
    assert.equal((await exchangeCode(standIn, stale)).status, 400);
  });

  const refusals: [string, Record<string, string>, number, unknown][] = [
    [
      'unknown client',
      { client_id: '2000' },
      400,
      {
        message: 'Bad Request',
        errors: [{ resource: 'Application', field: 'client_id', code: 'invalid' }],
      },
    ],
    [
      // As recorded from Strava: the field is left empty.
      'wrong secret',
      { client_secret: 'guess' },
      401,
      {
        message: 'Authorization Error',
        errors: [{ resource: 'Application', field: '', code: 'invalid' }],
      },
    ],
    ['unknown code', { code: 'f'.repeat(40) }, 400, invalidCode],
    ['redirect_uri other than the one authorised', { redirect_uri: webRedirect }, 400, invalidCode],
    [
      'unknown grant type',
      { grant_type: 'password' },
      400,
      {
        message: 'Bad Request',
        errors: [{ resource: 'Application', field: 'grant_type', code: 'invalid' }],
      },
    ],
  ];

  for (const [name, overrides, status, body] of refusals) {
    test(`refuses ${name}`, async (t) => {
      const standIn = await build(t);
      const code = await authorizeCode(standIn, demoAthletes[0].id);
      const response = await standIn.postForm('/oauth/token', {
        client_id: clientId,
        client_secret: clientSecret,
        grant_type: 'authorization_code',
        code,
        ...overrides,
      });
      assert.equal(response.status, status);
      assert.deepEqual(await response.json(), body);
    });
  }

  test('malformed bodies get a clear 400', async (t) => {
    const standIn = await build(t);
    for (const body of ['{"client_id":', '[1,2]', '"text"']) {
      const response = await fetch(`${standIn.base}/oauth/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body,
      });
      assert.equal(response.status, 400, body);
      assert.equal(((await response.json()) as { message: string }).message, 'Bad Request');
    }
  });
});

describe('refresh', () => {
  test('answers the same tokens while the access token has more than an hour left', async (t) => {
    const standIn = await build(t);
    const first = await signIn(standIn, demoAthletes[0].id);
    standIn.clock.advance(5 * 60 * 60 * 1000 - 1000);
    const again = (await (await refresh(standIn, first.refresh_token)).json()) as TokenAnswer;
    assert.deepEqual(again, {
      token_type: 'Bearer',
      access_token: first.access_token,
      expires_at: first.expires_at,
      expires_in: 3601,
      refresh_token: first.refresh_token,
    });
  });

  test('an hour or less before expiry: new tokens, the old refresh token spent, the old access token alive', async (t) => {
    const standIn = await build(t);
    const first = await signIn(standIn, demoAthletes[0].id);
    standIn.clock.advance(5 * 60 * 60 * 1000);
    const response = await refresh(standIn, first.refresh_token);
    assert.equal(response.status, 200);
    const second = (await response.json()) as TokenAnswer;
    assert.equal(second.athlete, undefined);
    assert.equal(second.expires_at, Math.floor(standIn.clock.time / 1000) + 21600);
    assert.equal(second.expires_in, 21600);
    assert.notEqual(second.access_token, first.access_token);
    assert.notEqual(second.refresh_token, first.refresh_token);

    // A second refresh racing the first with the same refresh token loses.
    const reused = await refresh(standIn, first.refresh_token);
    assert.equal(reused.status, 400);
    assert.deepEqual(await reused.json(), {
      message: 'Bad Request',
      errors: [{ resource: 'RefreshToken', field: 'refresh_token', code: 'invalid' }],
    });
    for (const token of [first.access_token, second.access_token]) {
      assert.equal((await standIn.get('/api/v3/athlete', bearer(token))).status, 200);
    }
    standIn.clock.advance(60 * 60 * 1000);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(first.access_token))).status, 401);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(second.access_token))).status, 200);
    // The new pair is the live one: it answers itself again.
    const third = (await (await refresh(standIn, second.refresh_token)).json()) as TokenAnswer;
    assert.equal(third.access_token, second.access_token);
  });

  test('the new access token reaches the same athlete after the old one expired', async (t) => {
    const standIn = await build(t);
    const first = await signIn(standIn, demoAthletes[1].id);
    standIn.clock.advance(6 * 60 * 60 * 1000);
    assert.equal((await standIn.get('/api/v3/athlete', bearer(first.access_token))).status, 401);
    const second = (await (await refresh(standIn, first.refresh_token)).json()) as TokenAnswer;
    const me = await standIn.get('/api/v3/athlete', bearer(second.access_token));
    assert.equal(me.status, 200);
    assert.equal(((await me.json()) as { id: number }).id, demoAthletes[1].id);
  });

  test('refuses a refresh with the wrong secret', async (t) => {
    const standIn = await build(t);
    const first = await signIn(standIn, demoAthletes[0].id);
    const response = await standIn.postForm('/oauth/token', {
      client_id: clientId,
      client_secret: 'wrong',
      grant_type: 'refresh_token',
      refresh_token: first.refresh_token,
    });
    assert.equal(response.status, 401);
    assert.equal((await refresh(standIn, first.refresh_token)).status, 200);
  });
});

describe('deauthorize', () => {
  const ways: [string, (token: string) => RequestInit, string][] = [
    ['the query', () => ({}), '?access_token='],
    [
      'a form',
      (token) => ({
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: `access_token=${token}`,
      }),
      '',
    ],
    ['the Authorization header', (token) => bearer(token), ''],
  ];
  for (const [name, init, query] of ways) {
    test(`with the token in ${name}, revokes every token of that athlete and answers the token`, async (t) => {
      const standIn = await build(t);
      const [first, second] = demoAthletes;
      const a1 = await signIn(standIn, first.id);
      const a2 = await signIn(standIn, first.id);
      const b = await signIn(standIn, second.id);
      const response = await fetch(
        `${standIn.base}/oauth/deauthorize${query ? query + a1.access_token : ''}`,
        { method: 'POST', ...init(a1.access_token) },
      );
      assert.equal(response.status, 200);
      assert.deepEqual(await response.json(), { access_token: a1.access_token });
      for (const token of [a1, a2]) {
        assert.equal(
          (await standIn.get('/api/v3/athlete', bearer(token.access_token))).status,
          401,
        );
        assert.equal((await refresh(standIn, token.refresh_token)).status, 400);
      }
      assert.equal((await standIn.get('/api/v3/athlete', bearer(b.access_token))).status, 200);
    });
  }

  test('an unknown or revoked token gets 401', async (t) => {
    const standIn = await build(t);
    const { access_token } = await signIn(standIn, demoAthletes[0].id);
    const deauthorize = () =>
      fetch(`${standIn.base}/oauth/deauthorize?access_token=${access_token}`, { method: 'POST' });
    assert.equal((await deauthorize()).status, 200);
    const again = await deauthorize();
    assert.equal(again.status, 401);
    assert.deepEqual(await again.json(), {
      message: 'Authorization Error',
      errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
    });
    assert.equal(
      (await fetch(`${standIn.base}/oauth/deauthorize`, { method: 'POST' })).status,
      401,
    );
  });
});
