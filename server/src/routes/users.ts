import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { notFound } from '../errors.js';
import { ownUserId } from '../wire/ids.js';

interface UserParams {
  userId: string;
}

export const userRoutes: FastifyPluginAsync<Pick<AppServices, 'accounts'>> = async (
  app,
  { accounts },
) => {
  // Deletes the account with all of its records and sessions. Someone else's user id answers
  // exactly like one that does not exist.
  app.delete<{ Params: UserParams }>(
    '/users/:userId',
    { config: { writeQuota: false } },
    async (request) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      if (!(await accounts.delete(userId, request.log))) throw notFound('User');
      return {};
    },
  );
};
