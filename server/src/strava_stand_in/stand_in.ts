/*
 * Runs a Fastify server that imitates Strava's OAuth flow and a small part of its v3 API. The
 * consent form yields a one-time code, the token route exchanges it for an access and a refresh
 * token, and the API routes find the athlete through the bearer token. Codes, tokens, usage
 * counters, the pending fault and a private copy of the athletes live in the closure of
 * buildStandIn, so instances share nothing and lose their state with the process. The sandbox
 * routes alter that same state to add distance, expire tokens or queue failures.
 */
import { randomBytes } from 'node:crypto';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import {
  type FieldError,
  renderAuthorizePage,
  renderErrorPage,
  scopeDescriptions,
} from './authorize_page';
import { type SeedAthlete, type SeedBike, freshAthletes } from './seed';

export { demoAthletes } from './seed';
export type { SeedAthlete, SeedBike } from './seed';

export interface StandInConfig {
  clientId: string;
  clientSecret: string;
  /**
   * Compared as whole strings, so even a differing trailing slash makes a request invalid.
   */
  redirectUris: string[];
  logger?: boolean;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
}

const codeLifetimeMs = 10 * 60 * 1000;
/**
 * In seconds, unlike the neighbouring constants, because it is returned as expires_in: 6 * 60 * 60
 * = 21600.
 */
const accessTokenLifetimeS = 6 * 60 * 60;
const fifteenMinutesMs = 15 * 60 * 1000;
const dayMs = 24 * 60 * 60 * 1000;
const overallLimit = { fifteenMinutes: 200, day: 2000 };
/**
 * Reads count against both budgets, so a client that only reads meets this limit first.
 */
const readLimit = { fifteenMinutes: 100, day: 1000 };

interface StravaErrorBody {
  message: string;
  errors: FieldError[];
}

/**
 * Carries the status and the JSON body to the error handler, so helpers at any depth can end a
 * request by throwing.
 */
class StravaError extends Error {
  constructor(
    readonly status: number,
    readonly body: StravaErrorBody,
  ) {
    super(body.message);
  }
}

function badRequest(...errors: FieldError[]): StravaError {
  return new StravaError(400, { message: 'Bad Request', errors });
}

function notFound(resource: string, field: string): StravaError {
  return new StravaError(404, {
    message: 'Record Not Found',
    errors: [{ resource, field, code: 'not found' }],
  });
}

/**
 * A function rather than a shared constant, so each failure gets its own error object and stack
 * trace.
 */
const invalidAccessToken = (): StravaError =>
  new StravaError(401, {
    message: 'Authorization Error',
    errors: [{ resource: 'Athlete', field: 'access_token', code: 'invalid' }],
  });

const rateLimitExceeded = (): StravaError =>
  new StravaError(429, {
    message: 'Rate Limit Exceeded',
    errors: [{ resource: 'Application', field: 'rate limit', code: 'exceeded' }],
  });

/**
 * Fixes what was agreed at consent. The redirect URI is kept so that the exchange can be checked
 * against it.
 */
interface AuthorizationCode {
  clientId: string;
  athleteId: number;
  redirectUri: string;
  scopes: string[];
  expiresAtMs: number;
}

interface AccessToken {
  clientId: string;
  athleteId: number;
  scopes: string[];
  /**
   * Rewritten in place by the expire-tokens route, so the map must hold this very object.
   */
  expiresAtS: number;
}

/**
 * Has no expiry; it ends only by being used. Athlete and scopes pass unchanged from one refresh to
 * the next.
 */
interface RefreshToken {
  clientId: string;
  athleteId: number;
  scopes: string[];
}

interface AuthorizeRequest {
  redirectUri: string;
  scopes: string[];
  state: string | undefined;
  /** The recognised parameters exactly as received, carried through the consent form. */
  carried: Record<string, string>;
}

type Params = Record<string, unknown>;

/**
 * The form's own fields, athlete and decision, are left out on purpose: carried as hidden inputs
 * too, they would arrive twice, become arrays and be read as missing.
 */
const carriedParameters = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'approval_prompt',
];

function newSecret(): string {
  // Gives 40 hex characters, which need no URL encoding and contain no whitespace, as the bearer
  // pattern requires.
  return randomBytes(20).toString('hex');
}

// A repeated parameter arrives as an array and counts as invalid rather than picking one.
function text(params: Params, name: string): string | undefined {
  const value = params[name];
  if (typeof value === 'string') return value;
  // JSON bodies may send ids as numbers, so 123 is treated like "123".
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

function asParams(value: unknown): Params {
  // A missing body, an array or a primitive becomes an empty set of parameters, so the field
  // checks report an error instead of a property access throwing.
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Params) : {};
}

