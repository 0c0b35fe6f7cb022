import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { sql } from 'kysely';
import { AccessLog } from './access_log.js';
import type { AppContext, AppDeps } from './app_context.js';
import { backgroundWork } from './background.js';
import { TokenCipher } from './crypto.js';
import { fastReadsFor, storedSessionOf, type FastReads } from './db/fast_reads.js';
import { findLiveSession } from './db/sessions_repository.js';
import { isDatabaseUnavailable } from './db/unavailable.js';
import { HttpError } from './errors.js';
import { serverOptions } from './http_server.js';
import type { JobRunner } from './jobs/job_runner.js';
import { ListCache } from './list_cache.js';
import { authRoutes } from './routes/auth.js';
import { bikeRoutes } from './routes/bikes.js';
import { componentRoutes } from './routes/components.js';
import { componentTypeRoutes } from './routes/component_types.js';
import { serviceLogRoutes } from './routes/service_log.js';
import { sessionRoutes } from './routes/sessions.js';
import { taskRoutes } from './routes/tasks.js';
import { stravaWebhookRoutes } from './routes/strava_webhook.js';
import { userRoutes } from './routes/users.js';
import { ComponentService } from './services/components.js';
import { Forecasts } from './services/forecasts.js';
import { ListService, type ListName, type ListVersion } from './services/lists.js';
import { ServiceLog } from './services/service_log.js';
import { SessionPolicy, type ResolvedSession, type SessionLookup } from './services/sessions.js';
import {
  nextWindowMs,
  RateLimited,
  StravaBusy,
  UserStravaLimits,
} from './services/strava_budget.js';
import { StravaTokens } from './services/strava_tokens.js';
import { SyncService } from './services/sync.js';
import { TaskService } from './services/tasks.js';
import type { Settings } from './settings.js';
import { StravaError } from './strava/client.js';
import { registerTextChecks, utf8Body } from './text_input.js';
import { toJson } from './wire/json.js';
import { registerWriteQuota } from './write_quota.js';

export type { AppContext, AppDeps } from './app_context.js';

declare module 'fastify' {
  interface FastifyRequest {
    sessionUserId: bigint;
    sessionTokenHash: string;
    listVersion?: ListVersion; // read with the session, for the list it names
  }
  interface FastifyContextConfig {
    list?: ListName; // a list route: its session lookup reads the list's version too
  }
  interface FastifyInstance {
    backgroundJobs?: JobRunner;
  }
}

const BODY_LIMIT = 64 * 1024;
const BEARER = /^Bearer ([A-Za-z0-9_-]{43})$/i;

export async function buildApp(settings: Settings, deps: AppDeps): Promise<FastifyInstance> {
  const app = Fastify({
    ...serverOptions(settings),
    bodyLimit: BODY_LIMIT,
    routerOptions: { maxParamLength: 1000 },
    logController: new AccessLog(),
    logger:
      settings.logLevel === 'silent'
        ? false
        : {
            level: settings.logLevel,
            stream: deps.logStream,
            // Request bodies are never logged; headers only if a serializer adds them later.
            redact: {
              paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body', 'res.body'],
              censor: '[redacted]',
            },
          },
    // Types in bodies must be what the client sent: "12" is not a number.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // Paths that cannot be routed (bad percent-encoding, an overlong segment) are answered
    // before any handler runs; without this they would leave in Fastify's own error shape.
    frameworkErrors: (error, _request, reply) => {
      const answer = reply as FastifyReply;
      answer
        .code(error.statusCode ?? 400)
        .send({ error: { code: 'invalid_path', message: 'The path cannot be read' } });
    },
  });

  const nowMs = deps.nowMs ?? Date.now;
  const cipher = new TokenCipher(settings.tokenEncryptionKey);
  const fast = fastReadsFor(deps.db);
  const stravaTokens = new StravaTokens(deps.db, cipher, deps.strava, nowMs);
  const limits = {
    componentsPerBike: settings.maxComponentsPerBike,
    serviceEntriesPerComponent: settings.maxServiceEntriesPerComponent,
    tasksPerComponent: settings.maxTasksPerComponent,
  };
  const forecasts = new Forecasts(deps.db, nowMs);
  const context: AppContext = {
    db: deps.db,
    strava: deps.strava,
    stravaTokens,
    sync: new SyncService({
      db: deps.db,
      strava: deps.strava,
      tokens: stravaTokens,
      cipher,
      nowMs,
      log: app.log,
    }),
    components: new ComponentService(deps.db, nowMs, limits),
    serviceLog: new ServiceLog(deps.db, nowMs, limits),
    tasks: new TaskService(deps.db, nowMs, forecasts, limits),
    forecasts,
    cipher,
    nowMs,
    sessions: new SessionPolicy(settings.sessionTtlDays * 24 * 60 * 60 * 1000, sessionLookup(fast)),
    lists: new ListService(deps.db, fast, new ListCache(settings.listCacheBytes), forecasts, nowMs),
    limits,
    userLimits: new UserStravaLimits(
      deps.db,
      {
        syncMinIntervalS: settings.syncMinIntervalS,
        requestsPer15Min: settings.userStravaRequestsPer15Min,
      },
      nowMs,
    ),
  };

  app.setReplySerializer((payload) => toJson(payload));

  // The app sends "Content-Type: application/json" on GET requests without a body.
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    if ((body as Buffer).length === 0 && request.method !== 'POST') {
      done(null, undefined);
      return;
    }
    let text;
    try {
      text = utf8Body(body as Buffer);
    } catch (error) {
      done(error as Error, undefined);
      return;
    }
    jsonParser(request, text, done);
  });
  registerTextChecks(app);

  await app.register(cors, {
    origin: settings.corsOrigins.length > 0 ? settings.corsOrigins : false,
    methods: ['GET', 'POST', 'PATCH', 'DELETE'],
    // The list answers' If-None-Match is added by the browser's own cache, which needs no
    // grant; the app itself never sends it.
    allowedHeaders: ['Authorization', 'Content-Type'],
  });

  app.setErrorHandler((error: FastifyError, request, reply) => {
    const { status, code, message, retryAfterS } = describeError(error, nowMs());
    if (status === 503) request.log.warn({ code: errorCode(error) }, 'database unavailable');
    else if (status >= 500) request.log.error({ err: error }, 'request failed');
    else request.log.info({ status, code }, 'request rejected');
    if (status === 401) reply.header('www-authenticate', 'Bearer');
    if (retryAfterS !== undefined) reply.header('retry-after', String(retryAfterS));
    return reply.code(status).send({ error: { code, message } });
  });
  // The path is not repeated: it may be long, and it is the client's own text.
  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({ error: { code: 'not_found', message: 'No such route' } }),
  );

  app.get('/health', async (request, reply) => {
    try {
      await sql`select 1`.execute(deps.db);
    } catch (error) {
      request.log.warn({ code: errorCode(error) }, 'database unavailable');
      return reply.code(503).send({ status: 'degraded' });
    }
    return { status: 'ok' };
  });

  await app.register(authRoutes, { context });
  await app.register(componentTypeRoutes);
  if (deps.jobStore !== undefined) {
    const jobs = backgroundWork(
      context,
      deps.jobStore,
      deps.budget,
      app.log,
      settings.stravaEventBatchMs,
    );
    app.decorate('backgroundJobs', jobs);
    app.addHook('onReady', () => jobs.start());
    app.addHook('onClose', () => jobs.stop(deps.jobStopTimeoutMs ?? 10_000));
    // Strava's calls carry no session: outside the authenticated scope.
    await app.register(stravaWebhookRoutes, {
      db: deps.db,
      jobs,
      verifyToken: settings.stravaWebhookVerifyToken,
      subscriptionId: settings.stravaWebhookSubscriptionId,
    });
  }
  await app.register(async (scope) => {
    scope.decorateRequest('sessionUserId', 0n);
    scope.decorateRequest('sessionTokenHash', '');
    scope.decorateRequest('listVersion', undefined);
    scope.addHook('onRequest', async (request) => {
      const { list } = request.routeOptions.config;
      const withVersion =
        list && context.lists.sessionLookupFor(list, request.params as Record<string, string>);
      const session = await authenticate(request, context, withVersion?.lookup);
      request.sessionUserId = session.userId;
      request.sessionTokenHash = session.tokenHash;
      request.listVersion = withVersion?.version();
    });
    await registerWriteQuota(scope, settings.userWritesPerMinute);
    await scope.register(bikeRoutes, { context });
    await scope.register(componentRoutes, { context });
    await scope.register(serviceLogRoutes, { context });
    await scope.register(taskRoutes, { context });
    await scope.register(sessionRoutes, { context });
    await scope.register(userRoutes, { context });
  });

  return app;
}

