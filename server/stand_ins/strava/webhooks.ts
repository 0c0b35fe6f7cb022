// Strava's webhook side: the push_subscriptions API (one subscription per application, its
// callback checked with a hub.challenge GET) and the delivery of events to that callback.
// Delivery runs on its own: a sandbox action never waits for it and never fails because of it.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { StravaEvent } from './actions';
import { StravaError, badRequest, invalidClientSecret } from './errors';
import { type Params, requestParams, text } from './params';
import type { StateStore, SubscriptionRecord } from './state';
import { isoSeconds } from './time';

// Strava: the callback must answer within two seconds; "Event pushes are retried (up to a total
// of three attempts) if a 200 is not returned."
const attempts = 3;
const keptDeliveries = 100;

export interface WebhookTiming {
  /** How long a callback may take to answer, ms (2000). */
  timeoutMs?: number;
  /** The pause before another attempt, ms (1000). */
  retryDelayMs?: number;
}

export interface WebhookEventBody {
  aspect_type: string;
  event_time: number;
  object_id: number;
  object_type: string;
  owner_id: number;
  subscription_id: number;
  updates: Record<string, string>;
}

export interface Delivery {
  callback_url: string;
  event: WebhookEventBody;
  attempts: { status?: number; error?: string }[];
  /** null while attempts are still to come. */
  delivered: boolean | null;
}

export class Webhooks {
  private readonly recent: Delivery[] = [];
  private readonly pending = new Set<Promise<void>>();
  private readonly stop = new AbortController();
  readonly timeoutMs: number;
  private readonly retryDelayMs: number;

  constructor(
    private readonly store: StateStore,
    private readonly clientId: string,
    private readonly now: () => number,
    private readonly log: FastifyBaseLogger,
    timing: WebhookTiming = {},
  ) {
    this.timeoutMs = timing.timeoutMs ?? 2000;
    this.retryDelayMs = timing.retryDelayMs ?? 1000;
  }

  subscription(): SubscriptionRecord | undefined {
    return this.store.state.subscriptions.find((candidate) => candidate.clientId === this.clientId);
  }

  deliveries(): Delivery[] {
    return this.recent.map((delivery) => structuredClone(delivery));
  }

  /** The event as Strava would push it to this app now, or nothing when the app would not hear of it. */
  private eventBody(
    event: StravaEvent,
    subscription: SubscriptionRecord,
  ): WebhookEventBody | undefined {
    const grant = [...this.store.state.refreshTokens.values()]
      .filter(
        (candidate) =>
          candidate.clientId === this.clientId && candidate.athleteId === event.athleteId,
      )
      .sort((a, b) => b.issuedAtS - a.issuedAtS)[0];
    // Only athletes who authorised the app are heard of.
    if (!grant) return undefined;
    let updates: Record<string, string> = event.updates;
    let aspectType = event.aspectType;
    if (event.objectType === 'activity') {
      const readAll = grant.scopes.includes('activity:read_all');
      if (!readAll && !grant.scopes.includes('activity:read')) return undefined;
      // Without activity:read_all a ride made Only Me is gone from the app's sight, and one
      // that stops being Only Me appears: Strava says so with a delete and a create.
      if (!readAll && 'private' in updates) {
        aspectType = updates.private === 'true' ? 'delete' : 'create';
        updates = {};
      } else if (event.onlyMe && !readAll) return undefined;
    }
    return {
      aspect_type: aspectType,
      event_time: Math.floor(this.now() / 1000),
      object_id: event.objectId,
      object_type: event.objectType,
      owner_id: event.athleteId,
      subscription_id: subscription.id,
      updates: { ...updates },
    };
  }

  /** Called synchronously by every change; the delivery itself goes on in the background. */
  notify(event: StravaEvent): void {
    try {
      const subscription = this.subscription();
      if (!subscription || this.stop.signal.aborted) return;
      const body = this.eventBody(event, subscription);
      if (!body) return;
      const delivery: Delivery = {
        callback_url: subscription.callbackUrl,
        event: body,
        attempts: [],
        delivered: null,
      };
      this.recent.push(delivery);
      if (this.recent.length > keptDeliveries) this.recent.shift();
      const running = this.deliver(delivery)
        .catch((error: unknown) => this.log.error({ err: error }, 'webhook delivery failed'))
        .finally(() => this.pending.delete(running));
      this.pending.add(running);
    } catch (error) {
      this.log.error({ err: error }, 'webhook event not sent');
    }
  }

  private async deliver(delivery: Delivery): Promise<void> {
    const payload = JSON.stringify(delivery.event);
    for (let attempt = 1; attempt <= attempts; attempt++) {
      if (this.stop.signal.aborted) return;
      try {
        const response = await fetch(delivery.callback_url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: payload,
          redirect: 'manual',
          signal: AbortSignal.any([AbortSignal.timeout(this.timeoutMs), this.stop.signal]),
        });
        await response.arrayBuffer().catch(() => undefined);
        delivery.attempts.push({ status: response.status });
        if (response.status === 200) {
          delivery.delivered = true;
          return;
        }
      } catch (error) {
        if (this.stop.signal.aborted) return;
        const timedOut = error instanceof Error && error.name === 'TimeoutError';
        delivery.attempts.push({ error: timedOut ? 'no answer in time' : 'could not connect' });
      }
      if (attempt < attempts) await this.pause(this.retryDelayMs);
    }
    delivery.delivered = false;
    this.log.warn(
      { subscription_id: delivery.event.subscription_id, object_type: delivery.event.object_type },
      `webhook event not acknowledged after ${attempts} attempts`,
    );
  }

  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, ms);
      this.stop.signal.addEventListener('abort', () => {
        clearTimeout(timer);
        resolve();
      });
    });
  }

  /** Stops every delivery still under way. */
  async close(): Promise<void> {
    this.stop.abort();
    await Promise.allSettled([...this.pending]);
  }
}

