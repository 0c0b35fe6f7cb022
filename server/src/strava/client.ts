// The only module that knows Strava's URLs and answer shapes. It stores nothing: callers keep
// tokens, rides and bikes; the rate-limit readings go to the store it is given.
import { canonicalTimeZone } from '../models/local_time.js';
import { fitText } from '../fit_text.js';
import {
  MemoryRateLimitStore,
  readRateLimits,
  type RateLimitReading,
  type RateLimitStore,
} from './rate_limits.js';

const TIMEOUT_MS = 10_000;
const MAX_BIKE_ID_LENGTH = 200;
export const ACTIVITIES_PER_PAGE = 200;

// 'revoked': the token endpoint refused our refresh token as it refuses a revoked
// authorisation. The only answer that proves the athlete took the app's access back.
// 'rejected': Strava refused the code, or a request (4xx other than 429).
// 'token_invalid': a call made with the athlete's access token was refused (401 whatever it
// names, or a 403 naming the token); a refresh may help.
// 'scope_missing': the athlete did not grant `permission`; only a new sign-in helps.
// 'unavailable': timeout, network failure, 5xx, rate limit, a refusal of our own client
// credentials at the token endpoint, or an answer we cannot read.
export type StravaErrorKind =
  'revoked' | 'rejected' | 'token_invalid' | 'scope_missing' | 'unavailable';

// Strava's error body, `{"message", "errors": [{"resource", "field", "code"}]}`, cut down to
// what is safe to log.
export interface StravaFault {
  status: number;
  message?: string;
  errors?: { resource: string; field: string; code: string }[];
}

export class StravaError extends Error {
  constructor(
    readonly kind: StravaErrorKind,
    message: string,
    readonly status?: number,
    readonly fault?: StravaFault,
    readonly permission?: string,
  ) {
    super(message);
    this.name = 'StravaError';
  }
}

export interface StravaTokenGrant {
  accessToken: string;
  refreshToken: string;
  expiresAt: bigint; // Unix seconds
}

export interface StravaAthlete {
  athleteId: bigint;
  username: string;
}

export interface StravaBike {
  bikeId: string;
  name: string;
  distance: bigint; // whole metres
  // False when Strava left the figure out; distance is then 0.
  distanceKnown: boolean;
  retired: boolean;
}

export interface StravaActivity {
  activityId: bigint;
  gearId: string | null;
  distance: number; // metres
  movingTime: number; // seconds
  startTime: number; // Unix milliseconds
  sportType: string;
  // Strava's flags, and the seconds the rider's clock was ahead of UTC at the start (0 when
  // Strava left it out); the client always reads them, records made elsewhere may leave them out
  // (not set, UTC).
  commute?: boolean;
  trainer?: boolean;
  utcOffset?: number;
  timezone?: string | null; // IANA name of the zone the ride was in
}

// The athlete's own choice of units on Strava: "feet" is miles, "meters" kilometres.
export type StravaUnits = 'km' | 'mi';

// The detailed athlete as far as we read it: the bikes, and the units when Strava says them.
export interface StravaAthleteProfile {
  bikes: StravaBike[];
  units: StravaUnits | null;
  timezone?: string | null; // IANA name, where Strava gives one
}

export interface PushSubscription {
  id: number;
  callbackUrl: string;
}

export interface ActivityPage {
  activities: StravaActivity[];
  lastPage: boolean;
}

export interface StravaClientConfig {
  origin: string;
  clientId: string;
  clientSecret: string;
  timeoutMs?: number;
  rateLimits?: RateLimitStore;
  gate?: StravaGate;
  nowMs?: () => number;
}

// Consulted around every call: admit() may refuse an API call (by throwing) before it is sent,
// answered() sees every answer's status and rate-limit reading.
export interface StravaGate {
  admit(): Promise<void>;
  answered(answer: { status: number; limits: RateLimitReading | undefined }): Promise<void>;
}

