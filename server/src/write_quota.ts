import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';

// Writes per signed-in user and minute, counted in this process (each API server counts its
// own). Reads are not limited. Register inside the scope whose onRequest hook has set
// request.sessionUserId.
export async function registerWriteQuota(
  scope: FastifyInstance,
  writesPerMinute: number,
): Promise<void> {
  if (writesPerMinute === 0) return;
  await scope.register(rateLimit, {
    max: writesPerMinute,
    timeWindow: 60_000,
    hook: 'preParsing', // after the session check, before the body is read
    keyGenerator: (request) => request.sessionUserId.toString(),
    allowList: (request) => request.method === 'GET' || request.method === 'HEAD',
    cache: 10_000, // users tracked at once
    // Successful answers stay as they were; only a refusal says when to come back.
    addHeadersOnExceeding: {
      'x-ratelimit-limit': false,
      'x-ratelimit-remaining': false,
      'x-ratelimit-reset': false,
    },
    errorResponseBuilder: (_request, context) =>
      new HttpError(
        429,
        'rate_limited',
        `Too many changes; try again in ${Math.ceil(context.ttl / 1000)} s`,
      ),
  });
}
