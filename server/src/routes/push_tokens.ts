import type { FastifyPluginAsync } from 'fastify';
import type { AppServices } from '../app_services.js';
import type { PushPlatform } from '../services/push_tokens.js';
import { ownUserId } from '../wire/ids.js';

interface UserParams {
  userId: string;
}

// A device's Expo push token: registered after sign-in, removed at sign-out.
export const pushTokenRoutes: FastifyPluginAsync<Pick<AppServices, 'pushTokens'>> = async (
  app,
  { pushTokens },
) => {
  app.post<{ Params: UserParams; Body: { token: string; platform: PushPlatform } }>(
    '/users/:userId/push-tokens',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token', 'platform'],
          additionalProperties: false,
          properties: {
            token: { type: 'string', maxLength: 200 },
            platform: { type: 'string', enum: ['android', 'ios'] },
          },
        },
      },
    },
    async (request) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      await pushTokens.register(userId, request.body.token, request.body.platform);
      return {};
    },
  );

  app.delete<{ Params: UserParams & { token: string } }>(
    '/users/:userId/push-tokens/:token',
    async (request) => {
      const userId = ownUserId(request.params.userId, request.sessionUserId);
      await pushTokens.remove(userId, request.params.token);
      return {};
    },
  );
};