// The permissions the sign-in asks for and the words Strava's consent page shows for them.
export const PROFILE_PERMISSION = 'profile:read_all';
export const ACTIVITY_PERMISSION = 'activity:read';
const PERMISSION_WORDS: Record<string, string> = {
  [PROFILE_PERMISSION]: 'View data about your private profile',
  [ACTIVITY_PERMISSION]: 'View data about your activities',
};

export function scopeMissing(permission: string): StravaError {
  const words = PERMISSION_WORDS[permission];
  return new StravaError(
    'scope_missing',
    `Strava did not grant the permission ${permission}${words ? ` ("${words}")` : ''}`,
    undefined,
    undefined,
    permission,
  );
}

type Json = Record<string, unknown>;

// What a call carries, which decides how a refusal reads: the athlete's access token (the API,
// only these draw on the rate limits, and deauthorization), a code or refresh token with our
// client credentials (the token endpoint), or our client credentials alone (subscriptions).
type Endpoint = 'api' | 'deauthorize' | 'token' | 'subscriptions';

export class StravaClient {
  readonly rateLimits: RateLimitStore;

  constructor(private readonly config: StravaClientConfig) {
    this.rateLimits = config.rateLimits ?? new MemoryRateLimitStore();
  }

  async exchangeCode(code: string): Promise<StravaTokenGrant & { athlete: StravaAthlete }> {
    const body = await this.requestToken({ grant_type: 'authorization_code', code }, [code]);
    return { ...readGrant(body), athlete: readAthlete(body.athlete) };
  }

  async refreshToken(refreshToken: string): Promise<StravaTokenGrant> {
    return readGrant(
      await this.requestToken({ grant_type: 'refresh_token', refresh_token: refreshToken }, [
        refreshToken,
      ]),
    );
  }

  // One call brings every bike of the athlete. Without profile:read_all Strava answers with the
  // summary athlete, which has no bikes member: that is a missing permission, not "no bikes".
  async getAthlete(accessToken: string): Promise<StravaAthleteProfile> {
    const body = await this.api('/api/v3/athlete', accessToken);
    const units = readUnits(body.measurement_preference);
    const timezone = readTimeZone(body.timezone);
    if (Array.isArray(body.bikes)) return { bikes: body.bikes.map(readBike), units, timezone };
    if (body.bikes !== undefined && body.bikes !== null) throw malformed();
    const state = body.resource_state;
    if (typeof state !== 'number' || state < 3) throw scopeMissing(PROFILE_PERMISSION);
    return { bikes: [], units, timezone };
  }

  async getAthleteBikes(accessToken: string): Promise<StravaBike[]> {
    return (await this.getAthlete(accessToken)).bikes;
  }

