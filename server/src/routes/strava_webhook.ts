import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { userIdForAthlete } from '../db/users_repository.js';
import { HttpError } from '../errors.js';
import { GroupedSender } from '../jobs/grouped_sender.js';
import type { JobRunner } from '../jobs/job_runner.js';
import { eventKey, STRAVA_EVENTS_QUEUE, type StravaEvent } from '../services/strava_events.js';
import type { UserQuotas } from '../services/user_quotas.js';

export interface StravaWebhookOptions {
  db: Kysely<Database>;
  jobs: JobRunner;
  verifyToken: string | undefined;
  subscriptionId: number | undefined;
  quotas: UserQuotas;
  eventsPerAthleteHour: number; // 0: no limit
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
  { db, jobs, verifyToken, subscriptionId, quotas, eventsPerAthleteHour },
) => {
  const events = new GroupedSender(jobs, STRAVA_EVENTS_QUEUE);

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
      throw new HttpError(403, 'forbidden', 'Not a valid subscription check');
    }
    return reply.send({ 'hub.challenge': challenge });
  });

  app.post<{ Body: EventBody }>(
    '/strava/webhook',
    { schema: { body: eventSchema } },
    async (request) => {
      const { subscription_id, ...fields } = request.body;
      if (subscriptionId === undefined || subscription_id !== subscriptionId) {
        throw new HttpError(403, 'unknown_subscription', 'The event is not for our subscription');
      }
      const event: StravaEvent = { ...fields, updates: fields.updates ?? {} };
      // Events of athletes who never signed in (or have left) are of no use: not kept.
      const userId = await userIdForAthlete(db, BigInt(event.owner_id));
      if (userId === undefined) return {};
      // Forged events cost Strava reads: beyond what a rider can make in an hour they are
      // dropped (still answered 200, as Strava would only send them again).
      if (eventsPerAthleteHour > 0) {
        const taken = await quotas.take(userId, 'strava-events', eventsPerAthleteHour);
        if (!taken.allowed) {
          if (taken.count === eventsPerAthleteHour + 1) {
            request.log.warn(
              { userId: userId.toString(), limit: eventsPerAthleteHour },
              'dropped webhook events beyond the hourly limit of an athlete',
            );
          }
          return {};
        }
      }
      await events.send(event, { key: eventKey(event) });
      return {};
    },
  );
};

function sameText(given: string | undefined, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const digest = (text: string) => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(given), digest(expected));
}
