import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app_context.js';
import { lockUser } from '../db/users_repository.js';
import { asStravaTier } from '../services/strava_budget.js';

interface TokenExchangeBody {
  code: string;
}

export const authRoutes: FastifyPluginAsync<{ context: AppContext }> = async (app, { context }) => {
  const { db, sync } = context;

  app.post<{ Body: TokenExchangeBody }>(
    '/strava/auth/tokenexchange',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          properties: { code: { type: 'string', minLength: 1, maxLength: 2048 } },
        },
      },
    },
    async (request, reply) => {
      // The answer carries a session token: no cache may keep it.
      reply.header('cache-control', 'no-store');
      // Sign-ins may use the reads kept back from syncs and background work.
      const user = await asStravaTier('sign-in', () => sync.signIn(request.body.code));

      const nowMs = context.nowMs();
      const token = await db.transaction().execute(async (trx) => {
        await lockUser(trx, user.userId);
        return context.sessions.open(trx, user.userId, nowMs);
      });
      request.log.info({ userId: user.userId.toString() }, 'user signed in');
      return { user: { user_id: user.userId.toString(), username: user.username }, token };
    },
  );
};