  // Revokes every token Strava issued to this app for the athlete.
  async deauthorize(accessToken: string): Promise<void> {
    await this.call(
      '/oauth/deauthorize',
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: new URLSearchParams({ access_token: accessToken }).toString(),
      },
      'deauthorize',
      [accessToken],
    );
  }

  // One page of the athlete's activities that started after `afterS` (Unix seconds).
  listActivities(accessToken: string, afterS: number, page: number): Promise<ActivityPage> {
    return this.activityPage(accessToken, {
      after: String(Math.floor(afterS)),
      page: String(page),
      per_page: String(ACTIVITIES_PER_PAGE),
    });
  }

  // One page of the athlete's activities that started before `beforeS` (Unix seconds), newest
  // first: how older history is read, page by page down from where the last one stopped.
  listActivitiesBefore(accessToken: string, beforeS: number): Promise<ActivityPage> {
    return this.activityPage(accessToken, {
      before: String(Math.ceil(beforeS)),
      per_page: String(ACTIVITIES_PER_PAGE),
    });
  }

  private async activityPage(
    accessToken: string,
    query: Record<string, string>,
  ): Promise<ActivityPage> {
    const path = `/api/v3/athlete/activities?${new URLSearchParams(query)}`;
    const body = await this.api(path, accessToken, true);
    if (!Array.isArray(body)) throw malformed();
    return {
      activities: body.map(readActivity),
      lastPage: body.length < ACTIVITIES_PER_PAGE,
    };
  }

  // One activity, or null when Strava does not show it: deleted, or private beyond the scope.
  async getActivity(accessToken: string, activityId: bigint): Promise<StravaActivity | null> {
    try {
      return readActivity(await this.api(`/api/v3/activities/${activityId}`, accessToken));
    } catch (error) {
      if (error instanceof StravaError && error.status === 404) return null;
      throw error;
    }
  }

  // The application's push subscription (Strava keeps one per application). These calls carry
  // the client id and secret, not an athlete's token.
  async createPushSubscription(callbackUrl: string, verifyToken: string): Promise<number> {
    const form = new URLSearchParams({
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
      callback_url: callbackUrl,
      verify_token: verifyToken,
    });
    const body = await this.call(
      '/api/v3/push_subscriptions',
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: form.toString(),
      },
      'subscriptions',
      [verifyToken],
      false,
      [200, 201],
    );
    if (!Number.isSafeInteger(body.id)) throw malformed();
    return body.id as number;
  }

  async listPushSubscriptions(): Promise<PushSubscription[]> {
    const body = await this.call(
      `/api/v3/push_subscriptions?${this.clientQuery()}`,
      { method: 'GET', headers: { accept: 'application/json' } },
      'subscriptions',
      [],
      true,
    );
    return (body as unknown as unknown[]).map((entry) => {
      const { id, callback_url } = (entry ?? {}) as Json;
      if (!Number.isSafeInteger(id) || typeof callback_url !== 'string') throw malformed();
      return { id: id as number, callbackUrl: callback_url };
    });
  }

  async deletePushSubscription(id: number): Promise<void> {
    await this.call(
      `/api/v3/push_subscriptions/${id}?${this.clientQuery()}`,
      { method: 'DELETE', headers: { accept: 'application/json' } },
      'subscriptions',
      [],
      false,
      [200, 204],
    );
  }

  private clientQuery(): string {
    return new URLSearchParams({
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
    }).toString();
  }

  private api(path: string, accessToken: string, list = false): Promise<Json> {
    return this.call(
      path,
      {
        method: 'GET',
        headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
      },
      'api',
      [accessToken],
      list,
    );
  }

  private requestToken(fields: Record<string, string>, secrets: string[]): Promise<Json> {
    const form = new URLSearchParams({
      client_id: this.config.clientId,
      client_secret: this.config.clientSecret,
      ...fields,
    });
    return this.call(
      '/oauth/token',
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded',
          accept: 'application/json',
        },
        body: form.toString(),
      },
      'token',
      secrets,
    );
  }

  private async call(
    path: string,
    init: RequestInit,
    endpoint: Endpoint,
    secrets: string[],
    list = false,
    okStatuses = [200],
  ): Promise<Json> {
    const { gate } = this.config;
    if (endpoint === 'api') await gate?.admit();
    let response: Response;
    let text: string;
    try {
      response = await fetch(`${this.config.origin}${path}`, {
        ...init,
        redirect: 'error',
        signal: AbortSignal.timeout(this.config.timeoutMs ?? TIMEOUT_MS),
      });
      text = await response.text();
    } catch (error) {
      // The cause never carries our secrets: they travel in the request, not the URL.
      const reason =
        error instanceof Error && error.name === 'TimeoutError' ? 'timed out' : 'failed';
      throw new StravaError('unavailable', `Strava request ${reason}`);
    }
    const limits = readRateLimits(response.headers, (this.config.nowMs ?? Date.now)());
    if (limits !== undefined) this.rateLimits.record(limits);
    await gate?.answered({ status: response.status, limits });

    const { status } = response;
    if (!okStatuses.includes(status)) {
      const fault = readFault(status, text, [this.config.clientSecret, ...secrets]);
      throw classify(status, fault, endpoint);
    }
    if (status === 204) return {};
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      throw malformed();
    }
    const isObject = body !== null && typeof body === 'object' && !Array.isArray(body);
    if (list ? !Array.isArray(body) : !isObject) throw malformed();
    return body as Json;
  }
}

