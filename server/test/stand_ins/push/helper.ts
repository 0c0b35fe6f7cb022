import { gzipSync } from 'node:zlib';
import type { TestContext } from 'node:test';
import { type Clock, testClock } from '../clock';
import { type PushStandInConfig, buildPushStandIn } from '../../../stand_ins/push/stand_in';

export { type Clock, testClock } from '../clock';

export const SEND = '/--/api/v2/push/send';
export const RECEIPTS = '/--/api/v2/push/getReceipts';
export const RECEIPT_DELAY_MS = 1000;

export interface PushStandIn {
  base: string;
  clock: Clock;
  /** POSTs JSON; `gzip` compresses the body as Expo's SDK does for larger ones. */
  post(
    path: string,
    body: unknown,
    options?: { headers?: Record<string, string>; gzip?: boolean },
  ): Promise<Response>;
  get(path: string): Promise<Response>;
  close(): Promise<void>;
}

/** The stand-in on a free port of 127.0.0.1 with a clock of the test's, closed when it ends. */
export async function build(
  t: TestContext,
  config: Omit<PushStandInConfig, 'now'> & { clock?: Clock } = {},
): Promise<PushStandIn> {
  const clock = config.clock ?? testClock();
  const app = await buildPushStandIn({
    receiptDelayMs: RECEIPT_DELAY_MS,
    ...config,
    now: () => clock.time,
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  t.after(() => app.close());
  return {
    base,
    clock,
    close: () => app.close(),
    get: (path) => fetch(base + path, { redirect: 'manual' }),
    post: (path, body, { headers = {}, gzip = false } = {}) => {
      const json = JSON.stringify(body);
      return fetch(base + path, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'content-type': 'application/json',
          ...(gzip ? { 'content-encoding': 'gzip' } : {}),
          ...headers,
        },
        body: gzip ? gzipSync(json) : json,
      });
    },
  };
}

export function token(name: string): string {
  return `ExponentPushToken[${name}]`;
}

export async function json<T = Record<string, unknown>>(
  response: Response | Promise<Response>,
): Promise<T> {
  return (await (await response).json()) as T;
}

export interface Ticket {
  status: 'ok' | 'error';
  id?: string;
  message?: string;
  details?: { error: string; expoPushToken?: string; fault?: string };
}

export async function send(standIn: PushStandIn, body: unknown): Promise<Ticket[]> {
  const response = await standIn.post(SEND, body);
  if (response.status !== 200) throw new Error(`send answered ${response.status}`);
  return (await json<{ data: Ticket[] }>(response)).data;
}

export async function receipts(
  standIn: PushStandIn,
  ids: string[],
): Promise<Record<string, Ticket>> {
  return (await json<{ data: Record<string, Ticket> }>(standIn.post(RECEIPTS, { ids }))).data;
}

export async function unregister(standIn: PushStandIn, device: string): Promise<void> {
  const response = await standIn.post('/sandbox/devices', { token: device, registered: false });
  if (response.status !== 200) throw new Error(`unregister answered ${response.status}`);
}

export async function fault(standIn: PushStandIn, body: Record<string, unknown>): Promise<void> {
  const response = await standIn.post('/sandbox/faults', body);
  if (response.status !== 200) {
    throw new Error(`fault answered ${response.status}: ${await response.text()}`);
  }
}
