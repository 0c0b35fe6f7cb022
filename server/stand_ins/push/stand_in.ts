import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance } from 'fastify';
import { pathOnlyLogger } from '../common/process';
import { randomUUID } from 'node:crypto';
import { registerPushApi, requestErrorBody } from './api';
import type { PushStandInContext } from './context';
import { Delivery } from './delivery';
import { ExpoRequestError, validationError } from './errors';
import { Faults } from './faults';
import { registerSandbox } from './sandbox';
import { registerSandboxPage } from './sandbox_page';
import { PushStateStore } from './state';
import { CallLog, RateLimit } from './traffic';

export interface PushStandInConfig {
  /** Push security on: every API request must carry this access token. */
  accessToken?: string;
  /** How long after a send its receipt (and the delivery) is there. */
  receiptDelayMs?: number;
  /** Expo's project limit (600); 0: none. */
  notificationsPerSecond?: number;
  /** Where the state lives across restarts; without one it lives in memory only. */
  stateFile?: string;
  logger?: boolean;
  /** Milliseconds since the epoch; tests pass their own clock. */
  now?: () => number;
}

export const DEFAULT_RECEIPT_DELAY_MS = 1000;
export const DEFAULT_NOTIFICATIONS_PER_SECOND = 600;

// Fastify's own refusals (a body that is not JSON, too large, a wrong content type) in Expo's
// error shape, with their status.
function asExpoError(error: unknown): ExpoRequestError | undefined {
  if (error instanceof ExpoRequestError) return error;
  const status = (error as { statusCode?: number }).statusCode ?? 500;
  if (status >= 500) return undefined;
  const reason = error instanceof Error ? error.message : 'The request could not be read.';
  const refused = validationError(reason);
  return status === 400 ? refused : new ExpoRequestError(status, refused.code, reason);
}

export async function buildPushStandIn(config: PushStandInConfig = {}): Promise<FastifyInstance> {
  const now = config.now ?? Date.now;
  const store = PushStateStore.open(config.stateFile);
  const faults = new Faults();
  const context: PushStandInContext = {
    accessToken: config.accessToken,
    now,
    store,
    faults,
    delivery: new Delivery(store, faults, now, config.receiptDelayMs ?? DEFAULT_RECEIPT_DELAY_MS),
    rateLimit: new RateLimit(
      config.notificationsPerSecond ?? DEFAULT_NOTIFICATIONS_PER_SECOND,
      now,
    ),
    calls: new CallLog(),
  };

  const app = Fastify({
    // A client that gave up on a held-back answer would otherwise keep the close waiting.
    forceCloseConnections: true,
    logger: pathOnlyLogger(config.logger),
  });
  await app.register(formbody);
  app.addHook('onClose', async () => store.flush());

  app.setErrorHandler((error: unknown, request, reply) => {
    const refused = asExpoError(error);
    if (refused === undefined) request.log.error(error);
    const answer =
      refused ??
      new ExpoRequestError(500, 'INTERNAL_SERVER_ERROR', 'An unknown error occurred.', true);
    return reply
      .code(answer.status)
      .headers(answer.headers)
      .send(requestErrorBody(answer, randomUUID()));
  });
  app.setNotFoundHandler((request, reply) =>
    reply
      .code(404)
      .send(
        requestErrorBody(
          new ExpoRequestError(
            404,
            'NOT_FOUND',
            `${request.method} ${request.url.split('?')[0]} is not an endpoint.`,
          ),
          randomUUID(),
        ),
      ),
  );

  app.get('/health', async () => ({ status: 'ok' }));
  registerPushApi(app, context);
  registerSandbox(app, context);
  registerSandboxPage(app, context);
  return app;
}
