// Expo's push API: POST /--/api/v2/push/send and POST /--/api/v2/push/getReceipts, JSON bodies
// plain or gzip- or deflate-compressed, checked against the access token when the project has
// push security on, limited to so many notifications per second.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { Readable } from 'node:stream';
import { createGunzip, createInflate } from 'node:zlib';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { PushStandInContext } from './context';
import { ExpoRequestError, internalError, tooManyRequests, unauthorized } from './errors';
import { type Endpoint, gatewayPage } from './faults';
import { readReceiptIds, readSendBody } from './messages';
import type { CallRecord } from './traffic';

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';

const endpoints: Record<string, Endpoint> = { [SEND_PATH]: 'send', [RECEIPTS_PATH]: 'receipts' };

function digest(text: string): Buffer {
  return createHash('sha256').update(text).digest();
}

function bearerToken(request: FastifyRequest): string | undefined {
  return /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1];
}

// The decompressed body counts against the body limit (a small gzip can hold gigabytes); the
// bytes that came are what Content-Length is checked against.
function decoded(request: FastifyRequest, payload: Readable): Readable {
  const encoding = (request.headers['content-encoding'] ?? 'identity').trim().toLowerCase();
  if (encoding === 'identity') return payload;
  const decoder =
    encoding === 'gzip' || encoding === 'x-gzip'
      ? createGunzip()
      : encoding === 'deflate'
        ? createInflate()
        : undefined;
  if (decoder === undefined) {
    throw new ExpoRequestError(
      415,
      'UNSUPPORTED_CONTENT_ENCODING',
      `Content-Encoding ${JSON.stringify(encoding)} is not supported; send gzip, deflate or none.`,
    );
  }
  const counted = decoder as typeof decoder & { receivedEncodedLength: number };
  counted.receivedEncodedLength = 0;
  payload.on('data', (chunk: Buffer) => (counted.receivedEncodedLength += chunk.length));
  payload.on('error', (error) => decoder.destroy(error));
  return payload.pipe(decoder);
}

export function requestErrorBody(error: ExpoRequestError, requestId: string) {
  return {
    errors: [
      { code: error.code, message: error.message, isTransient: error.isTransient, requestId },
    ],
  };
}

export function registerPushApi(app: FastifyInstance, context: PushStandInContext): void {
  const { delivery, faults, rateLimit, calls, now } = context;
  const expectedToken = context.accessToken === undefined ? undefined : digest(context.accessToken);
  const items = new WeakMap<FastifyRequest, number>();
  const authorizations = new WeakMap<FastifyRequest, CallRecord['authorization']>();

  const isApi = (request: FastifyRequest) => endpoints[request.routeOptions.url ?? ''];

  app.addHook('onRequest', async (request: FastifyRequest, reply: FastifyReply) => {
    const endpoint = isApi(request);
    if (endpoint === undefined) return;
    const given = bearerToken(request);
    authorizations.set(request, given === undefined ? 'none' : 'accepted');
    if (expectedToken !== undefined) {
      const ok = given !== undefined && timingSafeEqual(digest(given), expectedToken);
      if (!ok) {
        authorizations.set(request, given === undefined ? 'none' : 'refused');
        throw unauthorized();
      }
    }
    const fault = faults.takeRequest(endpoint);
    if (fault === undefined) return;
    if (fault.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault.status === null) return;
    if (fault.html && fault.status >= 500) {
      return reply.code(fault.status).type('text/html').send(gatewayPage(fault.status));
    }
    throw fault.status === 429
      ? tooManyRequests(
          rateLimit.perSecond || 600,
          fault.retryAfterS === null ? {} : { 'retry-after': String(fault.retryAfterS) },
        )
      : internalError(fault.status);
  });

  app.addHook('preParsing', async (request, _reply, payload) =>
    isApi(request) ? decoded(request, payload) : payload,
  );

  const logCall = (request: FastifyRequest, status: number | null) => {
    const endpoint = isApi(request);
    if (endpoint === undefined) return;
    const encoding = request.headers['content-encoding'];
    calls.add({
      at: new Date(now()).toISOString(),
      endpoint,
      status,
      content_encoding: typeof encoding === 'string' ? encoding : null,
      authorization: authorizations.get(request) ?? 'none',
      items: items.get(request) ?? null,
    });
  };
  app.addHook('onResponse', async (request, reply) => logCall(request, reply.statusCode));
  app.addHook('onRequestAbort', async (request) => logCall(request, null));

  app.post(SEND_PATH, async (request) => {
    const { notifications, single } = readSendBody(request.body);
    items.set(request, notifications.length);
    if (!rateLimit.admit(notifications.length)) throw tooManyRequests(rateLimit.perSecond);
    const tickets = delivery.send(notifications);
    return { data: single ? tickets[0] : tickets };
  });

  app.post(RECEIPTS_PATH, async (request) => {
    const ids = readReceiptIds(request.body);
    items.set(request, ids.length);
    return { data: delivery.receipts(ids) };
  });
}
