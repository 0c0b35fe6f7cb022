import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { COMPONENT_TYPES } from '../component_types.js';
import type { ComponentEdit, NewComponent } from '../services/components.js';
import { parseId } from '../wire/ids.js';
import { sendList } from '../wire/list_reply.js';
import { componentJson } from '../wire/records.js';

interface BikeParams {
  bikeId: string;
}
interface ComponentParams extends BikeParams {
  componentId: string;
}

const NAME = { type: 'string', maxLength: 200 } as const;
const TYPE = { type: 'string', enum: [...COMPONENT_TYPES] } as const;
// JSON cannot carry NaN; 1e999 parses to Infinity and is refused as not a number.
const KM = { type: 'number', minimum: 0 } as const;

export const componentRoutes: FastifyPluginAsync<
  Pick<AppServices, 'components' | 'lists'>
> = async (app, { components, lists }) => {
  app.get<{ Params: BikeParams }>(
    '/components/bikes/:bikeId/components',
    { config: { list: 'components' } },
    async (request, reply) => {
      const { sessionUserId, params, headers, listVersion } = request;
      return sendList(
        reply,
        await lists.components(sessionUserId, params.bikeId, headers['if-none-match'], listVersion),
      );
    },
  );

  app.post<{ Params: BikeParams; Body: NewComponent }>(
    '/components/bikes/:bikeId/components',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'type', 'usage', 'lifespan'],
          properties: { name: NAME, type: TYPE, usage: KM, lifespan: KM },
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

  app.delete<{ Params: ComponentParams }>(
    '/components/bikes/:bikeId/components/:componentId',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      await components.delete(request.sessionUserId, request.params.bikeId, componentId);
      return {};
    },
  );

  app.patch<{ Params: ComponentParams; Body: ComponentEdit }>(
    '/components/bikes/:bikeId/components/:componentId',
    {
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          // A member we do not know would be a change silently not made.
          additionalProperties: false,
          properties: {
            name: { ...NAME, pattern: '\\S' }, // not empty, not only spaces
            type: TYPE,
            lifespan: KM,
            usage: KM,
          },
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { name, type, lifespan, usage } = request.body;
      const component = await components.update(
        request.sessionUserId,
        request.params.bikeId,
        componentId,
        { name, type, lifespan, usage },
      );
      return { component: componentJson(component) };
    },
  );

  // The body is optional: a replace sent without one keeps the part's name.
  app.post<{ Params: ComponentParams; Body: { name?: string } | undefined }>(
    '/components/bikes/:bikeId/components/:componentId/replace',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          properties: { name: { ...NAME, pattern: '\\S' } },
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const component = await components.replace(
        request.sessionUserId,
        request.params.bikeId,
        componentId,
        request.body?.name,
      );
      return { component: componentJson(component) };
    },
  );

  app.post<{ Params: ComponentParams; Body: { bike_id: string } }>(
    '/components/bikes/:bikeId/components/:componentId/move',
    {
      schema: {
        body: {
          type: 'object',
          required: ['bike_id'],
          properties: { bike_id: { type: 'string', minLength: 1, maxLength: 1000 } },
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const component = await components.move(
        request.sessionUserId,
        request.params.bikeId,
        componentId,
        request.body.bike_id,
      );
      return { component: componentJson(component) };
    },
  );

  app.post<{ Params: ComponentParams }>(
    '/components/bikes/:bikeId/components/:componentId/restore',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const component = await components.restore(
        request.sessionUserId,
        request.params.bikeId,
        componentId,
      );
      return { component: componentJson(component) };
    },
  );
};
