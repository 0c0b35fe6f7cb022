import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { MAX_KM } from '../bounds.js';
import { COMPONENT_TYPES } from '../component_types.js';
import type { ComponentEdit, NewComponent } from '../services/components.js';
import { parseId } from '../wire/ids.js';
import { PRICE_PROPERTIES, priceOf, type PriceBody } from '../wire/prices.js';
import { sendList } from '../wire/list_reply.js';
import { componentJson } from '../wire/records.js';

interface BikeParams {
  bikeId: string;
}
interface ComponentParams extends BikeParams {
  componentId: string;
}

type NewComponentBody = Omit<NewComponent, 'price' | 'fittedOn' | 'countsIndoor'> &
  PriceBody &
  FittingBody;
type ComponentEditBody = Omit<ComponentEdit, 'price' | 'fittedOn' | 'countsIndoor'> &
  PriceBody &
  FittingBody;

const NAME = { type: 'string', maxLength: 200 } as const;
const TYPE = { type: 'string', enum: [...COMPONENT_TYPES] } as const;
// JSON cannot carry NaN; 1e999 parses to Infinity and is refused as not a number; a figure no
// bicycle reaches is refused with its field named.
const KM = { type: 'number', minimum: 0, maximum: MAX_KM } as const;
// The rider's local date; whether it is a date at all is the service's to say.
const FITTED_ON = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
const FITTING = { fitted_on: FITTED_ON, counts_indoor: { type: 'boolean' } } as const;

interface FittingBody {
  fitted_on?: string;
  counts_indoor?: boolean;
}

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

  app.post<{ Params: BikeParams; Body: NewComponentBody }>(
    '/components/bikes/:bikeId/components',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name', 'type', 'usage', 'lifespan'],
          properties: {
            name: NAME,
            type: TYPE,
            usage: KM,
            lifespan: KM,
            ...PRICE_PROPERTIES,
            ...FITTING,
          },
        },
      },
    },
    async (request) => {
      const { name, type, usage, lifespan, fitted_on, counts_indoor } = request.body;
      const component = await components.add(request.sessionUserId, request.params.bikeId, {
        name,
        type,
        usage,
        lifespan,
        price: priceOf(request.body),
        fittedOn: fitted_on,
        countsIndoor: counts_indoor,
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

  app.patch<{ Params: ComponentParams; Body: ComponentEditBody }>(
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
            ...PRICE_PROPERTIES,
            ...FITTING,
          },
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { sessionUserId, params, body } = request;
      const { name, type, lifespan, usage, fitted_on, counts_indoor } = body;
      const component = await components.update(sessionUserId, params.bikeId, componentId, {
        name,
        type,
        lifespan,
        usage,
        price: priceOf(body),
        fittedOn: fitted_on,
        countsIndoor: counts_indoor,
      });
      return { component: await lists.part(sessionUserId, params.bikeId, component) };
    },
  );

  // The new part's name and price may be given; the answer is the new part as the list shows it.
  app.post<{ Params: ComponentParams; Body: (PriceBody & { name?: string }) | undefined }>(
    '/components/bikes/:bikeId/components/:componentId/replace',
    {
      // Sent without a body it says nothing of the new part.
      preValidation: async (request) => {
        request.body ??= {};
      },
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { ...PRICE_PROPERTIES, name: { ...NAME, pattern: '\\S' } },
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { sessionUserId, params } = request;
      const body = request.body ?? {};
      const component = await components.replace(sessionUserId, params.bikeId, componentId, {
        price: priceOf(body),
        name: body.name,
      });
      return { component: await lists.part(sessionUserId, params.bikeId, component) };
    },
  );

  app.post<{ Params: ComponentParams }>(
    '/components/bikes/:bikeId/components/:componentId/replace/undo',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { sessionUserId, params } = request;
      const component = await components.undoReplace(sessionUserId, params.bikeId, componentId);
      return { component: await lists.part(sessionUserId, params.bikeId, component) };
    },
  );

  // To the rider's shelf; the answer is the part as the shelf lists it.
  app.post<{ Params: ComponentParams }>(
    '/components/bikes/:bikeId/components/:componentId/take_off',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { sessionUserId, params } = request;
      const part = await components.takeOff(sessionUserId, params.bikeId, componentId);
      return { component: await lists.shelvedPart(sessionUserId, part) };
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
      const { sessionUserId, params, body } = request;
      const component = await components.move(
        sessionUserId,
        params.bikeId,
        componentId,
        body.bike_id,
      );
      return { component: await lists.part(sessionUserId, body.bike_id, component) };
    },
  );

  app.post<{ Params: ComponentParams }>(
    '/components/bikes/:bikeId/components/:componentId/restore',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { sessionUserId, params } = request;
      const component = await components.restore(sessionUserId, params.bikeId, componentId);
      return { component: await lists.part(sessionUserId, params.bikeId, component) };
    },
  );
};
