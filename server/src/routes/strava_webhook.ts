import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import { DomainError } from '../errors.js';
import type { StravaEvent, StravaEventInbox } from '../services/strava_events.js';

export interface StravaWebhookOptions {
  inbox: StravaEventInbox;
  verifyToken: string | undefined;
  subscriptionId: number | undefined;
}

interface SubscriptionCheck {
  'hub.mode'?: string;
  'hub.verify_token'?: string;
  'hub.challenge'?: string;
}

type EventBody = StravaEvent & { subscription_id: number };

const id = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const;

const eventSchema = {
  type: 'object',
  required: [
    'object_type',
    'object_id',
    'aspect_type',
    'owner_id',
    'subscription_id',
    'event_time',
  ],
  properties: {
    object_type: { enum: ['activity', 'athlete'] },
    object_id: id,
    aspect_type: { enum: ['create', 'update', 'delete'] },
    // Strava writes the changed fields as texts ("private": "true", "authorized": "false").
    updates: {
      type: 'object',
      maxProperties: 50,
      additionalProperties: {
        anyOf: [
          { type: 'string', maxLength: 2000 },
          { type: 'number' },
          { type: 'boolean' },
          { type: 'null' },
        ],
      },
    },
    owner_id: id,
    subscription_id: id,
    event_time: { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER },
  },
} as const;

// Strava's push subscription: its callback check and its events. Neither carries a session.
export const stravaWebhookRoutes: FastifyPluginAsync<StravaWebhookOptions> = async (
  app,
  { inbox, verifyToken, subscriptionId },
) => {
  app.get<{ Querystring: SubscriptionCheck }>('/strava/webhook', async (request, reply) => {
    const query = request.query;
    const challenge = query['hub.challenge'];
    if (
      verifyToken === undefined ||
      query['hub.mode'] !== 'subscribe' ||
      typeof challenge !== 'string' ||
      challenge.length > 1000 ||
      !sameText(query['hub.verify_token'], verifyToken)
    ) {
      throw new DomainError('forbidden', 'forbidden', 'Not a valid subscription check');
    }
    return reply.send({ 'hub.challenge': challenge });
  });

  app.post<{ Body: EventBody }>(
    '/strava/webhook',
    { schema: { body: eventSchema } },
    async (request) => {
      const { subscription_id, ...fields } = request.body;
      if (subscriptionId === undefined || subscription_id !== subscriptionId) {
        throw new DomainError(
          'forbidden',
          'unknown_subscription',
          'The event is not for our subscription',
        );
      }
      await inbox.accept({ ...fields, updates: fields.updates ?? {} }, request.log);
      return {};
    },
  );
};

function sameText(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
