import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app_context.js';
import { findUserComponent } from '../db/components_repository.js';
import { addService, deleteService, listComponentServices } from '../db/services_repository.js';
import { lockComponentCountingServices } from '../db/limits_repository.js';
import { limitReached, notFound } from '../errors.js';
import { parseId, serviceJson } from './records.js';

interface ComponentParams {
  componentId: string;
}

export const serviceRoutes: FastifyPluginAsync<{ context: AppContext }> = async (
  app,
  { context },
) => {
  const { db } = context;

  const ownComponent = async (userId: bigint, componentIdText: string) => {
    const component = await findUserComponent(db, userId, parseId(componentIdText, 'componentId'));
    if (component === undefined) throw notFound('Component');
    return component;
  };

  app.get<{ Params: ComponentParams }>(
    '/service/components/:componentId/service_intervals',
    async (request) => {
      const componentId = parseId(request.params.componentId, 'componentId');
      const services = await listComponentServices(db, request.sessionUserId, componentId);
      if (services === undefined) throw notFound('Component');
      return { services: services.map(serviceJson) };
    },
  );

  app.post<{ Params: ComponentParams; Body: { description: string } }>(
    '/service/components/:componentId/service_intervals',
    {
      schema: {
        body: {
          type: 'object',
          required: ['description'],
          properties: { description: { type: 'string', maxLength: 2000 } },
        },
      },
    },
    async (request) => {
      const component = await ownComponent(request.sessionUserId, request.params.componentId);
      const service = await db.transaction().execute(async (trx) => {
        const count = await lockComponentCountingServices(trx, component.componentId);
        if (count === undefined) throw notFound('Component');
        if (count >= context.limits.servicesPerComponent) throw limitReached('The component');
        return addService(
          trx,
          component.componentId,
          request.body.description,
          new Date(context.nowMs()),
        );
      });
      return { service: serviceJson(service) };
    },
  );

  app.delete<{ Params: ComponentParams & { serviceId: string } }>(
    '/service/components/:componentId/service_intervals/:serviceId',
    async (request) => {
      const serviceId = parseId(request.params.serviceId, 'serviceId');
      const component = await ownComponent(request.sessionUserId, request.params.componentId);
      if (!(await deleteService(db, component.componentId, serviceId))) throw notFound('Service');
      return {};
    },
  );
};