async function authenticate(
  request: FastifyRequest,
  context: AppContext,
  lookup?: SessionLookup,
): Promise<ResolvedSession> {
  const token = BEARER.exec(request.headers.authorization ?? '')?.[1];
  const session =
    token === undefined
      ? undefined
      : await context.sessions.resolve(context.db, token, context.nowMs(), lookup);
  if (session === undefined) {
    throw new HttpError(401, 'unauthorized', 'A valid session token is required');
  }
  return session;
}

function sessionLookup(fast: FastReads | undefined): SessionLookup | undefined {
  if (fast === undefined) return undefined;
  return async (db, tokenHash, nowMs) =>
    fast.usable()
      ? storedSessionOf(await fast.session(tokenHash, nowMs))
      : findLiveSession(db, tokenHash, nowMs);
}

const FRAMEWORK_ERROR_CODES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'payload_too_large',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'unsupported_media_type',
  FST_ERR_CTP_INVALID_JSON_BODY: 'invalid_json',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'invalid_json',
};

interface ErrorAnswer {
  status: number;
  code: string;
  message: string;
  retryAfterS?: number;
}

function describeError(error: FastifyError, nowMs: number): ErrorAnswer {
  if (error instanceof RateLimited) return error;
  if (error instanceof HttpError) return error;
  // The budget is spent, or Strava itself said 429: either way Strava is busy for now.
  if (error instanceof StravaBusy || (error instanceof StravaError && error.status === 429)) {
    const untilMs = error instanceof StravaBusy ? error.untilMs : nextWindowMs(nowMs);
    return {
      status: 429,
      code: 'rate_limited',
      message: 'Strava is busy; try again later',
      retryAfterS: Math.max(1, Math.ceil((untilMs - nowMs) / 1000)),
    };
  }
  if (error instanceof StravaError) {
    return { status: 502, code: 'strava_unavailable', message: 'Strava could not be reached' };
  }
  if (isDatabaseUnavailable(error)) {
    return {
      status: 503,
      code: 'database_unavailable',
      message: 'The database is not answering; try again shortly',
    };
  }
  const status = error.statusCode ?? 500;
  if (status >= 400 && status < 500) {
    if (error.validation) return { status: 400, code: 'invalid_request', message: error.message };
    const code =
      FRAMEWORK_ERROR_CODES[error.code] ??
      (error instanceof SyntaxError ? 'invalid_json' : 'bad_request');
    return { status, code, message: error.message };
  }
  return { status: 500, code: 'internal_error', message: 'Internal server error' };
}

// The driver's code (a SQLSTATE, ECONNREFUSED) or message says what went wrong without the
// statement or its values.
function errorCode(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return typeof code === 'string' ? code : String(message);
}
