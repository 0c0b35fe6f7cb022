/// <reference types="node" />
import { setBackendOrigin } from '../../src/api/api';
import {
  authenticate,
  authorizationUrl,
  missingStravaPermission,
  setStravaAuthority,
  stravaAuthority,
} from '../../src/auth/auth';
import { openAuthSession } from '../../src/auth/web_auth';
import { NotInitializedError, dotenv } from '../../src/platform/env';
import { readEnvAsset } from '../../src/platform/env_asset';
import { UserInfo } from '../../src/state/userinfo';
import { useLogLines } from '../helpers/log_lines';
import { header, useTestBackend } from '../helpers/test_backend';

jest.mock('../../src/platform/env_asset', () => ({ readEnvAsset: jest.fn() }));
jest.mock('../../src/auth/web_auth', () => ({
  ...jest.requireActual('../../src/auth/web_auth'),
  openAuthSession: jest.fn(),
}));

const backend = useTestBackend();
const log = useLogLines();
const browser = jest.mocked(openAuthSession);
const session = UserInfo.instance;

const CODE = 'code-4f1e9a';
const TOKEN = 'session-token-77c2';
const CALLBACK = 'spokewise://spokewise.app/callback';
const CONFIG = `CLIENT_ID=1000\nCALLBACK_URL=${CALLBACK}\n`;

async function configure(text: string): Promise<void> {
  jest.mocked(readEnvAsset).mockResolvedValue(text);
  await dotenv.load();
}

/** The browser comes back with this query; "{state}" stands for the state the app sent. */
function browserReturns(query: string): void {
  browser.mockImplementation(async (url) => {
    const state = new URL(url).searchParams.get('state') ?? '';
    return `${CALLBACK}?${query.replace('{state}', state)}`;
  });
}

const userAnswer = (user: Record<string, unknown>, token: unknown = TOKEN) =>
  JSON.stringify({ user, token });

beforeEach(async () => {
  browser.mockReset();
  session.user = null;
  session.token = null;
  await configure(CONFIG);
});

afterEach(() => {
  expect(log.join('\n')).not.toContain(CODE);
  expect(log.join('\n')).not.toContain(TOKEN);
});

describe('authorizationUrl', () => {
  const fixed =
    'response_type=code&client_id=1000&redirect_uri=spokewise%3A%2F%2Fspokewise.app%2Fcallback' +
    '&scope=read%2Cprofile%3Aread_all%2Cactivity%3Aread';

  test('opens the mobile authorisation page with the four parameters, then the state', () => {
    expect(authorizationUrl({ clientId: '1000', redirectUri: CALLBACK, state: 'ab12' })).toBe(
      `${stravaAuthority()}/oauth/mobile/authorize?${fixed}&state=ab12`,
    );
  });

  test('follows the authority set for the build', () => {
    const before = stravaAuthority();
    try {
      setStravaAuthority('http://127.0.0.1:8090');
      expect(authorizationUrl({ clientId: '1', redirectUri: 'x', state: 's' })).toMatch(
        /^http:\/\/127\.0\.0\.1:8090\/oauth\/mobile\/authorize\?response_type=code&/,
      );
    } finally {
      setStravaAuthority(before);
    }
  });
});

