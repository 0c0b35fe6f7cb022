import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import { REMINDER_KINDS, type SettingsChanges } from '../services/settings.js';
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
          properties: {
            units: { type: 'string', enum: ['km', 'mi'] },
            reminders: {
              type: 'object',
              minProperties: 1,
              additionalProperties: false,
              properties: {
                enabled: { type: 'boolean' },
                kinds: {
                  type: 'array',
                  uniqueItems: true,
                  items: { type: 'string', enum: [...REMINDER_KINDS] },
                },
                digest: { type: 'boolean' },
              },
            },
            // null: Strava's zone again
            timezone: { type: ['string', 'null'], maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      return settingsJson(await settings.update(userId, request.body));
    },
  );
};