// What the subscription calls need of the stand-in: the application's credentials, the state
// the subscription is kept in, and the clock.
interface ApplicationContext {
  clientId: string;
  clientSecret: string;
  store: StateStore;
  now: () => number;
}

function checkClient(context: ApplicationContext, params: Params) {
  if (text(params, 'client_id') !== context.clientId) {
    throw badRequest({ resource: 'Application', field: 'client_id', code: 'invalid' });
  }
  if (text(params, 'client_secret') !== context.clientSecret) throw invalidClientSecret();
}

const notVerifiable = () =>
  badRequest({
    resource: 'PushSubscription',
    field: 'callback url',
    code: 'GET to callback URL does not return 200',
  });

/** Strava's subscription check: a GET that must echo hub.challenge within the time limit. */
async function verifyCallback(callbackUrl: string, verifyToken: string, timeoutMs: number) {
  const challenge = randomBytes(16).toString('hex');
  const url = new URL(callbackUrl);
  url.searchParams.append('hub.verify_token', verifyToken);
  url.searchParams.append('hub.challenge', challenge);
  url.searchParams.append('hub.mode', 'subscribe');
  try {
    const response = await fetch(url, {
      redirect: 'manual',
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = await response.text();
    if (response.status !== 200) return false;
    const echoed = JSON.parse(body) as Record<string, unknown> | null;
    return echoed !== null && typeof echoed === 'object' && echoed['hub.challenge'] === challenge;
  } catch {
    return false;
  }
}

function subscriptionJson(context: ApplicationContext, subscription: SubscriptionRecord) {
  return {
    id: subscription.id,
    resource_state: 2,
    application_id: Number(context.clientId),
    callback_url: subscription.callbackUrl,
    created_at: subscription.createdAt,
    updated_at: subscription.updatedAt,
  };
}

// Outside the counted /api/v3 routes: these are the application's calls, not an athlete's.
export async function registerPushSubscriptions(
  app: FastifyInstance,
  context: ApplicationContext,
  webhooks: Webhooks,
): Promise<void> {
  const { store, now } = context;
  let creating = false;

  await app.register(
    async (api) => {
      api.post('/push_subscriptions', async (request, reply) => {
        const params = requestParams(request);
        checkClient(context, params);
        const callbackUrl = text(params, 'callback_url');
        const verifyToken = text(params, 'verify_token');
        const missing = [
          ...(callbackUrl ? [] : ['callback_url']),
          ...(verifyToken ? [] : ['verify_token']),
        ];
        if (missing.length > 0) {
          throw badRequest(
            ...missing.map((field) => ({ resource: 'PushSubscription', field, code: 'missing' })),
          );
        }
        let parsed: URL | undefined;
        try {
          parsed = new URL(callbackUrl!);
        } catch {
          parsed = undefined;
        }
        if (!parsed || (parsed.protocol !== 'http:' && parsed.protocol !== 'https:')) {
          throw badRequest({
            resource: 'PushSubscription',
            field: 'callback url',
            code: 'invalid',
          });
        }
        if (webhooks.subscription() || creating) {
          throw badRequest({ resource: 'PushSubscription', field: '', code: 'already exists' });
        }
        creating = true;
        try {
          if (!(await verifyCallback(callbackUrl!, verifyToken!, webhooks.timeoutMs))) {
            throw notVerifiable();
          }
          const at = isoSeconds(Math.floor(now() / 1000));
          const subscription: SubscriptionRecord = {
            id: store.state.nextSubscriptionId++,
            clientId: context.clientId,
            callbackUrl: callbackUrl!,
            createdAt: at,
            updatedAt: at,
          };
          store.state.subscriptions.push(subscription);
          store.save();
          return reply.code(201).send({ id: subscription.id });
        } finally {
          creating = false;
        }
      });

      api.get('/push_subscriptions', async (request) => {
        checkClient(context, requestParams(request));
        const subscription = webhooks.subscription();
        return subscription ? [subscriptionJson(context, subscription)] : [];
      });

      api.delete<{ Params: { id: string } }>('/push_subscriptions/:id', async (request, reply) => {
        checkClient(context, requestParams(request));
        const subscription = webhooks.subscription();
        if (!subscription || String(subscription.id) !== request.params.id) {
          throw new StravaError(404, { message: 'Resource Not Found', errors: [] });
        }
        store.state.subscriptions = store.state.subscriptions.filter(
          (candidate) => candidate !== subscription,
        );
        store.save();
        return reply.code(204).send();
      });
    },
    { prefix: '/api/v3' },
  );
}