describe('authenticate', () => {
  test('signs in: code to the backend, user returned, token kept for the following requests', async () => {
    browserReturns(`state={state}&code=${CODE}&scope=read,activity:read,profile:read_all`);
    backend.answerJson(userAnswer({ user_id: '7', username: 'Ada' }));

    const user = await authenticate();

    expect(user).toMatchObject({ userId: 7n, username: 'Ada', bikes: null });
    const [url, scheme] = browser.mock.calls[0];
    expect(scheme).toBe('spokewise');
    expect(url).toMatch(
      /^https:\/\/www\.strava\.com\/oauth\/mobile\/authorize\?response_type=code&client_id=1000&redirect_uri=spokewise%3A%2F%2Fspokewise\.app%2Fcallback&scope=read%2Cprofile%3Aread_all%2Cactivity%3Aread&state=[0-9a-f]{32}$/,
    );
    expect(backend.last.method).toBe('POST');
    expect(backend.last.url).toBe('/strava/auth/tokenexchange');
    expect(backend.last.body.toString('utf8')).toBe(`{"code":"${CODE}"}`);
    expect(header(backend.last, 'authorization')).toBeUndefined();
    expect(session.token).toBe(TOKEN);

    session.user = user;
    backend.answerJson('{"data": []}');
    await session.setBikes(7n);
    expect(header(backend.last, 'authorization')).toBe(`Bearer ${TOKEN}`);
  });

  test('asks with a fresh state every time', async () => {
    browser.mockRejectedValue(new Error('closed'));
    await authenticate();
    await authenticate();
    const states = browser.mock.calls.map(([url]) => new URL(url).searchParams.get('state'));
    expect(states[0]).not.toBe(states[1]);
  });

  test.each([
    ['CLIENT_ID missing', `CALLBACK_URL=${CALLBACK}\n`],
    ['CALLBACK_URL missing', 'CLIENT_ID=1000\n'],
  ])('%s: no browser, "Failed to load .env file"', async (_, text) => {
    await configure(text);
    expect(await authenticate()).toBeNull();
    expect(browser).not.toHaveBeenCalled();
    expect(backend.requests).toHaveLength(0);
    expect(log).toEqual(['Failed to load .env file']);
  });

  test('a configuration that is not loaded counts as missing', async () => {
    const notLoaded = jest.spyOn(dotenv, 'env', 'get').mockImplementation(() => {
      throw new NotInitializedError();
    });
    try {
      expect(await authenticate()).toBeNull();
    } finally {
      notLoaded.mockRestore();
    }
    expect(browser).not.toHaveBeenCalled();
    expect(log).toEqual(['Failed to load .env file']);
  });

  test('an empty value counts as present', async () => {
    await configure(`CLIENT_ID=\nCALLBACK_URL=${CALLBACK}\n`);
    browser.mockRejectedValue(new Error('Sign-in was cancelled (cancel)'));
    await authenticate();
    expect(browser.mock.calls[0][0]).toContain('?response_type=code&client_id&redirect_uri=');
  });

  test('a cancelled browser ends with the reason and sends nothing', async () => {
    browser.mockRejectedValue(new Error('Sign-in was cancelled (cancel)'));
    expect(await authenticate()).toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(log).toEqual(['Failed to authenticate: Sign-in was cancelled (cancel)']);
  });

  test('a callback without "code" sends a null code, and the refusal is logged', async () => {
    browserReturns('state={state}&error=access_denied');
    backend.answerJson(
      '{"error":{"code":"bad_request","message":"body/code must be string"}}',
      400,
    );
    expect(await authenticate()).toBeNull();
    expect(backend.last.body.toString('utf8')).toBe('{"code":null}');
    expect(log).toEqual([
      'Failed to authenticate, error code: 400, body: {"error":{"code":"bad_request","message":"body/code must be string"}}',
    ]);
  });

  test.each([
    ['no state', `code=${CODE}`],
    ['another state', `state=0123&code=${CODE}`],
    ['an empty state', `state=&code=${CODE}`],
  ])('a callback with %s is refused before any request', async (_, query) => {
    browserReturns(query);
    expect(await authenticate()).toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(log).toEqual([
      'Failed to authenticate: the callback does not carry the state of this sign-in',
    ]);
    expect(session.token).toBeNull();
  });

  test.each([201, 401, 500])(
    'status %i is a failure logged with status and body',
    async (status) => {
      const body =
        '{"error":{"code":"invalid_code","message":"Strava did not accept the authorisation code"}}';
      browserReturns(`state={state}&code=${CODE}`);
      backend.answer(status, body, { 'Content-Type': 'application/json; charset=utf-8' });
      expect(await authenticate()).toBeNull();
      expect(log).toEqual([`Failed to authenticate, error code: ${status}, body: ${body}`]);
      expect(session.token).toBeNull();
    },
  );

  test.each([
    ['profile:read_all', 'read,activity:read'],
    ['activity:read', 'read,profile:read_all'],
    ['profile:read_all', ''],
  ])(
    'a callback granting no %s fails before the code is spent (scope "%s")',
    async (permission, scope) => {
      browserReturns(`state={state}&code=${CODE}&scope=${scope}`);
      expect(await authenticate()).toBeNull();
      expect(backend.requests).toHaveLength(0);
      expect(log).toEqual([
        `Failed to authenticate: Strava did not grant the permission ${permission}`,
      ]);
      expect(missingStravaPermission()).toBe(permission);
    },
  );

  test('a scope with the wider activity:read_all is enough', async () => {
    browserReturns(`state={state}&code=${CODE}&scope=read,activity:read_all,profile:read_all`);
    backend.answerJson(userAnswer({ user_id: '7', username: 'Ada' }));
    expect(await authenticate()).not.toBeNull();
    expect(missingStravaPermission()).toBeNull();
  });

  test.each([
    [
      403,
      '{"error":{"code":"strava_scope_missing","message":"Strava did not grant the permission profile:read_all"}}',
      'profile:read_all',
    ],
    [403, '{"error":{"code":"strava_unavailable","message":"profile:read_all"}}', null],
    [502, '{"error":{"code":"strava_scope_missing","message":"activity:read"}}', null],
    [403, 'Forbidden', null],
  ])('a refusal %i %s names the permission %s', async (status, body, permission) => {
    browserReturns(`state={state}&code=${CODE}`);
    backend.answer(status, body, { 'Content-Type': 'application/json; charset=utf-8' });
    expect(await authenticate()).toBeNull();
    expect(log).toEqual([`Failed to authenticate, error code: ${status}, body: ${body}`]);
    expect(missingStravaPermission()).toBe(permission);
  });

  test('a code echoed in an error body is kept out of the log', async () => {
    browserReturns(`state={state}&code=${CODE}`);
    backend.answer(401, `unknown code ${CODE}`);
    await authenticate();
    expect(log).toEqual(['Failed to authenticate, error code: 401, body: unknown code [redacted]']);
  });

  test.each([
    [
      'a non-numeric "user_id"',
      userAnswer({ user_id: 'abc', username: 'Ada' }),
      /^Member "user_id": /,
    ],
    ['no "user"', JSON.stringify({ token: TOKEN }), /^Missing member "user"$/],
    [
      'no "token"',
      JSON.stringify({ user: { user_id: '7', username: 'Ada' } }),
      /^Missing member "token"$/,
    ],
    [
      'a "token" that is no text',
      userAnswer({ user_id: '7', username: 'Ada' }, 12),
      /^Member "token" must be a string/,
    ],
    ['a body that is not JSON', '<html>', /^Invalid JSON/],
    [
      'a body that is not an object',
      '[]',
      /^Expected the token exchange answer to be a JSON object/,
    ],
  ])('a 200 with %s fails with the reason', async (_, body, reason) => {
    browserReturns(`state={state}&code=${CODE}`);
    backend.answerJson(body);
    expect(await authenticate()).toBeNull();
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Failed to authenticate: /);
    expect(log[0].slice('Failed to authenticate: '.length)).toMatch(reason);
    expect(session.token).toBeNull();
  });

  test('a body that cannot be decoded fails with the reason', async () => {
    browserReturns(`state={state}&code=${CODE}`);
    backend.answer(200, Buffer.from([0x7b, 0xff, 0x7d]), {
      'Content-Type': 'application/json; charset=utf-8',
    });
    expect(await authenticate()).toBeNull();
    expect(log).toEqual(['Failed to authenticate: Invalid UTF-8 byte sequence at offset 1']);
  });

  test('a callback that is not a URL fails with the reason', async () => {
    browser.mockResolvedValue('not a url');
    expect(await authenticate()).toBeNull();
    expect(backend.requests).toHaveLength(0);
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Failed to authenticate: .*URL/);
  });

  test('a transport failure fails with the reason', async () => {
    browserReturns(`state={state}&code=${CODE}`);
    setBackendOrigin('http://127.0.0.1:1');
    try {
      expect(await authenticate()).toBeNull();
    } finally {
      await backend.stop();
      await backend.start();
    }
    expect(log).toHaveLength(1);
    expect(log[0]).toMatch(/^Failed to authenticate: ./);
  });
});
