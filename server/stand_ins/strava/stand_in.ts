import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { pathOnlyLogger } from '../common/process';
import { Actions } from './actions';
import { registerApi } from './api';
import type { StandInContext } from './context';
import { StravaError } from './errors';
import { registerMultipart } from './multipart';
import { registerOauth } from './oauth';
import { registerSandbox } from './sandbox';
import { registerSandboxPage } from './sandbox_page';
import { StateStore } from './state';
import { Traffic } from './traffic';
import { type WebhookTiming, Webhooks, registerPushSubscriptions } from './webhooks';

export { demoAthletes, demoRides } from './seed';
export type { SeedAthlete, SeedBike } from './seed';

export interface StandInConfig {
  clientId: string;
  clientSecret: string;
  redirectUris: string[];
  logger?: boolean;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
  /** Where the state lives across restarts; without one it lives in memory only. */
  stateFile?: string;
  /** Strava's webhook timing unless a test needs it faster. */
  webhooks?: WebhookTiming;
}

export async function buildStandIn(config: StandInConfig): Promise<FastifyInstance> {
  const now = config.now ?? Date.now;
  const store = StateStore.open(config.stateFile, now());

  const app = Fastify({
    logger: pathOnlyLogger(config.logger),
  });
  await app.register(formbody);
  registerMultipart(app);

  const webhooks = new Webhooks(store, config.clientId, now, app.log, config.webhooks);
  app.addHook('onClose', () => webhooks.close());
  const context: StandInContext = {
    clientId: config.clientId,
    clientSecret: config.clientSecret,
    redirectUris: config.redirectUris,
    now,
    store,
    traffic: new Traffic(now),
    actions: new Actions(store, now, (event) => webhooks.notify(event)),
    webhooks,
  };

  app.setErrorHandler((error: unknown, request, reply) => {
    if (error instanceof StravaError) return reply.code(error.status).send(error.body);
    const status = (error as { statusCode?: number }).statusCode ?? 500;
    if (status < 500) {
      return reply.code(status).send({
        message: 'Bad Request',
        errors: [{ resource: 'Request', field: 'body', code: 'invalid' }],
      });
    }
    request.log.error(error);
    return reply.code(500).send({ message: 'Internal Server Error', errors: [] });
  });

  app.setNotFoundHandler((_request, reply) =>
    reply.code(404).send({
      message: 'Record Not Found',
      errors: [{ resource: 'resource', field: 'path', code: 'invalid' }],
    }),
  );

  app.get('/health', async () => ({ status: 'ok' }));
  registerOauth(app, context);
  await registerApi(app, context);
  await registerPushSubscriptions(app, context, webhooks);
  registerSandbox(app, context);
  registerSandboxPage(app, context);
  return app;
}
