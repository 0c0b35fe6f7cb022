// The bodies of the two API calls, checked as Expo checks them: a message object or a list of
// them, each with the fields Expo's message format names (others are refused), and at most
// 100 notifications (recipients, not messages) per request.
import { ExpoRequestError, validationError } from './errors';

export const MAX_NOTIFICATIONS_PER_REQUEST = 100;
export const MAX_RECEIPT_IDS_PER_REQUEST = 1000;
/** What Apple and Google take: Expo's receipts answer MessageTooBig beyond it. */
export const MAX_PAYLOAD_BYTES = 4096;

/** One notification: a message to one recipient. `message` is the message without `to`. */
export interface Notification {
  token: string;
  message: Record<string, unknown>;
}

export interface SendRequest {
  notifications: Notification[];
  // One message object to one token is answered with its ticket alone, not a list of one.
  single: boolean;
}

type FieldCheck = (value: unknown) => string | undefined;

const isObject = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

const ofType =
  (type: 'string' | 'number' | 'boolean' | 'object'): FieldCheck =>
  (value) =>
    (type === 'object' ? isObject(value) : typeof value === type) ? undefined : `of type ${type}`;

const nonNegative: FieldCheck = (value) =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0
    ? undefined
    : 'a number greater than or equal to 0';

const oneOf =
  (...allowed: string[]): FieldCheck =>
  (value) =>
    allowed.includes(value as string) ? undefined : `one of [${allowed.join(', ')}]`;

const sound: FieldCheck = (value) =>
  value === null || typeof value === 'string' || isObject(value)
    ? undefined
    : 'of type string, object or null';

const fields: Record<string, FieldCheck> = {
  data: ofType('object'),
  title: ofType('string'),
  subtitle: ofType('string'),
  body: ofType('string'),
  sound,
  ttl: nonNegative,
  expiration: nonNegative,
  priority: oneOf('default', 'normal', 'high'),
  interruptionLevel: oneOf('active', 'critical', 'passive', 'time-sensitive'),
  badge: nonNegative,
  channelId: ofType('string'),
  icon: ofType('string'),
  richContent: ofType('object'),
  categoryId: ofType('string'),
  mutableContent: ofType('boolean'),
  collapseId: ofType('string'),
  tag: ofType('string'),
  _contentAvailable: ofType('boolean'),
};

function tooManyNotifications(): ExpoRequestError {
  return new ExpoRequestError(
    400,
    'PUSH_TOO_MANY_NOTIFICATIONS',
    `You are trying to send more than ${MAX_NOTIFICATIONS_PER_REQUEST} push notifications in one request. Make sure you are only sending ${MAX_NOTIFICATIONS_PER_REQUEST} (or fewer) notifications in each request.`,
  );
}

function readRecipients(value: unknown, at: string): string[] {
  if (typeof value === 'string') return [value];
  if (value === undefined) throw validationError(`${at} is required.`);
  if (!Array.isArray(value)) throw validationError(`${at} must be of type string or array.`);
  if (value.length === 0) throw validationError(`${at} must contain at least 1 items.`);
  value.forEach((entry, i) => {
    if (typeof entry !== 'string') throw validationError(`${at}[${i}] must be of type string.`);
  });
  return value as string[];
}

function readMessage(value: unknown, at: string): Notification[] {
  const name = (field: string) => (at === '' ? field : `${at}.${field}`);
  if (!isObject(value)) throw validationError(`${at || 'value'} must be of type object.`);
  const { to, ...message } = value;
  const tokens = readRecipients(to, name('to'));
  for (const [field, content] of Object.entries(message)) {
    const check = fields[field];
    if (check === undefined) throw validationError(`${name(field)} is not allowed.`);
    const problem = check(content);
    if (problem !== undefined) throw validationError(`${name(field)} must be ${problem}.`);
  }
  return tokens.map((token) => ({ token, message }));
}

export function readSendBody(body: unknown): SendRequest {
  if (Array.isArray(body)) {
    if (body.length > MAX_NOTIFICATIONS_PER_REQUEST) throw tooManyNotifications();
    const notifications = body.flatMap((message, i) => readMessage(message, `[${i}]`));
    if (notifications.length > MAX_NOTIFICATIONS_PER_REQUEST) throw tooManyNotifications();
    return { notifications, single: false };
  }
  const notifications = readMessage(body, '');
  if (notifications.length > MAX_NOTIFICATIONS_PER_REQUEST) throw tooManyNotifications();
  return { notifications, single: isObject(body) && typeof body.to === 'string' };
}

export function readReceiptIds(body: unknown): string[] {
  if (!isObject(body)) throw validationError('value must be of type object.');
  const { ids, ...rest } = body;
  const extra = Object.keys(rest)[0];
  if (extra !== undefined) throw validationError(`${extra} is not allowed.`);
  if (ids === undefined) throw validationError('ids is required.');
  if (!Array.isArray(ids)) throw validationError('ids must be of type array.');
  if (ids.length > MAX_RECEIPT_IDS_PER_REQUEST) {
    throw new ExpoRequestError(
      400,
      'PUSH_TOO_MANY_RECEIPTS',
      `You are trying to get more than ${MAX_RECEIPT_IDS_PER_REQUEST} push receipts in one request. Make sure you are only sending an array of ${MAX_RECEIPT_IDS_PER_REQUEST} (or fewer) ticket ID strings to get your push receipts.`,
    );
  }
  ids.forEach((id, i) => {
    if (typeof id !== 'string') throw validationError(`ids[${i}] must be of type string.`);
  });
  return ids as string[];
}

// Expo's tokens carry letters, digits and underscores between the brackets; Expo answers
// others (hyphens included) as "not a valid Expo push token".
const TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[A-Za-z0-9_]{1,200}\]$/;

export function isExpoPushToken(token: string): boolean {
  return TOKEN.test(token);
}

/** The bytes Apple or Google would be handed: the message but for its recipients. */
export function payloadBytes(message: Record<string, unknown>): number {
  return Buffer.byteLength(JSON.stringify(message));
}
