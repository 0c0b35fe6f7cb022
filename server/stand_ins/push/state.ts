// What the push stand-in remembers across restarts: the devices it has heard of (and which of
// them are gone) and the notifications of the last day with their receipts. Saves are gathered
// for a moment, since a burst of sends would otherwise rewrite the file for every request; a
// close writes what is pending.
import {
  anyObject,
  exactly,
  flag,
  integer,
  list,
  nullable,
  oneOf,
  record,
  text,
} from '../common/shape';
import { readStateFile, writeStateFile } from '../common/state_file';
import { type ErrorOutcome, individualErrors } from './errors';

export interface DeviceRecord {
  token: string;
  registered: boolean;
  /**
   * Set once a receipt has told a sender that this unregistered device is gone: from then on
   * Expo refuses it in the ticket already.
   */
  refusedFromMs: number | null;
}

export type Outcome = { status: 'ok' } | ErrorOutcome;

export interface NotificationRecord {
  /** The ticket's and the receipt's id. */
  id: string;
  token: string;
  message: Record<string, unknown>;
  sentAtMs: number;
  /** When the receipt can be read, and (when it says ok) when the device got the message. */
  receiptAtMs: number;
  receipt: Outcome;
}

export interface PushState {
  devices: Map<string, DeviceRecord>;
  /** Oldest first. */
  notifications: NotificationRecord[];
}

// Expo keeps receipts for a day.
export const RECEIPT_LIFETIME_MS = 24 * 60 * 60 * 1000;
const MAX_NOTIFICATIONS = 5000;
const SAVE_DELAY_MS = 200;

const FORMAT = 'spokewise-push-stand-in';
const VERSION = 1;

const device = record<DeviceRecord>({
  token: text,
  registered: flag,
  refusedFromMs: nullable(integer),
});

const outcome = (value: unknown, at: string): Outcome => {
  const { status } = record({ status: oneOf(['ok', 'error'] as const) })(value, at);
  if (status === 'ok') return { status };
  const fields = record({ message: text, details: anyObject })(value, at);
  const details = record({ error: oneOf(individualErrors) })(fields.details, `${at}.details`);
  return { status, message: fields.message, details: { ...fields.details, ...details } };
};

const notification = record<NotificationRecord>({
  id: text,
  token: text,
  message: anyObject,
  sentAtMs: integer,
  receiptAtMs: integer,
  receipt: outcome,
});

const stateShape = record({
  format: exactly(FORMAT),
  version: exactly(VERSION),
  devices: list(device),
  notifications: list(notification),
});

const stateFile = {
  standIn: 'Push stand-in',
  afresh: 'with no devices',
  read(data: unknown): PushState {
    const { devices, notifications } = stateShape(data, 'the file');
    return { devices: new Map(devices.map((entry) => [entry.token, entry])), notifications };
  },
};

export class PushStateStore {
  private byId = new Map<string, NotificationRecord>();
  private saveTimer: NodeJS.Timeout | undefined;

  private constructor(
    private readonly file: string | undefined,
    public state: PushState,
  ) {
    for (const entry of state.notifications) this.byId.set(entry.id, entry);
  }

  static open(file: string | undefined): PushStateStore {
    const kept = file === undefined ? undefined : readStateFile(file, stateFile);
    return new PushStateStore(file, kept ?? { devices: new Map(), notifications: [] });
  }

  device(token: string): DeviceRecord {
    let entry = this.state.devices.get(token);
    if (entry === undefined) {
      entry = { token, registered: true, refusedFromMs: null };
      this.state.devices.set(token, entry);
    }
    return entry;
  }

  notification(id: string): NotificationRecord | undefined {
    return this.byId.get(id);
  }

  add(entry: NotificationRecord): void {
    this.state.notifications.push(entry);
    this.byId.set(entry.id, entry);
  }

  /** Forgets what Expo would have forgotten by `nowMs`, and the oldest beyond the cap. */
  prune(nowMs: number): void {
    const { notifications } = this.state;
    let drop = Math.max(0, notifications.length - MAX_NOTIFICATIONS);
    while (
      drop < notifications.length &&
      notifications[drop].sentAtMs <= nowMs - RECEIPT_LIFETIME_MS
    )
      drop++;
    for (const entry of notifications.splice(0, drop)) this.byId.delete(entry.id);
  }

  reset(): void {
    this.state = { devices: new Map(), notifications: [] };
    this.byId.clear();
    this.changed();
  }

  /** Writes the state soon; changes made meanwhile go with it. */
  changed(): void {
    if (this.file === undefined || this.saveTimer !== undefined) return;
    this.saveTimer = setTimeout(() => this.flush(), SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  flush(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (this.file === undefined) return;
    writeStateFile(this.file, {
      format: FORMAT,
      version: VERSION,
      devices: [...this.state.devices.values()],
      notifications: this.state.notifications,
    });
  }
}