/**
 * Dividing by 100, rounding and dividing by 10 turns metres into kilometres with one decimal:
 * 1234567.8 becomes 12345.678, then 12346, then 1234.6.
 */
function bikeSummary(bike: SeedBike) {
  return {
    id: bike.id,
    primary: bike.primary,
    name: bike.name,
    nickname: bike.name,
    resource_state: 2,
    retired: false,
    distance: bike.distance,
    // Strava rounds the converted figure to a tenth of the athlete's unit.
    converted_distance: Math.round(bike.distance / 100) / 10,
  };
}

function athleteSummary(athlete: SeedAthlete) {
  return {
    id: athlete.id,
    username: athlete.username,
    resource_state: 2,
    firstname: athlete.firstname,
    lastname: athlete.lastname,
    bio: '',
    city: athlete.city,
    state: '',
    country: athlete.country,
    sex: athlete.sex,
    premium: false,
    summit: false,
    created_at: '2019-04-02T18:21:44Z',
    updated_at: '2024-11-20T07:05:13Z',
    badge_type_id: 0,
    weight: null,
    profile_medium: 'avatar/athlete/medium.png',
    profile: 'avatar/athlete/large.png',
    friend: null,
    follower: null,
  };
}

/**
 * Returns the configured app without listening on a port; that is left to the caller.
 */
