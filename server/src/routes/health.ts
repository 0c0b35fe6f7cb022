import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';

// For load balancers and monitors; no session needed.
export const healthRoutes: FastifyPluginAsync<Pick<AppServices, 'health'>> = async (
  app,
  { health },
) => {
  app.get('/health', async (request, reply) => {
    if (!(await health.databaseAnswers(request.log))) {
      return reply.code(503).send({ status: 'degraded' });
    }
    return { status: 'ok' };
  });
};
