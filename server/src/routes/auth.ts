import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';

interface TokenExchangeBody {
  code: string;
}

export const authRoutes: FastifyPluginAsync<Pick<AppServices, 'accounts'>> = async (
  app,
  { accounts },
) => {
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
      const { user, token } = await accounts.signIn(request.body.code);
      request.log.info({ userId: user.userId.toString() }, 'user signed in');
      return { user: { user_id: user.userId.toString(), username: user.username }, token };
    },
  );
};
