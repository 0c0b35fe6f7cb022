import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';
import { driverErrorCode, isDatabaseUnavailable } from '../db/unavailable.js';
import { DomainError, type ErrorKind } from '../errors.js';
import { nextWindowMs, StravaBusy } from '../services/strava_budget.js';
import { StravaError } from '../strava/client.js';

// The one error path: every failure answers {"error": {"code", "message"}} with its status,
// and is logged once; the text of a 5xx stays in the log.

const STATUS: Record<ErrorKind, number> = {
  invalid: 400,
  unauthenticated: 401,
  forbidden: 403,
  not_found: 404,
  limit_reached: 409,
  rate_limited: 429,
  strava_refused: 502,
};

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

export const errorHandling = fp<{ nowMs: () => number }>(
  async (app, { nowMs }) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      // The client went away before its request was read (its body cut off): no answer can
      // reach it, and nothing on our side failed.
      if (request.raw.aborted) {
        request.log.info({ code: driverErrorCode(error) }, 'client closed the request');
        return reply.code(400).send();
      }
      const { status, code, message, retryAfterS } = describeError(error, nowMs());
      if (status === 503)
        request.log.warn({ code: driverErrorCode(error) }, 'database unavailable');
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
  },
  { name: 'error-handling' },
);

// Fastify's frameworkErrors option: paths that cannot be routed (bad percent-encoding, an
// overlong segment) are answered before any handler runs; without it they would leave in
// Fastify's own error shape.
export function frameworkErrorReply(error: FastifyError, _request: FastifyRequest, reply: unknown) {
  (reply as FastifyReply)
    .code(error.statusCode ?? 400)
    .send({ error: { code: 'invalid_path', message: 'The path cannot be read' } });
}

function describeError(error: FastifyError, nowMs: number): ErrorAnswer {
  if (error instanceof DomainError) {
    const { kind, code, message, retryAfterS } = error;
    return { status: STATUS[kind], code, message, retryAfterS };
  }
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
