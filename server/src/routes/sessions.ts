import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';

// Signing out: the token that made the request stops working; the user's other sessions stay.
export const sessionRoutes: FastifyPluginAsync<Pick<AppServices, 'sessions'>> = async (
  app,
  { sessions },
) => {
  app.delete('/auth/session', { config: { writeQuota: false } }, async (request) => {
    await sessions.revoke(request.sessionTokenHash);
    request.log.info({ userId: request.sessionUserId.toString() }, 'user signed out');
    return {};
  });
};
