import type { TestContext } from 'node:test';
import { buildStandIn } from '../../src/strava_stand_in/stand_in';

export const clientId = '1000';
export const clientSecret = 'test-secret';
export const appRedirect = 'spokewise://spokewise.app/callback';
export const webRedirect = 'http://127.0.0.1:8081/auth/callback?from=web';
export const appScope = 'read,profile:read_all,activity:read';

export interface Clock {
  time: number;
  advance(ms: number): void;
}

export interface StandIn {
  base: string;
  clock: Clock;
  get(path: string, init?: RequestInit): Promise<Response>;
  postJson(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  postForm(path: string, fields: Record<string, string>): Promise<Response>;
}

// Real HTTP on 127.0.0.1, closed when the test ends.
export async function build(t: TestContext): Promise<StandIn> {
  const clock: Clock = {
    time: Date.UTC(2026, 0, 5, 10, 1, 0),
    advance(ms) {
      this.time += ms;
    },
  };
  const app = await buildStandIn({
    clientId,
    clientSecret,
    redirectUris: [appRedirect, webRedirect],
    now: () => clock.time,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  return {
    base,
    clock,
    get: (path, init) => fetch(base + path, { redirect: 'manual', ...init }),
    postJson: (path, body, headers = {}) =>
      fetch(base + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      }),
    postForm: (path, fields) =>
      fetch(base + path, {
        method: 'POST',
        redirect: 'manual',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams(fields).toString(),
      }),
  };
}

export function authorizeFields(overrides: Record<string, string | undefined> = {}) {
  const fields: Record<string, string | undefined> = {
    response_type: 'code',
    client_id: clientId,
    redirect_uri: appRedirect,
    scope: appScope,
    ...overrides,
  };
  return Object.fromEntries(
    Object.entries(fields).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}

/** Runs the consent form's Authorize button and returns the code from the redirect. */
export async function authorizeCode(
  standIn: StandIn,
  athleteId: number,
  overrides: Record<string, string | undefined> = {},
): Promise<string> {
  const response = await standIn.postForm('/oauth/mobile/authorize', {
    ...authorizeFields(overrides),
    athlete: String(athleteId),
    decision: 'authorize',
  });
  if (response.status !== 302) throw new Error(`authorize answered ${response.status}`);
  const code = new URL(response.headers.get('location')!).searchParams.get('code');
  if (!code) throw new Error('no code in the redirect');
  return code;
}

export async function exchangeCode(
  standIn: StandIn,
  code: string,
  extra: Record<string, string> = {},
) {
  return standIn.postForm('/oauth/token', {
    client_id: clientId,
    client_secret: clientSecret,
    grant_type: 'authorization_code',
    code,
    ...extra,
  });
}

export interface TokenAnswer {
  token_type: string;
  access_token: string;
  refresh_token: string;
  expires_at: number;
  expires_in: number;
  athlete?: Record<string, unknown>;
}

export async function signIn(
  standIn: StandIn,
  athleteId: number,
  overrides: Record<string, string | undefined> = {},
): Promise<TokenAnswer> {
  const response = await exchangeCode(standIn, await authorizeCode(standIn, athleteId, overrides));
  if (response.status !== 200) throw new Error(`token exchange answered ${response.status}`);
  return (await response.json()) as TokenAnswer;
}

export function bearer(token: string): RequestInit {
  return { headers: { authorization: `Bearer ${token}` } };
}