export async function buildStandIn(config: StandInConfig): Promise<FastifyInstance> {
  const now = config.now ?? Date.now;
  // A writable copy is required because the rides route adds to bike distances, which would throw
  // on the frozen seed.
  const athletes = freshAthletes();
  const codes = new Map<string, AuthorizationCode>();
  const accessTokens = new Map<string, AccessToken>();
  const refreshTokens = new Map<string, RefreshToken>();
  // Each pair holds the 15-minute count, then the daily count. The index -1 matches no current
  // window, so the first API request resets both.
  const usage = { window: -1, day: -1, overall: [0, 0], read: [0, 0] };
  const fault = { status: 0, remaining: 0 };

  const app = Fastify({
    logger: config.logger
      ? {
          serializers: {
            // The query can carry a client secret, a code or a refresh token: log the path only.
            req: (request: { method: string; url: string }) => ({
              method: request.method,
              path: request.url.split('?')[0],
            }),
          },
        }
      : false,
  });
  // Fastify does not parse URL-encoded bodies by itself; without this plugin the consent form's
  // post would be refused.
  await app.register(formbody);

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof StravaError) return reply.code(error.status).send(error.body);
    // Fastify's own errors, such as malformed JSON, carry a statusCode. Those below 500 keep their
    // status with a generic body; the rest are logged and answered without details.
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send({
        message: 'Bad Request',
        errors: [{ resource: 'Request', field: 'body', code: 'invalid' }],
      });
    }
    request.log.error(error);
    return reply.code(500).send({ message: 'Internal Server Error', errors: [] });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({
      message: 'Record Not Found',
      errors: [{ resource: 'resource', field: 'path', code: 'invalid' }],
    }),
  );

  // Ids come as numbers from tokens and as text from forms and paths, so both sides are compared
  // as strings. An undefined id matches no athlete.
  function findAthlete(id: unknown): SeedAthlete | undefined {
    return athletes.find((athlete) => String(athlete.id) === String(id));
  }

  // Called for both the page and the form post, since hidden inputs come back from the browser and
  // may have changed. It collects all errors before returning; request is set only when there are
  // none.
  function validateAuthorize(params: Params): { errors: FieldError[]; request?: AuthorizeRequest } {
    const errors: FieldError[] = [];
    const invalid = (field: string) =>
      errors.push({ resource: 'Application', field, code: 'invalid' });
    const clientId = text(params, 'client_id');
    if (clientId !== config.clientId) invalid('client_id');
    const redirectUri = text(params, 'redirect_uri');
    if (redirectUri === undefined || !config.redirectUris.includes(redirectUri)) {
      invalid('redirect_uri');
    }
    if (text(params, 'response_type') !== 'code') invalid('response_type');
    // An absent scope means "read", but an empty one is an error. Blanks and duplicates are
    // dropped, so "read,,read" gives just "read".
    const scopeText = params.scope === undefined ? 'read' : text(params, 'scope');
    const scopes = [...new Set((scopeText ?? '').split(',').filter((scope) => scope !== ''))];
    if (scopes.length === 0 || !scopes.every((scope) => scope in scopeDescriptions)) {
      invalid('scope');
    }
    const state = params.state === undefined ? undefined : text(params, 'state');
    // State is optional, but one that was sent and cannot be read as a single value is rejected
    // rather than silently lost.
    if (params.state !== undefined && state === undefined) invalid('state');
    const approvalPrompt = params.approval_prompt;
    if (approvalPrompt !== undefined && approvalPrompt !== 'auto' && approvalPrompt !== 'force') {
      invalid('approval_prompt');
    }
    if (errors.length > 0) return { errors };
    const carried: Record<string, string> = {};
    for (const name of carriedParameters) {
      const value = text(params, name);
      if (value !== undefined) carried[name] = value;
    }
    // The assertion holds because an undefined redirect URI has already added an error and
    // returned above.
    return { errors, request: { redirectUri: redirectUri!, scopes, state, carried } };
  }

  // Answers directly instead of redirecting, because the redirect URI may be the very value that
  // failed. Clients that accept JSON get the same errors as data.
  function sendAuthorizeError(request: FastifyRequest, reply: FastifyReply, errors: FieldError[]) {
    const body = { message: 'Bad Request', errors };
    if (request.headers.accept?.includes('application/json')) return reply.code(400).send(body);
    return reply
      .code(400)
      .type('text/html; charset=utf-8')
      .send(renderErrorPage(body.message, body.errors));
  }

  // Appends to the redirect URI's own query without re-encoding it. WHATWG URL keeps a custom
  // scheme's "spokewise://host/path" intact. Commas and colons stay literal in the scope, as Strava
  // writes them.
  function redirectTo(redirectUri: string, state: string | undefined, values: [string, string][]) {
    const url = new URL(redirectUri);
    const pairs = state === undefined ? values : [['state', state], ...values];
    const added = pairs
      .map(
        ([name, value]) =>
          `${name}=${encodeURIComponent(value).replace(/%2C/g, ',').replace(/%3A/g, ':')}`,
      )
      .join('&');
    // An existing query is kept in front: x=1 plus a code of abc gives x=1&code=abc. The slice
    // drops the leading question mark, which the setter adds again.
    url.search = url.search.length > 1 ? `${url.search.slice(1)}&${added}` : added;
    return url.toString();
  }

  app.get('/health', async () => ({ status: 'ok' }));

  app.get('/oauth/mobile/authorize', async (request, reply) => {
    const { errors, request: authorize } = validateAuthorize(asParams(request.query));
    if (!authorize) return sendAuthorizeError(request, reply, errors);
    return reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-store')
      .send(renderAuthorizePage({ query: authorize.carried, scopes: authorize.scopes, athletes }));
  });

  app.post('/oauth/mobile/authorize', async (request, reply) => {
    const params = asParams(request.body);
    const { errors, request: authorize } = validateAuthorize(params);
    if (!authorize) return sendAuthorizeError(request, reply, errors);
    const decision = text(params, 'decision');
    // Handled before the athlete is looked up, so declining works whatever the selection holds.
    if (decision === 'cancel') {
      return reply.redirect(
        redirectTo(authorize.redirectUri, authorize.state, [['error', 'access_denied']]),
        302,
      );
    }
    const athlete = findAthlete(text(params, 'athlete'));
    if (decision !== 'authorize' || !athlete) {
      return sendAuthorizeError(request, reply, [
        {
          resource: 'Athlete',
          field: decision !== 'authorize' ? 'decision' : 'athlete',
          code: 'invalid',
        },
      ]);
    }
    const code = newSecret();
    codes.set(code, {
      clientId: config.clientId,
      athleteId: athlete.id,
      redirectUri: authorize.redirectUri,
      scopes: authorize.scopes,
      expiresAtMs: now() + codeLifetimeMs,
    });
    return reply.redirect(
      redirectTo(authorize.redirectUri, authorize.state, [
        ['code', code],
        ['scope', authorize.scopes.join(',')],
      ]),
      302,
    );
  });

  // The access token gets a copy with its expiry added, while the refresh token stores the grant
  // itself. Time is floored to whole seconds: at 1000500 ms the expiry is 1000 + 21600 = 22600.
  function issueTokens(grant: RefreshToken) {
    const accessToken = newSecret();
    const refreshToken = newSecret();
    const expiresAt = Math.floor(now() / 1000) + accessTokenLifetimeS;
    accessTokens.set(accessToken, { ...grant, expiresAtS: expiresAt });
    refreshTokens.set(refreshToken, grant);
    return {
      token_type: 'Bearer',
      expires_at: expiresAt,
      expires_in: accessTokenLifetimeS,
      refresh_token: refreshToken,
      access_token: accessToken,
    };
  }

  // Strava accepts these parameters in the query string as well as in the body.
  app.post('/oauth/token', async (request) => {
    // The body is spread last, so it wins when a parameter appears in both places.
    const params = { ...asParams(request.query), ...asParams(request.body) };
    if (text(params, 'client_id') !== config.clientId) {
      throw badRequest({ resource: 'Application', field: 'client_id', code: 'invalid' });
    }
    // Client checks come before any code or refresh token is touched, so a wrong secret does not
    // use one up.
    if (text(params, 'client_secret') !== config.clientSecret) {
      throw new StravaError(401, {
        message: 'Authorization Error',
        errors: [{ resource: 'Application', field: 'client_secret', code: 'invalid' }],
      });
    }
    const grantType = text(params, 'grant_type');
    if (grantType === 'authorization_code') {
      const code = text(params, 'code') ?? '';
      const grant = codes.get(code);
      // Removed before the checks below, so a failed exchange spends the code as well and it
      // cannot be retried.
      codes.delete(code);
      const redirectUri = text(params, 'redirect_uri');
      // A code is already invalid at the exact millisecond of its expiry. The redirect URI may be
      // omitted here, but if sent it must equal the one used at consent.
      if (
        !grant ||
        grant.expiresAtMs <= now() ||
        (redirectUri !== undefined && redirectUri !== grant.redirectUri)
      ) {
        throw badRequest({ resource: 'AuthorizationCode', field: 'code', code: 'invalid' });
      }
      const athlete = findAthlete(grant.athleteId)!;
      return {
        ...issueTokens({
          clientId: grant.clientId,
          athleteId: grant.athleteId,
          scopes: grant.scopes,
        }),
        athlete: athleteSummary(athlete),
      };
    }
    if (grantType === 'refresh_token') {
      const refreshToken = text(params, 'refresh_token') ?? '';
      const grant = refreshTokens.get(refreshToken);
      if (!grant) {
        throw badRequest({ resource: 'RefreshToken', field: 'refresh_token', code: 'invalid' });
      }
      // Stricter than Strava, which honours the old refresh token until the new one is used:
      // here it is spent at once, so a client that keeps a stale one fails in development.
      refreshTokens.delete(refreshToken);
      // Access tokens issued earlier stay valid until their own expiry; only the refresh token is
      // replaced.
      return issueTokens(grant);
    }
    throw badRequest({ resource: 'Application', field: 'grant_type', code: 'invalid' });
  });

  // Windows are fixed and aligned to the epoch, not sliding: 1799999 ms falls in window 1 and
  // 1800000 ms in window 2, where the count restarts. Days therefore change at midnight UTC.
  // Resetting must come before counting, or the first request of a new window would be lost.
  function countApiRequest(isRead: boolean) {
    const time = now();
    const window = Math.floor(time / fifteenMinutesMs);
    const day = Math.floor(time / dayMs);
    if (day !== usage.day) {
      usage.day = day;
      usage.overall[1] = 0;
      usage.read[1] = 0;
    }
    if (window !== usage.window) {
      usage.window = window;
      usage.overall[0] = 0;
      usage.read[0] = 0;
    }
    usage.overall[0]++;
    usage.overall[1]++;
    if (isRead) {
      usage.read[0]++;
      usage.read[1]++;
    }
  }

  function rateLimitHeaders(reply: FastifyReply) {
    reply.header('X-RateLimit-Limit', `${overallLimit.fifteenMinutes},${overallLimit.day}`);
    reply.header('X-RateLimit-Usage', usage.overall.join(','));
    reply.header('X-ReadRateLimit-Limit', `${readLimit.fifteenMinutes},${readLimit.day}`);
    reply.header('X-ReadRateLimit-Usage', usage.read.join(','));
  }

  function authenticate(request: FastifyRequest): { athlete: SeedAthlete; token: AccessToken } {
    const match = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '');
    const token = match ? accessTokens.get(match[1]) : undefined;
    // Equality counts as expired. The expire-tokens route relies on this, as it sets the expiry to
    // the current whole second.
    if (!token || token.expiresAtS * 1000 <= now()) throw invalidAccessToken();
    return { athlete: findAthlete(token.athleteId)!, token };
  }

  // Registering a plugin confines the hook to these routes, so the OAuth, health and sandbox
  // routes use no budget and meet no faults.
  await app.register(
    async (api) => {
      api.addHook('onRequest', async (request, reply) => {
        // Counting and headers come before anything that can throw, so refused, faulted and
        // unauthenticated requests also count and still report usage.
        countApiRequest(request.method === 'GET' || request.method === 'HEAD');
        rateLimitHeaders(reply);
        // A queued fault takes precedence over the real limits, and each request it hits uses up
        // one.
        if (fault.remaining > 0) {
          fault.remaining--;
          if (fault.status === 429) throw rateLimitExceeded();
          throw new StravaError(500, { message: 'Internal Server Error', errors: [] });
        }
        // Usage already includes this request, so the 100th read in a window passes and the 101st
        // gets a 429.
        if (
          usage.overall[0] > overallLimit.fifteenMinutes ||
          usage.overall[1] > overallLimit.day ||
          usage.read[0] > readLimit.fifteenMinutes ||
          usage.read[1] > readLimit.day
        ) {
          throw rateLimitExceeded();
        }
      });

      api.get('/athlete', async (request) => {
        const { athlete, token } = authenticate(request);
        // Without profile:read_all Strava answers with the summary only, as it does for real.
        if (!token.scopes.includes('profile:read_all')) return athleteSummary(athlete);
        // The summary is spread first so that resource_state 3 replaces its 2.
        return {
          ...athleteSummary(athlete),
          resource_state: 3,
          follower_count: 12,
          friend_count: 9,
          measurement_preference: 'meters',
          ftp: null,
          clubs: [],
          bikes: athlete.bikes.map(bikeSummary),
          shoes: [],
        };
      });

      api.get('/gear/:id', async (request) => {
        const { athlete } = authenticate(request);
        const { id } = request.params as { id: string };
        // Searches only the token owner's bikes, so another athlete's bike id gives a 404. The
        // router has already percent-decoded the id, which lets ids with spaces or accents match.
        const bike = athlete.bikes.find((candidate) => candidate.id === id);
        if (!bike) throw notFound('Gear', 'id');
        return {
          ...bikeSummary(bike),
          resource_state: 3,
          brand_name: bike.brand_name,
          model_name: bike.model_name,
          frame_type: 3,
          description: '',
        };
      });
    },
    { prefix: '/api/v3' },
  );

  // Also serves a route without a bikeId. In that case bike is undefined despite its type, and the
  // caller must use only the athlete.
  function findBike(params: unknown): { athlete: SeedAthlete; bike: SeedBike } {
    const { athleteId, bikeId } = params as { athleteId: string; bikeId?: string };
    const athlete = findAthlete(athleteId);
    if (!athlete) throw notFound('Athlete', 'id');
    const bike = athlete.bikes.find((candidate) => candidate.id === bikeId);
    if (bikeId !== undefined && !bike) throw notFound('Gear', 'id');
    return { athlete, bike: bike! };
  }

  app.get('/sandbox/athletes', async () =>
    athletes.map((athlete) => ({
      ...athleteSummary(athlete),
      bikes: athlete.bikes.map(bikeSummary),
    })),
  );

  app.post('/sandbox/athletes/:athleteId/bikes/:bikeId/rides', async (request) => {
    const { bike } = findBike(request.params);
    const distance = asParams(request.body).distance;
    // Numeric text is refused, so the distance has to come from a JSON body.
    if (typeof distance !== 'number' || !Number.isFinite(distance) || distance <= 0) {
      throw badRequest({
        resource: 'Ride',
        field: 'distance',
        code: 'must be a positive number of metres',
      });
    }
    // Changes the instance's shared record, so the athlete and gear routes report the new total
    // from the next request on.
    bike.distance += distance;
    return bikeSummary(bike);
  });

  app.post('/sandbox/athletes/:athleteId/expire-tokens', async (request) => {
    const { athlete } = findBike(request.params);
    const expiredAt = Math.floor(now() / 1000);
    let expired = 0;
    for (const token of accessTokens.values()) {
      // Tokens that have already expired are skipped, so the count covers only those changed here.
      // Refresh tokens are left alone, which lets a client recover by refreshing.
      if (token.athleteId === athlete.id && token.expiresAtS > expiredAt) {
        token.expiresAtS = expiredAt;
        expired++;
      }
    }
    return { athlete_id: athlete.id, expired_access_tokens: expired };
  });

  // Faults hit /api/v3 only; the token endpoint keeps working so clients can test recovery.
  app.post('/sandbox/faults', async (request) => {
    const { status, count } = asParams(request.body);
    if (status !== 500 && status !== 429) {
      throw badRequest({ resource: 'Fault', field: 'status', code: 'must be 500 or 429' });
    }
    if (typeof count !== 'number' || !Number.isSafeInteger(count) || count < 0) {
      throw badRequest({
        resource: 'Fault',
        field: 'count',
        code: 'must be a whole number of calls, 0 or more',
      });
    }
    // Replaces any fault still pending instead of adding to it; a count of 0 cancels it.
    fault.status = status;
    fault.remaining = count;
    return { status, count };
  });

  return app;
}