function classify(status: number, fault: StravaFault, endpoint: Endpoint): StravaError {
  const said = `Strava answered ${status}`;
  const errors = fault.errors ?? [];
  if (status === 429 || status >= 500) return new StravaError('unavailable', said, status, fault);
  if (endpoint === 'api' || endpoint === 'deauthorize') return athleteRefusal(said, status, fault);
  // Strava refuses our own client id, secret or redirect URI with an "Application" error: no
  // user's code is at fault, and telling the user so would hide the misconfiguration.
  if (errors.some((error) => error.resource === 'Application')) {
    return new StravaError('unavailable', `${said}: client refused`, status, fault);
  }
  // A refresh token Strava no longer knows: what it answers once the athlete revoked access.
  const grantRefused = errors.some(
    (error) => error.resource === 'RefreshToken' && error.field === 'refresh_token',
  );
  if (endpoint === 'token' && status === 400 && grantRefused) {
    return new StravaError('revoked', `${said}: refresh token refused`, status, fault);
  }
  // 403 also stands for rate and connected-athlete limits: Strava is not serving us now.
  if (status === 403) return new StravaError('unavailable', said, status, fault);
  return new StravaError('rejected', said, status, fault);
}

// A call made with the athlete's access token. Strava names "Application" in some of its
// refusals of a token as well, so a 401 always means the token: a refresh may help.
function athleteRefusal(said: string, status: number, fault: StravaFault): StravaError {
  const errors = fault.errors ?? [];
  const missing = errors.find(
    (error) => error.code === 'missing' && error.field.endsWith('_permission'),
  );
  if (missing !== undefined) {
    const error = scopeMissing(missing.field.slice(0, -'_permission'.length));
    return new StravaError(error.kind, error.message, status, fault, error.permission);
  }
  const tokenNamed = errors.some(
    (error) => error.field === 'access_token' && error.code === 'invalid',
  );
  if (status === 401 || (status === 403 && tokenNamed)) {
    return new StravaError('token_invalid', said, status, fault);
  }
  // 403 also stands for rate and connected-athlete limits, or an inactive application.
  if (status === 403) return new StravaError('unavailable', said, status, fault);
  return new StravaError('rejected', said, status, fault);
}

const MAX_LOGGED_TEXT = 200;
const MAX_LOGGED_ERRORS = 10;

// What of an error body may go to the log: Strava's own texts, shortened, with anything that
// matches a secret of the request taken out.
function readFault(status: number, text: string, secrets: string[]): StravaFault {
  const clean = (value: unknown): string => {
    let result = typeof value === 'string' ? value : '';
    // Strava's tokens and codes are 40 characters; shorter values would only mangle the text.
    for (const secret of secrets) {
      if (secret.length >= 8) result = result.split(secret).join('[redacted]');
    }
    return result.slice(0, MAX_LOGGED_TEXT);
  };
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    return { status }; // an HTML error page, say
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return { status };
  const { message, errors } = body as Json;
  const fault: StravaFault = { status };
  if (typeof message === 'string') fault.message = clean(message);
  if (Array.isArray(errors)) {
    fault.errors = errors.slice(0, MAX_LOGGED_ERRORS).map((entry) => {
      const { resource, field, code } = (entry ?? {}) as Json;
      return { resource: clean(resource), field: clean(field), code: clean(code) };
    });
  }
  return fault;
}

function malformed(): StravaError {
  return new StravaError('unavailable', 'Strava sent an answer that could not be read');
}

