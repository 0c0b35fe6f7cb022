// What becomes of each notification: a ticket at once, then a receipt once the "provider" has
// had it, and, when the receipt says ok, a message on the device's list.
import { randomUUID } from 'node:crypto';
import { type ErrorOutcome, individualError, unregisteredTicket } from './errors';
import type { Faults } from './faults';
import { type Notification, MAX_PAYLOAD_BYTES, isExpoPushToken, payloadBytes } from './messages';
import {
  type NotificationRecord,
  type Outcome,
  type PushStateStore,
  RECEIPT_LIFETIME_MS,
} from './state';

export type Ticket = { status: 'ok'; id: string } | ErrorOutcome;

export class Delivery {
  constructor(
    private readonly store: PushStateStore,
    private readonly faults: Faults,
    private readonly now: () => number,
    private readonly receiptDelayMs: number,
  ) {}

  send(notifications: Notification[]): Ticket[] {
    const nowMs = this.now();
    this.store.prune(nowMs);
    const tickets = notifications.map((notification) => this.ticket(notification, nowMs));
    this.store.changed();
    return tickets;
  }

  /** The receipts of those ids that have one by now; unknown and pending ids are left out. */
  receipts(ids: string[]): Record<string, Outcome> {
    const nowMs = this.now();
    const found: Record<string, Outcome> = {};
    for (const id of ids) {
      const entry = this.store.notification(id);
      if (entry !== undefined && this.receiptReady(entry, nowMs)) found[id] = entry.receipt;
    }
    return found;
  }

  receiptReady(entry: NotificationRecord, nowMs = this.now()): boolean {
    return entry.receiptAtMs <= nowMs && entry.sentAtMs > nowMs - RECEIPT_LIFETIME_MS;
  }

  private ticket({ token, message }: Notification, nowMs: number): Ticket {
    if (!isExpoPushToken(token)) return unregisteredTicket(token, 'is not a valid Expo push token');
    const device = this.store.device(token);
    const fault = this.faults.takeNotification(token);
    if (fault?.at === 'ticket') {
      return fault.error === 'DeviceNotRegistered'
        ? unregisteredTicket(token, 'is not a registered push notification recipient')
        : individualError(fault.error);
    }
    if (!device.registered && device.refusedFromMs !== null && nowMs >= device.refusedFromMs) {
      return unregisteredTicket(token, 'is not a registered push notification recipient');
    }
    const receiptAtMs = nowMs + this.receiptDelayMs;
    let receipt: Outcome = { status: 'ok' };
    if (fault !== undefined) receipt = individualError(fault.error);
    else if (!device.registered) {
      // The provider tells Expo that the device is gone; Expo remembers it from then on.
      receipt = individualError('DeviceNotRegistered');
      device.refusedFromMs ??= receiptAtMs;
    } else if (payloadBytes(message) > MAX_PAYLOAD_BYTES)
      receipt = individualError('MessageTooBig');
    const id = randomUUID();
    this.store.add({ id, token, message, sentAtMs: nowMs, receiptAtMs, receipt });
    return { status: 'ok', id };
  }
}
