import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { ownUserId, parseId } from '../wire/ids.js';

interface UserParams {
  userId: string;
}
interface ShelfParams {
  componentId: string;
}

// The rider's shelf: parts taken off a bike (POST …/take_off under the bike) wait here with
// their wear, tasks and log until they are fitted to a bike or deleted. Their tasks are under
// /components/shelf/:componentId/tasks (tasks.ts), their log under the component alone.
export const shelfRoutes: FastifyPluginAsync<Pick<AppServices, 'components' | 'lists'>> = async (
  app,
  { components, lists },
) => {
  app.get<{ Params: UserParams }>('/users/:userId/shelf', async (request) => {
    const userId = ownUserId(request.params.userId, request.sessionUserId);
    return lists.shelf(userId);
  });

  app.delete<{ Params: ShelfParams }>('/components/shelf/:componentId', async (request) => {
    const componentId = parseId(request.params.componentId, 'componentId');
    await components.deleteFromShelf(request.sessionUserId, componentId);
    return {};
  });

  // Back on the shelf; the answer is the part as the shelf lists it.
  app.post<{ Params: ShelfParams }>('/components/shelf/:componentId/restore', async (request) => {
    const componentId = parseId(request.params.componentId, 'componentId');
    const { sessionUserId } = request;
    const part = await components.restoreToShelf(sessionUserId, componentId);
    return { component: await lists.shelvedPart(sessionUserId, part) };
  });

  // The answer is the part as its new bike's components list shows it.
  app.post<{ Params: ShelfParams; Body: { bike_id: string } }>(
    '/components/shelf/:componentId/fit',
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
      const { sessionUserId, body } = request;
      const component = await components.fit(sessionUserId, componentId, body.bike_id);
      return { component: await lists.part(sessionUserId, body.bike_id, component) };
    },
  );
};
