import type { preParsingHookHandler } from 'fastify';
import fp from 'fastify-plugin';
import { DomainError } from '../errors.js';
import type { UserQuotas } from '../services/user_quotas.js';

declare module 'fastify' {
  interface FastifyContextConfig {
    // false: never refused by the quota (leaving must work however many changes came first)
    writeQuota?: boolean;
  }
}

// Writes per signed-in user and minute, counted in the quotas' store: shared by every API
// server of one PostgreSQL database, so that a user gets the quota once behind them all. Reads
// are not limited. Register inside the authenticated scope, after authentication: it counts by
// request.sessionUserId.
export const writeQuota = fp<{ quotas: UserQuotas; writesPerMinute: number }>(
  async (scope, { quotas, writesPerMinute }) => {
    if (writesPerMinute === 0) return;
    // After the session check, before the body is read.
    const count: preParsingHookHandler = async (request, _reply, payload) => {
      const taken = await quotas.take(request.sessionUserId, 'writes', writesPerMinute);
      if (!taken.allowed) {
        throw new DomainError(
          'rate_limited',
          'rate_limited',
          `Too many changes; try again in ${taken.retryAfterS} s`,
          taken.retryAfterS,
        );
      }
      return payload;
    };
    // Only the routes that count get the hook: a read pays nothing for it.
    scope.addHook('onRoute', (route) => {
      const methods = Array.isArray(route.method) ? route.method : [route.method];
      if (methods.every((method) => method === 'GET' || method === 'HEAD')) return;
      if (route.config?.writeQuota === false) return;
      const hooks = route.preParsing;
      route.preParsing = [...(hooks === undefined ? [] : [hooks].flat()), count];
    });
  },
  { name: 'write-quota' },
);
