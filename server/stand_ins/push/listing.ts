// The devices and what reached them, as the sandbox page and its JSON listing show them.
import type { PushStandInContext } from './context';
import type { NotificationRecord } from './state';

export interface ListedNotification {
  id: string;
  title: string | null;
  body: string | null;
  data: Record<string, unknown> | null;
  /** The message as it was sent, but for `to`. */
  message: Record<string, unknown>;
  sent_at: string;
  /** "pending" until the receipt is there, then "delivered" or the receipt's error. */
  status: string;
  delivered_at: string | null;
}

export interface ListedDevice {
  token: string;
  registered: boolean;
  /** Newest first. */
  notifications: ListedNotification[];
}

const iso = (ms: number) => new Date(ms).toISOString();

function listed(context: PushStandInContext, entry: NotificationRecord): ListedNotification {
  const { message } = entry;
  const ready = context.delivery.receiptReady(entry);
  const delivered = ready && entry.receipt.status === 'ok';
  return {
    id: entry.id,
    title: typeof message.title === 'string' ? message.title : null,
    body: typeof message.body === 'string' ? message.body : null,
    data: (message.data as Record<string, unknown> | undefined) ?? null,
    message,
    sent_at: iso(entry.sentAtMs),
    status: !ready
      ? 'pending'
      : entry.receipt.status === 'ok'
        ? 'delivered'
        : entry.receipt.details.error,
    delivered_at: delivered ? iso(entry.receiptAtMs) : null,
  };
}

/** Every device heard of, the one sent to last first, with its notifications newest first. */
export function listDevices(context: PushStandInContext, token?: string): ListedDevice[] {
  const { devices, notifications } = context.store.state;
  const byToken = new Map<string, ListedNotification[]>();
  for (let i = notifications.length - 1; i >= 0; i--) {
    const entry = notifications[i];
    if (token !== undefined && entry.token !== token) continue;
    const list = byToken.get(entry.token) ?? [];
    list.push(listed(context, entry));
    byToken.set(entry.token, list);
  }
  const tokens = [...byToken.keys()];
  for (const known of devices.keys()) {
    if (!byToken.has(known) && (token === undefined || known === token)) tokens.push(known);
  }
  return tokens.map((entry) => ({
    token: entry,
    registered: devices.get(entry)?.registered ?? true,
    notifications: byToken.get(entry) ?? [],
  }));
}
