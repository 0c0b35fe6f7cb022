import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import type { SettingsChanges } from '../services/settings.js';
import { ownUserId } from '../wire/ids.js';
import { settingsJson } from '../wire/records.js';

interface UserParams {
  userId: string;
}

export const settingsRoutes: FastifyPluginAsync<Pick<AppServices, 'settings'>> = async (
  app,
  { settings },
) => {
  const path = '/users/:userId/settings';

  app.get<{ Params: UserParams }>(path, async (request) => {
    const userId = ownUserId(request.params.userId, request.sessionUserId);
    return settingsJson(await settings.get(userId));
  });

  app.patch<{ Params: UserParams; Body: SettingsChanges }>(
    path,
    {
      schema: {
        body: {
          type: 'object',
          minProperties: 1,
          // A member we do not know would be a setting silently not kept.
          additionalProperties: false,
          properties: { units: { type: 'string', enum: ['km', 'mi'] } },
        },
      },
    },
    async (request) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      return settingsJson(await settings.update(userId, request.body));
    },
  );
};
