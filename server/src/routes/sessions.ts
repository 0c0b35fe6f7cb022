import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app_context.js';

// Signing out: the token that made the request stops working; the user's other sessions stay.
export const sessionRoutes: FastifyPluginAsync<{ context: AppContext }> = async (
  app,
  { context },
) => {
  app.delete('/auth/session', async (request) => {
    await context.sessions.revoke(context.db, request.sessionTokenHash);
    request.log.info({ userId: request.sessionUserId.toString() }, 'user signed out');
    return {};
  });
};
