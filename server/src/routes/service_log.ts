import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { parseId } from '../wire/ids.js';
import { PRICE_PROPERTIES, priceOf, type PriceBody } from '../wire/prices.js';
import { sendList } from '../wire/list_reply.js';
import { serviceEntryJson } from '../wire/records.js';

interface ComponentParams {
  componentId: string;
}
interface ServiceParams extends ComponentParams {
  serviceId: string;
}

export const serviceLogRoutes: FastifyPluginAsync<
  Pick<AppServices, 'lists' | 'serviceLog'>
> = async (app, { lists, serviceLog }) => {
  app.get<{ Params: ComponentParams }>(
    '/service/components/:componentId/service_intervals',
    { config: { list: 'serviceLog' } },
    async (request, reply) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const { sessionUserId, headers, listVersion } = request;
      return sendList(
        reply,
        await lists.serviceLog(sessionUserId, componentId, headers['if-none-match'], listVersion),
      );
    },
  );

  app.post<{
    Params: ComponentParams;
    Body: { description: string; task_id?: number | null } & PriceBody;
  }>(
    '/service/components/:componentId/service_intervals',
    {
      schema: {
        body: {
          type: 'object',
          required: ['description'],
          properties: {
            description: { type: 'string', maxLength: 2000 },
            // The task the entry carried out; ids beyond 2^53 would not survive JSON.parse.
            task_id: { type: ['integer', 'null'], minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
            ...PRICE_PROPERTIES,
          },
        },
      },
    },
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const taskId = request.body.task_id;
      const entry = await serviceLog.add(
        request.sessionUserId,
        componentId,
        request.body.description,
        taskId === undefined || taskId === null ? null : BigInt(taskId),
        priceOf(request.body) ?? null,
      );
      return { service: serviceEntryJson(entry) };
    },
  );

  app.delete<{ Params: ServiceParams }>(
    '/service/components/:componentId/service_intervals/:serviceId',
    async (request) => {
      const serviceId = parseId(request.params.serviceId, 'serviceId');
      const componentId = parseId(request.params.componentId, 'componentId');
      await serviceLog.delete(request.sessionUserId, componentId, serviceId);
      return {};
    },
  );

  app.post<{ Params: ServiceParams }>(
    '/service/components/:componentId/service_intervals/:serviceId/restore',
    async (request) => {
      const serviceId = parseId(request.params.serviceId, 'serviceId');
      const componentId = parseId(request.params.componentId, 'componentId');
      const entry = await serviceLog.restore(request.sessionUserId, componentId, serviceId);
      return { service: serviceEntryJson(entry) };
    },
  );
};
