import type { FastifyPluginAsync } from 'fastify';
import { COMPONENT_TYPE_LIFESPANS } from '../component_types.js';

// The kinds of part with their expected lifespans in km; the same for every user, so no
// session is needed.
export const componentTypeRoutes: FastifyPluginAsync = async (app) => {
  const answer = { component_types: COMPONENT_TYPE_LIFESPANS };
  app.get('/component-types', async () => answer);
};
