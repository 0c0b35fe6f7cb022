// The only module that knows Expo's push API (POST <origin>/--/api/v2/push/send and
// /--/api/v2/push/getReceipts). It stores nothing: callers keep which receipt id went to which
// token, since receipts never name it.
import { gzipSync } from 'node:zlib';

export const SEND_PATH = '/--/api/v2/push/send';
export const RECEIPTS_PATH = '/--/api/v2/push/getReceipts';
// Expo's caps per request: 100 notifications; receipts as Expo's own SDK asks for them.
export const MESSAGES_PER_REQUEST = 100;
export const RECEIPT_IDS_PER_REQUEST = 300;
// Expo's project limit; the client keeps below it rather than meet 429s.
export const NOTIFICATIONS_PER_SECOND = 600;
const COMPRESS_FROM_BYTES = 1024;
const TIMEOUT_MS = 10_000;

/** One notification to one device. */
export interface PushMessage {
  to: string;
  title?: string;
  body?: string;
  data?: Record<string, unknown>;
  sound?: 'default' | null;
  priority?: 'default' | 'normal' | 'high';
  channelId?: string;
  ttl?: number;
  badge?: number;
}

/** The codes of `details.error` that Expo documents for tickets and receipts. */
export const pushErrorCodes = [
  'DeviceNotRegistered',
  'MessageTooBig',
  'MessageRateExceeded',
  'MismatchSenderId',
  'InvalidCredentials',
  'DeveloperError',
  'ExpoError',
  'ProviderError',
] as const;
export type PushErrorCode = (typeof pushErrorCodes)[number];

/** Expo refused one message or could not deliver it. `error` is null for a code not listed. */
export interface PushFailure {
  status: 'error';
  error: PushErrorCode | null;
  message: string;
}

/**
 * What became of one message, in the order given: taken (its receipt comes later under
 * `receiptId`), refused by Expo, or not sent because its request failed. A token answering
 * DeviceNotRegistered, here or in its receipt, must get no more messages.
 */
export type PushTicket =
  | { status: 'ok'; token: string; receiptId: string }
  | (PushFailure & { token: string })
  | { status: 'unsent'; token: string; failure: PushServiceError };

export type PushReceipt = { status: 'ok' } | PushFailure;

// 'unavailable': 429, 5xx, timeout, network failure or an answer that cannot be read; trying
// later may work (after retryAfterMs when Expo said so). 'rejected': Expo refused the request
// itself (4xx: the body, our access token); sending it again will not help.
export type PushServiceErrorKind = 'unavailable' | 'rejected';

export class PushServiceError extends Error {
  constructor(
    readonly kind: PushServiceErrorKind,
    message: string,
    readonly details: {
      status?: number;
      /** Expo's code for the whole request, e.g. TOO_MANY_REQUESTS, VALIDATION_ERROR. */
      code?: string;
      retryAfterMs?: number;
      /** The request may have reached Expo all the same (a timeout, an unreadable answer). */
      mayHaveBeenSent?: boolean;
    } = {},
  ) {
    super(message);
    this.name = 'PushServiceError';
  }
}

export interface PushClientConfig {
  /** Expo's origin (https://exp.host) or its stand-in's. */
  origin: string;
  /** Sent as a bearer token when set: Expo asks for it once push security is on. */
  accessToken?: string;
  timeoutMs?: number;
  /** Further tries of a request answered 429 or 5xx (2). */
  retries?: number;
  /** The first wait before a try again, doubled each time (1000). */
  retryBaseMs?: number;
  /** A longer Retry-After is not waited for: the call fails with retryAfterMs (30000). */
  maxRetryWaitMs?: number;
  notificationsPerSecond?: number;
  nowMs?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const TOKEN = /^(?:ExponentPushToken|ExpoPushToken)\[[^\s[\]]+\]$/;

/** Whether `token` is written as Expo writes its push tokens. */
export function isExpoPushToken(token: string): boolean {
  return TOKEN.test(token);
}

type Json = Record<string, unknown>;

const isObject = (value: unknown): value is Json =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

interface Answer {
  status: number;
  body: unknown;
  retryAfterMs: number | undefined;
}

export class PushClient {
  private readonly sent: { atMs: number; count: number }[] = [];
  private readonly nowMs: () => number;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(private readonly config: PushClientConfig) {
    this.nowMs = config.nowMs ?? Date.now;
    this.sleep = config.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
  }

