import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { isoTime } from '../wire/forecast_json.js';
import { ownUserId } from '../wire/ids.js';
import { sendList } from '../wire/list_reply.js';
import { bikeJson } from '../wire/records.js';

interface UserParams {
  userId: string;
}
interface BikeParams extends UserParams {
  bikeId: string;
}

export const bikeRoutes: FastifyPluginAsync<Pick<AppServices, 'lists' | 'sync'>> = async (
  app,
  { lists, sync },
) => {
  app.get<{ Params: UserParams }>(
    '/bikes/users/:userId/bikes',
    { config: { list: 'bikes' } },
    async (request, reply) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      const { headers, listVersion } = request;
      return sendList(reply, await lists.bikes(userId, headers['if-none-match'], listVersion));
    },
  );

  app.post<{ Params: BikeParams; Body: { distance: number } }>(
    '/bikes/users/:userId/bikes/:bikeId',
    {
      schema: {
        body: {
          type: 'object',
          required: ['distance'],
          // What the app shows; only checked, since Strava's figure is the one stored.
          properties: { distance: { type: 'integer', minimum: 0, exclusiveMaximum: 2 ** 63 } },
        },
      },
    },
    async (request) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      const { bike, fromStore, fetchedAtMs } = await sync.syncBike(userId, request.params.bikeId);
      return {
        bike: bikeJson(bike),
        from_store: fromStore,
        fetched_at: fetchedAtMs === null ? null : isoTime(fetchedAtMs),
      };
    },
  );
};