function readGrant(body: Json): StravaTokenGrant {
  const { access_token, refresh_token, expires_at } = body;
  if (
    typeof access_token !== 'string' ||
    access_token === '' ||
    typeof refresh_token !== 'string' ||
    refresh_token === '' ||
    !Number.isSafeInteger(expires_at)
  ) {
    throw malformed();
  }
  return {
    accessToken: access_token,
    refreshToken: refresh_token,
    expiresAt: BigInt(expires_at as number),
  };
}

function readAthlete(value: unknown): StravaAthlete {
  if (value === null || typeof value !== 'object') throw malformed();
  const { id, username, firstname, lastname } = value as Json;
  // Beyond 2^53 JSON.parse would silently round the id and merge two athletes.
  if (!Number.isSafeInteger(id) || (id as number) <= 0) throw malformed();
  const handle = typeof username === 'string' ? fitText(username.trim()) : '';
  const fullName = [firstname, lastname]
    .filter((part): part is string => typeof part === 'string' && part.trim() !== '')
    .map((part) => fitText(part.trim()))
    .join(' ');
  return { athleteId: BigInt(id as number), username: handle || fullName || `Athlete ${id}` };
}

// Anything but Strava's two words says nothing, rather than failing the athlete.
function readUnits(value: unknown): StravaUnits | null {
  if (value === 'feet') return 'mi';
  return value === 'meters' ? 'km' : null;
}

function readBike(value: unknown): StravaBike {
  if (value === null || typeof value !== 'object') throw malformed();
  const { id, name, distance, retired } = value as Json;
  if (typeof id !== 'string' || id === '' || id.length > MAX_BIKE_ID_LENGTH) throw malformed();
  const distanceKnown = distance !== undefined && distance !== null;
  if (distanceKnown && (typeof distance !== 'number' || !(distance >= 0 && distance < 2 ** 63))) {
    throw malformed();
  }
  if (name !== undefined && name !== null && typeof name !== 'string') throw malformed();
  return {
    bikeId: id,
    name: fitText(name ?? ''),
    distance: distanceKnown ? BigInt(Math.round(distance as number)) : 0n,
    distanceKnown,
    retired: retired === true,
  };
}

// Clocks run from 12 hours behind UTC to 14 ahead; anything further is no offset.
const MAX_UTC_OFFSET_S = 14 * 3600;

const finiteOrZero = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;

function readActivity(value: unknown): StravaActivity {
  if (value === null || typeof value !== 'object') throw malformed();
  const {
    id,
    gear_id,
    distance,
    moving_time,
    start_date,
    sport_type,
    type,
    commute,
    trainer,
    utc_offset,
    timezone,
  } = value as Json;
  // The id keys the ride: a rounded one would merge two rides.
  if (!Number.isSafeInteger(id) || (id as number) <= 0) throw malformed();
  const startTime = typeof start_date === 'string' ? Date.parse(start_date) : NaN;
  if (!Number.isFinite(startTime)) throw malformed();
  const gearId =
    typeof gear_id === 'string' && gear_id !== '' && gear_id.length <= MAX_BIKE_ID_LENGTH
      ? gear_id
      : null;
  const sport = typeof sport_type === 'string' ? sport_type : typeof type === 'string' ? type : '';
  return {
    activityId: BigInt(id as number),
    gearId,
    distance: finiteOrZero(distance),
    movingTime: Math.round(finiteOrZero(moving_time)),
    startTime,
    sportType: fitText(sport.slice(0, 50)),
    commute: commute === true,
    trainer: trainer === true,
    utcOffset:
      typeof utc_offset === 'number' && Math.abs(utc_offset) <= MAX_UTC_OFFSET_S
        ? Math.round(utc_offset)
        : 0,
    timezone: readTimeZone(timezone),
  };
}

// Strava labels a zone with its standard offset before the IANA name: "(GMT+01:00)
// Europe/Amsterdam". A zone this runtime does not know is no zone.
function readTimeZone(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > 200) return null;
  const name = value.replace(/^\([^)]*\)\s*/, '').trim();
  return canonicalTimeZone(name) ?? null;
}