  /**
   * Sends each message, 100 to a request, and answers a ticket for each in their order. Once a
   * request fails after its retries the rest are not tried: their tickets say 'unsent'.
   */
  async send(messages: PushMessage[]): Promise<PushTicket[]> {
    const tickets: PushTicket[] = [];
    let stopped: PushServiceError | undefined;
    for (let start = 0; start < messages.length; start += MESSAGES_PER_REQUEST) {
      const chunk = messages.slice(start, start + MESSAGES_PER_REQUEST);
      if (stopped !== undefined) {
        tickets.push(...unsent(chunk, stopped));
        continue;
      }
      try {
        await this.pace(chunk.length);
        tickets.push(...readTickets(chunk, await this.post(SEND_PATH, chunk, false)));
      } catch (error) {
        if (!(error instanceof PushServiceError)) throw error;
        tickets.push(...unsent(chunk, error));
        // A refused request says nothing about the next one; an unavailable service does.
        if (error.kind === 'unavailable') {
          stopped = new PushServiceError(
            'unavailable',
            `Not sent, as an earlier request failed: ${error.message}`,
            { retryAfterMs: error.details.retryAfterMs },
          );
        }
      }
    }
    return tickets;
  }

  /**
   * The receipts that are ready, by receipt id; ids without one yet (or any more: Expo keeps
   * them a day) are left out. Throws PushServiceError when a request fails.
   */
  async getReceipts(receiptIds: string[]): Promise<Map<string, PushReceipt>> {
    const receipts = new Map<string, PushReceipt>();
    for (let start = 0; start < receiptIds.length; start += RECEIPT_IDS_PER_REQUEST) {
      const ids = receiptIds.slice(start, start + RECEIPT_IDS_PER_REQUEST);
      const data = await this.post(RECEIPTS_PATH, { ids }, true);
      if (!isObject(data)) throw malformed();
      for (const id of ids) {
        const receipt = readOutcome(data[id]);
        if (receipt !== undefined) receipts.set(id, receipt);
      }
    }
    return receipts;
  }

  // Expo counts notifications per second: wait until this chunk keeps every second below it.
  private async pace(count: number): Promise<void> {
    const limit = this.config.notificationsPerSecond ?? NOTIFICATIONS_PER_SECOND;
    for (;;) {
      const now = this.nowMs();
      while (this.sent.length > 0 && this.sent[0].atMs <= now - 1000) this.sent.shift();
      const used = this.sent.reduce((sum, entry) => sum + entry.count, 0);
      if (used + count <= limit || this.sent.length === 0) {
        this.sent.push({ atMs: now, count });
        return;
      }
      await this.sleep(this.sent[0].atMs + 1000 - now);
    }
  }

  // Answers the `data` of a 200. 429 and 5xx are tried again; so are failures before Expo can
  // have read the request, and, for reads (`idempotent`), timeouts too.
  private async post(path: string, body: unknown, idempotent: boolean): Promise<unknown> {
    const retries = this.config.retries ?? 2;
    const baseMs = this.config.retryBaseMs ?? 1000;
    for (let attempt = 0; ; attempt++) {
      let failure: PushServiceError;
      try {
        return readData(await this.request(path, body));
      } catch (error) {
        if (!(error instanceof PushServiceError)) throw error;
        failure = error;
      }
      const { retryAfterMs, mayHaveBeenSent } = failure.details;
      const wait = retryAfterMs ?? baseMs * 2 ** attempt;
      const retryable =
        failure.kind === 'unavailable' &&
        (idempotent || !mayHaveBeenSent) &&
        wait <= (this.config.maxRetryWaitMs ?? 30_000);
      if (!retryable || attempt >= retries) throw failure;
      await this.sleep(wait);
    }
  }

