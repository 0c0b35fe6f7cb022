import http from 'node:http';
import type { TestContext } from 'node:test';
import { type Clock, testClock } from '../clock';
import { buildStandIn } from '../../../stand_ins/strava/stand_in';
import type { Delivery, WebhookEventBody, WebhookTiming } from '../../../stand_ins/strava/webhooks';

export { type Clock, testClock } from '../clock';

export const clientId = '1000';
export const clientSecret = 'test-secret';
export const appRedirect = 'spokewise://spokewise.app/callback';
export const webRedirect = 'http://127.0.0.1:8081/auth/callback?from=web';
export const appScope = 'read,profile:read_all,activity:read';

export interface StandIn {
  base: string;
  clock: Clock;
  get(path: string, init?: RequestInit): Promise<Response>;
  postJson(path: string, body: unknown, headers?: Record<string, string>): Promise<Response>;
  postForm(path: string, fields: Record<string, string> | [string, string][]): Promise<Response>;
  send(method: string, path: string, body?: unknown): Promise<Response>;
  close(): Promise<void>;
}

export interface BuildOptions {
  stateFile?: string;
  clock?: Clock;
  webhooks?: WebhookTiming;
}

// Real HTTP on 127.0.0.1, closed when the test ends.
export async function build(t: TestContext, options: BuildOptions = {}): Promise<StandIn> {
  const clock = options.clock ?? testClock();
  const app = await buildStandIn({
    clientId,
    clientSecret,
    redirectUris: [appRedirect, webRedirect],
    now: () => clock.time,
    stateFile: options.stateFile,
    webhooks: options.webhooks,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  return {
    base,
    clock,
    close: () => app.close(),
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
    send: (method, path, body) =>
      fetch(base + path, {
        method,
        redirect: 'manual',
        ...(body === undefined
          ? {}
          : { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }),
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

/**
 * Runs the consent form's Authorize button and returns the code from the redirect. `granted`
 * lists the boxes left ticked, as a browser sends them; without it every scope asked for is granted.
 */
export async function authorizeCode(
  standIn: StandIn,
  athleteId: number,
  overrides: Record<string, string | undefined> = {},
  granted?: string[],
): Promise<string> {
  const response = await standIn.postForm('/oauth/mobile/authorize', [
    ...Object.entries(authorizeFields(overrides)),
    ['athlete', String(athleteId)],
    ['decision', 'authorize'],
    ...(granted === undefined
      ? []
      : ['read', ...granted].map((scope): [string, string] => ['granted_scope', scope])),
  ]);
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
  granted?: string[],
): Promise<TokenAnswer> {
  const response = await exchangeCode(
    standIn,
    await authorizeCode(standIn, athleteId, overrides, granted),
  );
  if (response.status !== 200) throw new Error(`token exchange answered ${response.status}`);
  return (await response.json()) as TokenAnswer;
}

export function bearer(token: string): RequestInit {
  return { headers: { authorization: `Bearer ${token}` } };
}

export async function json<T = Record<string, unknown>>(
  response: Response | Promise<Response>,
): Promise<T> {
  return (await (await response).json()) as T;
}

export interface Activity {
  id: number;
  name: string;
  distance: number;
  moving_time: number;
  elapsed_time: number;
  start_date: string;
  start_date_local: string;
  gear_id: string | null;
  private: boolean;
  visibility: string;
  sport_type: string;
  type: string;
  trainer: boolean;
  resource_state: number;
  athlete: { id: number; resource_state: number };
}

export async function activities(standIn: StandIn, token: string, query = ''): Promise<Activity[]> {
  const response = await standIn.get(`/api/v3/athlete/activities${query}`, bearer(token));
  if (response.status !== 200) throw new Error(`activities answered ${response.status}`);
  return json<Activity[]>(response);
}

export async function bikeTotals(
  standIn: StandIn,
  athleteId: number,
): Promise<Record<string, number>> {
  const athletes = await json<{ id: number; bikes: { id: string; distance: number }[] }[]>(
    standIn.get('/sandbox/athletes'),
  );
  const athlete = athletes.find((candidate) => candidate.id === athleteId)!;
  return Object.fromEntries(athlete.bikes.map((bike) => [bike.id, bike.distance]));
}

export interface Callback {
  url: string;
  verifyToken: string;
  /** Event bodies received, in arrival order. */
  events: WebhookEventBody[];
  /** Queries of the subscription checks received. */
  checks: URLSearchParams[];
  /** How the next event POSTs are answered, in turn; 'silent' never answers. Then 200. */
  answers: (number | 'silent')[];
  /** How the subscription check is answered. */
  check: 'echo' | 'wrong echo' | 'refuse' | 'silent';
  /** Stops listening: later deliveries find nobody. */
  close(): Promise<void>;
  /** Event POSTs whose sender hung up before an answer came. */
  abandoned: number;
}

/** A webhook callback on 127.0.0.1 that answers as a subscriber should, unless told otherwise. */
export async function callbackServer(
  t: TestContext,
  path = '/strava/webhook?from=test',
): Promise<Callback> {
  const callback: Callback = {
    url: '',
    verifyToken: 'verify-me',
    events: [],
    checks: [],
    answers: [],
    check: 'echo',
    close: async () => {},
    abandoned: 0,
  };
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'GET') {
      callback.checks.push(url.searchParams);
      if (callback.check === 'silent') return;
      const ok =
        url.searchParams.get('hub.verify_token') === callback.verifyToken &&
        callback.check !== 'refuse';
      const challenge =
        callback.check === 'wrong echo' ? 'nope' : url.searchParams.get('hub.challenge');
      response.writeHead(ok ? 200 : 403, { 'content-type': 'application/json' });
      response.end(JSON.stringify({ 'hub.challenge': challenge }));
      return;
    }
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      callback.events.push(JSON.parse(body) as WebhookEventBody);
      const answer = callback.answers.shift() ?? 200;
      if (answer === 'silent') {
        response.on('close', () => callback.abandoned++);
        return;
      }
      response.writeHead(answer);
      response.end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  callback.close = () =>
    new Promise((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  t.after(() => (server.listening ? callback.close() : undefined));
  const { port } = server.address() as { port: number };
  callback.url = `http://127.0.0.1:${port}${path}`;
  return callback;
}

export function subscribe(
  standIn: StandIn,
  callback: Callback,
  extra: Record<string, string> = {},
) {
  return standIn.postForm('/api/v3/push_subscriptions', {
    client_id: clientId,
    client_secret: clientSecret,
    callback_url: callback.url,
    verify_token: callback.verifyToken,
    ...extra,
  });
}

/** The stand-in's record of events sent, once `count` are there and none is still being sent. */
export async function settledDeliveries(standIn: StandIn, count: number): Promise<Delivery[]> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const { deliveries } = await json<{ deliveries: Delivery[] }>(standIn.get('/sandbox/webhooks'));
    if (deliveries.length >= count && deliveries.every((delivery) => delivery.delivered !== null)) {
      return deliveries;
    }
    if (Date.now() > deadline)
      throw new Error(`deliveries did not settle: ${JSON.stringify(deliveries)}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
