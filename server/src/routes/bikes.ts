import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from '../app.js';
import { applyStravaBikes, findBike, listBikes } from '../db/bikes_repository.js';
import { lastStravaFetchMs } from '../db/users_repository.js';
import { HttpError, notFound } from '../errors.js';
import { StravaError } from '../strava/client.js';
import { bikeJson, parseId } from './records.js';

interface UserParams {
  userId: string;
}
interface BikeParams extends UserParams {
  bikeId: string;
}

export const bikeRoutes: FastifyPluginAsync<{ context: AppContext }> = async (app, { context }) => {
  const { db, strava, stravaSession } = context;

  // Someone else's user id answers exactly like one that does not exist.
  const ownUserId = (text: string, sessionUserId: bigint): bigint => {
    const userId = parseId(text, 'userId');
    if (userId !== sessionUserId) throw notFound('User');
    return userId;
  };

  app.get<{ Params: UserParams }>('/bikes/users/:userId/bikes', async (request) => {
    const userId = ownUserId(request.params.userId, request.sessionUserId);
    const bikes = await listBikes(db, userId);
    return { data: bikes.map(bikeJson) };
  });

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
      const { bikeId } = request.params;
      if ((await findBike(db, userId, bikeId)) === undefined) throw notFound('Bike');

      // Within the user's minimum interval the stored figures are the answer.
      const lastFetchedAtMs = await lastStravaFetchMs(db, userId);
      if (!(await context.userLimits.mayFetch(userId, lastFetchedAtMs))) {
        const bike = await findBike(db, userId, bikeId);
        if (bike === undefined) throw notFound('Bike');
        return { bike: bikeJson(bike) };
      }

      let stravaBikes;
      const fetchedAtMs = context.nowMs();
      try {
        stravaBikes = await stravaSession.call(userId, (token) => strava.getAthleteBikes(token));
      } catch (error) {
        if (error instanceof StravaError && error.kind === 'rejected') {
          throw new HttpError(
            502,
            'strava_access_revoked',
            'Strava no longer grants access to this athlete',
          );
        }
        throw error;
      }
      await db
        .transaction()
        .execute((trx) => applyStravaBikes(trx, userId, stravaBikes, fetchedAtMs));

      const bike = await findBike(db, userId, bikeId);
      if (bike === undefined) throw notFound('Bike');
      return { bike: bikeJson(bike) };
    },
  );
};