  private async request(path: string, body: unknown): Promise<Answer> {
    const json = JSON.stringify(body);
    const headers: Record<string, string> = {
      accept: 'application/json',
      'accept-encoding': 'gzip, deflate',
      'content-type': 'application/json',
    };
    if (this.config.accessToken) headers.authorization = `Bearer ${this.config.accessToken}`;
    let payload: string | Buffer = json;
    if (Buffer.byteLength(json) > COMPRESS_FROM_BYTES) {
      payload = gzipSync(json);
      headers['content-encoding'] = 'gzip';
    }
    let response: Response;
    try {
      response = await fetch(`${this.config.origin}${path}`, {
        method: 'POST',
        headers,
        body: payload,
        redirect: 'error',
        signal: AbortSignal.timeout(this.config.timeoutMs ?? TIMEOUT_MS),
      });
    } catch (error) {
      // Refused or unresolved connections never carried the request; anything else may have.
      const code = (error as { cause?: { code?: string } }).cause?.code;
      const timedOut = error instanceof Error && error.name === 'TimeoutError';
      const neverSent = code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EAI_AGAIN';
      throw new PushServiceError(
        'unavailable',
        `The push service ${timedOut ? 'did not answer in time' : 'could not be reached'}`,
        { mayHaveBeenSent: !neverSent },
      );
    }
    let text: string;
    try {
      text = await response.text();
    } catch {
      throw new PushServiceError('unavailable', 'The push service broke off its answer', {
        status: response.status,
        mayHaveBeenSent: true,
      });
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined; // a proxy's HTML page, say
    }
    return {
      status: response.status,
      body: parsed,
      retryAfterMs: readRetryAfter(response.headers.get('retry-after'), this.nowMs()),
    };
  }
}

// Expo answers a failed request with a 4xx or 5xx and {"errors": [{"code", "message"}]}; its
// SDK also takes `errors` beside a 200 as a failure.
function readData({ status, body, retryAfterMs }: Answer): unknown {
  const errors = isObject(body) && Array.isArray(body.errors) ? body.errors : undefined;
  if (status === 200 && errors === undefined) {
    if (!isObject(body) || !('data' in body)) throw malformed(status);
    return body.data;
  }
  const first = isObject(errors?.[0]) ? errors[0] : {};
  const code = typeof first.code === 'string' ? first.code : undefined;
  const transient = status === 429 || status >= 500 || code === 'TOO_MANY_REQUESTS';
  const said = typeof first.message === 'string' ? `: ${first.message.slice(0, 200)}` : '';
  throw new PushServiceError(
    transient ? 'unavailable' : 'rejected',
    `The push service answered ${status}${code ? ` ${code}` : ''}${said}`,
    { status, code, retryAfterMs },
  );
}

function malformed(status = 200): PushServiceError {
  return new PushServiceError(
    'unavailable',
    'The push service sent an answer that could not be read',
    {
      status,
      mayHaveBeenSent: true,
    },
  );
}

// Seconds, or an HTTP date.
function readRetryAfter(value: string | null, nowMs: number): number | undefined {
  if (value === null) return undefined;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - nowMs) : undefined;
}

function readOutcome(value: unknown): PushReceipt | undefined {
  if (!isObject(value)) return undefined;
  if (value.status === 'ok') return { status: 'ok' };
  if (value.status !== 'error') return undefined;
  const code = isObject(value.details) ? value.details.error : undefined;
  return {
    status: 'error',
    error: pushErrorCodes.includes(code as PushErrorCode) ? (code as PushErrorCode) : null,
    message: typeof value.message === 'string' ? value.message.slice(0, 500) : '',
  };
}

// One ticket per message, in order. Expo answers a lone ticket instead of a list of one when
// a single message object is sent; this client sends lists, but reads both.
function readTickets(chunk: PushMessage[], data: unknown): PushTicket[] {
  const list = Array.isArray(data) ? data : chunk.length === 1 && isObject(data) ? [data] : null;
  if (list === null || list.length !== chunk.length) return unsent(chunk, malformed());
  return chunk.map((message, i): PushTicket => {
    const entry = list[i];
    if (isObject(entry) && entry.status === 'ok') {
      if (typeof entry.id === 'string' && entry.id !== '') {
        return { status: 'ok', token: message.to, receiptId: entry.id };
      }
    } else {
      const failure = readOutcome(entry);
      if (failure?.status === 'error') return { ...failure, token: message.to };
    }
    return { status: 'unsent', token: message.to, failure: malformed() };
  });
}

function unsent(chunk: PushMessage[], failure: PushServiceError): PushTicket[] {
  return chunk.map((message) => ({ status: 'unsent', token: message.to, failure }));
}
