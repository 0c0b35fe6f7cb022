// The sandbox's JSON routes, for tests and scripts: what reached which device, what the API was
// asked, the faults to show next, and devices that uninstalled the app. Not part of Expo's API.
import type { FastifyInstance } from 'fastify';
import type { PushStandInContext } from './context';
import { individualErrors, validationError } from './errors';
import { type Fault, requestFaultStatuses } from './faults';
import { listDevices } from './listing';
import { isExpoPushToken } from './messages';

type Fields = Record<string, unknown>;

const MAX_DELAY_MS = 60_000;

function fields(body: unknown): Fields {
  return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Fields) : {};
}

function wholeNumber(value: unknown, name: string, max = Number.MAX_SAFE_INTEGER): number {
  if (!Number.isSafeInteger(value) || (value as number) < 0 || (value as number) > max) {
    throw validationError(`${name} must be a whole number from 0 to ${max}.`);
  }
  return value as number;
}

function choice<T>(value: unknown, allowed: readonly T[], name: string): T {
  if (!allowed.includes(value as T)) {
    throw validationError(`${name} must be one of ${allowed.join(', ')}.`);
  }
  return value as T;
}

function token(value: unknown): string {
  if (typeof value !== 'string' || !isExpoPushToken(value)) {
    throw validationError('token must be an Expo push token such as ExponentPushToken[…].');
  }
  return value;
}

/** A fault as POST /sandbox/faults describes it: a request fault, or one of notifications. */
export function readFault(body: Fields): Fault {
  const remaining = wholeNumber(body.count, 'count');
  if (body.error !== undefined) {
    return {
      kind: 'notification',
      error: choice(body.error, individualErrors, 'error'),
      at: choice(body.at ?? 'ticket', ['ticket', 'receipt'] as const, 'at'),
      token: body.token === undefined || body.token === '' ? null : token(body.token),
      remaining,
    };
  }
  const status =
    body.status === undefined || body.status === null
      ? null
      : choice(Number(body.status), requestFaultStatuses, 'status');
  const delayMs = wholeNumber(body.delay_ms ?? 0, 'delay_ms', MAX_DELAY_MS);
  if (status === null && delayMs === 0) {
    throw validationError('give a status, a delay_ms or an error.');
  }
  const retryAfter = body.retry_after_s;
  return {
    kind: 'request',
    status,
    delayMs,
    retryAfterS:
      retryAfter === undefined || retryAfter === null || retryAfter === ''
        ? null
        : wholeNumber(Number(retryAfter), 'retry_after_s', 3600),
    html: body.html === true || body.html === 'on',
    endpoint: choice(body.endpoint ?? 'send', ['send', 'receipts'] as const, 'endpoint'),
    remaining,
  };
}

/** Marks a device as gone (the app uninstalled) or back; answers the device. */
export function setRegistered(context: PushStandInContext, body: Fields) {
  const device = context.store.device(token(body.token));
  if (typeof body.registered !== 'boolean')
    throw validationError('registered must be true or false.');
  device.registered = body.registered;
  if (device.registered) device.refusedFromMs = null;
  context.store.changed();
  return { token: device.token, registered: device.registered };
}

/** Applies a POST /sandbox/faults body: `{"count": 0}` clears every pending fault. */
export function setFault(context: PushStandInContext, body: Fields): void {
  if (body.count === 0) context.faults.clear();
  else context.faults.add(readFault(body));
}

export function resetSandbox(context: PushStandInContext): void {
  context.store.reset();
  context.faults.clear();
  context.calls.clear();
}

export function registerSandbox(app: FastifyInstance, context: PushStandInContext): void {
  app.get<{ Querystring: { token?: string } }>('/sandbox/devices', async (request) => ({
    devices: listDevices(context, request.query.token),
  }));

  app.post('/sandbox/devices', async (request) => setRegistered(context, fields(request.body)));

  app.get('/sandbox/calls', async () => ({ calls: context.calls.list() }));

  app.get('/sandbox/faults', async () => ({ faults: context.faults.list() }));

  app.post('/sandbox/faults', async (request) => {
    setFault(context, fields(request.body));
    return { faults: context.faults.list() };
  });

  app.post('/sandbox/reset', async () => {
    resetSandbox(context);
    return { reset: true };
  });
}
