import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { notFound } from '../errors.js';
import { parseId } from '../wire/ids.js';

interface UserParams {
  userId: string;
}

export const userRoutes: FastifyPluginAsync<Pick<AppServices, 'accounts'>> = async (
  app,
  { accounts },
) => {
  // Deletes the account with all of its records and sessions. Someone else's user id answers
  // exactly like one that does not exist.
  app.delete<{ Params: UserParams }>('/users/:userId', async (request) => {
    const userId = parseId(request.params.userId, 'userId');
    if (userId !== request.sessionUserId) throw notFound('User');
    if (!(await accounts.delete(userId, request.log))) throw notFound('User');
    return {};
  });
};
