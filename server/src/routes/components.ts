import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app.js';
import { findBike } from '../db/bikes_repository.js';
import {
  addComponent,
  COMPONENT_TYPES,
  deleteComponent,
  listBikeComponents,
  type NewComponent,
} from '../db/components_repository.js';
import { lockBikeCountingComponents } from '../db/limits_repository.js';
import { limitReached, notFound } from '../errors.js';
import { componentJson, parseId } from './records.js';

interface BikeParams {
  bikeId: string;
}

export const componentRoutes: FastifyPluginAsync<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { db } = context;

  const ownBike = async (userId: bigint, bikeId: string) => {
    const bike = await findBike(db, userId, bikeId);
    if (bike === undefined) throw notFound('Bike');
    return bike;
  };

  app.get<{ Params: BikeParams }>('/components/bikes/:bikeId/components', async (request) => {
    const components = await listBikeComponents(db, request.sessionUserId, request.params.bikeId);
    if (components === undefined) throw notFound('Bike');
    return { components: components.map(componentJson) };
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
      const bike = await ownBike(request.sessionUserId, request.params.bikeId);
      const { name, type, usage, lifespan } = request.body;
      const component = await db.transaction().execute(async (trx) => {
        const count = await lockBikeCountingComponents(trx, bike.id);
        if (count === undefined) throw notFound('Bike');
        if (count >= context.limits.componentsPerBike) throw limitReached('The bike');
        return addComponent(trx, bike.id, { name, type, usage, lifespan });
      });
      return { component: componentJson(component) };
    },
  );

  app.delete<{ Params: BikeParams & { componentId: string } }>(
    '/components/bikes/:bikeId/components/:componentId',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const bike = await ownBike(request.sessionUserId, request.params.bikeId);
      if (!(await deleteComponent(db, bike.id, componentId))) throw notFound('Component');
      return {};
    },
  );
};
