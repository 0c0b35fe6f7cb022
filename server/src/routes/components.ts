import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app_context.js';
import { COMPONENT_TYPES } from '../component_types.js';
import type { NewComponent } from '../db/components_repository.js';
import { componentJson, parseId } from './records.js';

interface BikeParams {
  bikeId: string;
}

export const componentRoutes: FastifyPluginAsync<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { components } = context;

  app.get<{ Params: BikeParams }>('/components/bikes/:bikeId/components', async (request) => {
    const list = await components.list(request.sessionUserId, request.params.bikeId);
    return { components: list.map(componentJson) };
  });

  app.post<{ Params: BikeParams; Body: NewComponent }>(
    '/components/bikes/:bikeId/components',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'type', 'usage', 'lifespan'],
          properties: {
            name: { type: 'string', maxLength: 200 },
            type: { type: 'string', enum: [...COMPONENT_TYPES] },
            // JSON cannot carry NaN; 1e999 parses to Infinity and is refused as not a number.
            usage: { type: 'number', minimum: 0 },
            lifespan: { type: 'number', minimum: 0 },
          },
        },
      },
    },
    async (request) => {
      const { name, type, usage, lifespan } = request.body;
      const component = await components.add(request.sessionUserId, request.params.bikeId, {
        name,
        type,
        usage,
        lifespan,
      });
      return { component: componentJson(component) };
    },
  );

  app.delete<{ Params: BikeParams & { componentId: string } }>(
    '/components/bikes/:bikeId/components/:componentId',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      await components.delete(request.sessionUserId, request.params.bikeId, componentId);
      return {};
    },
  );
};
