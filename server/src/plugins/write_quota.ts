import rateLimit from '@fastify/rate-limit';
import fp from 'fastify-plugin';
import { DomainError } from '../errors.js';

// Writes per signed-in user and minute, counted in this process (each API server counts its
// own). Reads are not limited. Register inside the authenticated scope, after authentication:
// it counts by request.sessionUserId.
export const writeQuota = fp<{ writesPerMinute: number }>(
  async (scope, { writesPerMinute }) => {
    if (writesPerMinute === 0) return;
    // Reads get no hook at all: the plugin's hook costs a read as much as a query does, only to
    // let it pass.
    scope.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.every((method) => method === 'GET' || method === 'HEAD')) {
        route.config = { ...route.config, rateLimit: false };
      }
    });
    await scope.register(rateLimit, {
      max: writesPerMinute,
      timeWindow: 60_000,
      hook: 'preParsing', // after the session check, before the body is read
      keyGenerator: (request) => request.sessionUserId.toString(),
      cache: 10_000, // users tracked at once
      // Successful answers stay as they were; only a refusal says when to come back.
      addHeadersOnExceeding: {
        'x-ratelimit-limit': false,
        'x-ratelimit-remaining': false,
        'x-ratelimit-reset': false,
      },
      errorResponseBuilder: (_request, context) =>
        new DomainError(
          'rate_limited',
          'rate_limited',
          `Too many changes; try again in ${Math.ceil(context.ttl / 1000)} s`,
        ),
    });
  },
  { name: 'write-quota' },
);
