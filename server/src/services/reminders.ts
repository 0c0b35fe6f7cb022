// The notifier: looks at riders whose records changed or whose schedule came due, records each
// crossing to tell exactly once, and sends what waits through Expo's push service.
import type { Kysely } from 'kysely';
import { listPushTokens } from '../db/push_tokens_repository.js';
import {
  claimDeliveries,
  deleteReminderChanges,
  hasPendingDeliveries,
  listPendingDeliveries,
  listReceiptsDue,
  listRiderChanges,
  listToldCrossings,
  recordDeliveryOutcomes,
  recordMessage,
  setReminderSchedule,
  type DeliveryOutcome,
  type PendingDelivery,
} from '../db/reminders_repository.js';
import type { Database } from '../db/schema.js';
import { findSettings } from '../db/settings_repository.js';
import { listSnoozes } from '../db/snoozes_repository.js';
import { lockUser } from '../db/users_repository.js';
import { JobDeferral } from '../jobs/job_runner.js';
import { nextLocalHour } from '../models/local_time.js';
import {
  isQuiet,
  planReminders,
  QUIET_UNTIL_HOUR,
  reminderMessage,
  thresholdsUpTo,
} from '../models/reminders.js';
import { todoItems, type Threshold, type TodoItem } from '../models/todo.js';
import type { PushClient, PushMessage, PushTicket } from '../push/client.js';
import type { RiderForecasts } from './rider_forecasts.js';
import type { PushTokens } from './push_tokens.js';

export const REMINDERS_QUEUE = 'reminders';

// scheduledFor: the moment of the rider's schedule this look was planned for.
export type ReminderJob = { userId: string; scheduledFor?: number };

// A process holds the deliveries it sends this long: longer than the push client's tries take.
const CLAIM_MS = 3 * 60 * 1000;
// A receipt not there yet is asked for again after this; Expo keeps them a day.
const RECHECK_MS = 60 * 1000;
const RECEIPTS_KEPT_MS = 24 * 60 * 60 * 1000;
const RECEIPTS_PER_LOOK = 1000;
// Expo was unavailable: its deliveries wait this long unless it said how long.
const UNAVAILABLE_WAIT_MS = 30 * 1000;

export interface NotifierLog {
  warn(details: object, message: string): void;
}

export interface NotifierDeps {
  db: Kysely<Database>;
  forecasts: RiderForecasts;
  pushTokens: PushTokens;
  push: PushClient;
  nowMs: () => number;
  receiptsAfterMs: number; // how long after a send its receipts are read
}

export class Notifier {
  constructor(private readonly deps: NotifierDeps) {}

  // How often receipts are looked for: well within the delay they are read after.
  get receiptsEveryMs(): number {
    return Math.min(10_000, Math.max(250, this.deps.receiptsAfterMs / 4));
  }

  // One batch of jobs: each rider once (a scheduled look if any job was one), then everything
  // waiting for those riders in one go to Expo.
  async handle(jobs: readonly ReminderJob[], log: NotifierLog): Promise<void> {
    const nowMs = this.deps.nowMs();
    const riders = new Map<bigint, boolean>();
    for (const job of jobs) {
      const userId = BigInt(job.userId);
      const scheduled = job.scheduledFor !== undefined && job.scheduledFor <= nowMs;
      riders.set(userId, (riders.get(userId) ?? false) || scheduled);
    }
    const sendable: bigint[] = [];
    for (const [userId, scheduled] of riders) {
      if (await this.look(userId, scheduled, nowMs)) sendable.push(userId);
    }
    await this.send(sendable, log);
  }

  // Records what the rider is to be told now and when to look again; true when the rider may
  // be sent to now.
  private async look(userId: bigint, scheduled: boolean, nowMs: number): Promise<boolean> {
    const { db, forecasts } = this.deps;
    // Read first: a change noted while this look reads the records is left for the next.
    const changes = await listRiderChanges(db, userId);
    const [settings, devices] = await Promise.all([
      findSettings(db, userId),
      listPushTokens(db, userId),
    ]);
    if (
      !settings.reminders.enabled ||
      settings.reminders.kinds.length === 0 ||
      devices.length === 0
    ) {
      // Nothing can be told: a device or a setting that comes notes a change.
      await db.transaction().execute(async (trx) => {
        await setReminderSchedule(trx, userId, null);
        await deleteReminderChanges(trx, changes);
      });
      return false;
    }
    const [forecast, snoozes] = await Promise.all([
      forecasts.read(userId),
      listSnoozes(db, userId),
    ]);
    const items = todoItems(forecast);
    const zone = settings.timezone;
    const quiet = isQuiet(nowMs, zone);
    return db.transaction().execute(async (trx) => {
      // Looks at one rider take turns, on every server: each reads what the other told.
      await lockUser(trx, userId);
      const plan = planReminders(items, {
        nowMs,
        zone,
        kinds: settings.reminders.kinds,
        digest: settings.reminders.digest,
        scheduled,
        told: await listToldCrossings(trx, userId),
        snoozes: new Map(snoozes.map((snooze) => [snooze.key, snooze])),
      });
      for (const told of byBike(plan.tell)) {
        const message = reminderMessage(told, nowMs);
        await recordMessage(
          trx,
          userId,
          {
            bikeRef: told[0].item.bike.id,
            ...message,
            data: JSON.stringify(message.data),
            crossings: told.flatMap(({ item, threshold }) =>
              thresholdsUpTo(item, threshold).map((reached) => ({
                itemKey: item.key,
                threshold: reached,
                cycle: item.cycle,
                componentId: item.part.componentId,
                taskId: item.task?.taskId ?? null,
              })),
            ),
          },
          devices.map((device) => device.tokenHash),
          nowMs,
        );
      }
      let nextAtMs = plan.nextAtMs;
      if (quiet && (await hasPendingDeliveries(trx, userId))) {
        const open = nextLocalHour(nowMs + 1, zone, QUIET_UNTIL_HOUR);
        nextAtMs = nextAtMs === null ? open : Math.min(nextAtMs, open);
      }
      await setReminderSchedule(trx, userId, nextAtMs);
      await deleteReminderChanges(trx, changes);
      return !quiet;
    });
  }

  // Every delivery waiting for these riders. Each is taken before it is sent, so that no two
  // processes send it; one whose request failed before reaching Expo waits for another try.
  private async send(userIds: readonly bigint[], log: NotifierLog): Promise<void> {
    const { db, pushTokens, push } = this.deps;
    const pending = await listPendingDeliveries(db, userIds);
    if (pending.length === 0) return;
    const tokens = new Map<string, string>();
    for (const userId of new Set(pending.map((delivery) => delivery.userId))) {
      for (const device of await pushTokens.ofUser(userId))
        tokens.set(device.tokenHash, device.token);
    }
    const nowMs = this.deps.nowMs();
    const gone = pending.filter((delivery) => !tokens.has(delivery.tokenHash));
    await recordDeliveryOutcomes(
      db,
      gone.map(({ id }) => ({ id, state: 'failed', error: 'device removed' })),
      nowMs,
      false,
    );
    const sendable = pending.filter((delivery) => tokens.has(delivery.tokenHash));
    const claimed = await claimDeliveries(
      db,
      sendable.map((delivery) => delivery.id),
      nowMs + CLAIM_MS,
    );
    const taken = sendable.filter((delivery) => claimed.has(delivery.id));
    if (taken.length === 0) return;
    const tickets = await push.send(taken.map((delivery) => messageOf(delivery, tokens)));
    const sentAtMs = this.deps.nowMs();
    const outcomes = taken.map((delivery, i) => outcomeOf(delivery, tickets[i]));
    await recordDeliveryOutcomes(db, outcomes, sentAtMs, true);
    for (const [i, ticket] of tickets.entries()) {
      if (ticket.status === 'error' && ticket.error === 'DeviceNotRegistered') {
        await pushTokens.dropUnregistered(taken[i].tokenHash, sentAtMs);
      }
    }
    const retry = tickets.find(
      (ticket): ticket is Extract<PushTicket, { status: 'unsent' }> =>
        ticket.status === 'unsent' && ticket.failure.kind === 'unavailable',
    );
    if (retry !== undefined) {
      log.warn(
        { status: retry.failure.details.status, code: retry.failure.details.code },
        'push service unavailable; reminders wait',
      );
      // The job store keeps time by the system clock.
      throw new JobDeferral(
        Date.now() + (retry.failure.details.retryAfterMs ?? UNAVAILABLE_WAIT_MS),
      );
    }
  }

  // The receipts of deliveries sent long enough ago; a device Expo no longer reaches is
  // forgotten. Answers how many were read.
  async readReceipts(): Promise<number> {
    const { db, push, pushTokens, receiptsAfterMs } = this.deps;
    const nowMs = this.deps.nowMs();
    const due = await listReceiptsDue(
      db,
      nowMs - receiptsAfterMs,
      nowMs - RECHECK_MS,
      RECEIPTS_PER_LOOK,
    );
    if (due.length === 0) return 0;
    const receipts = await push.getReceipts(due.map((delivery) => delivery.receiptId));
    const outcomes: DeliveryOutcome[] = [];
    for (const delivery of due) {
      const receipt = receipts.get(delivery.receiptId);
      if (receipt === undefined) {
        outcomes.push({
          id: delivery.id,
          ...(delivery.sentAtMs < nowMs - RECEIPTS_KEPT_MS
            ? { state: 'unknown', error: 'no receipt' }
            : { state: 'ticketed' }),
        });
      } else if (receipt.status === 'ok') {
        outcomes.push({ id: delivery.id, state: 'delivered' });
      } else {
        outcomes.push({
          id: delivery.id,
          state: 'failed',
          error: receipt.error ?? receipt.message,
        });
        if (receipt.error === 'DeviceNotRegistered') {
          await pushTokens.dropUnregistered(delivery.tokenHash, delivery.sentAtMs);
        }
      }
    }
    await recordDeliveryOutcomes(db, outcomes, nowMs, false);
    return due.length;
  }
}

// The crossings of one look, per bike in the order of their first item.
function byBike(
  tell: readonly { item: TodoItem; threshold: Threshold }[],
): { item: TodoItem; threshold: Threshold }[][] {
  const groups = new Map<bigint, { item: TodoItem; threshold: Threshold }[]>();
  for (const told of tell) {
    const group = groups.get(told.item.bike.id) ?? [];
    group.push(told);
    groups.set(told.item.bike.id, group);
  }
  return [...groups.values()];
}

function messageOf(delivery: PendingDelivery, tokens: ReadonlyMap<string, string>): PushMessage {
  return {
    to: tokens.get(delivery.tokenHash)!,
    title: delivery.title,
    body: delivery.body,
    data: JSON.parse(delivery.data) as Record<string, unknown>,
    sound: 'default',
    priority: 'high',
  };
}

// A request that may have reached Expo is never sent again; one that cannot have waits.
function outcomeOf(delivery: PendingDelivery, ticket: PushTicket): DeliveryOutcome {
  if (ticket.status === 'ok')
    return { id: delivery.id, state: 'ticketed', receiptId: ticket.receiptId };
  if (ticket.status === 'error') {
    return { id: delivery.id, state: 'failed', error: ticket.error ?? ticket.message };
  }
  const { kind, details } = ticket.failure;
  if (details.mayHaveBeenSent)
    return { id: delivery.id, state: 'unknown', error: ticket.failure.message };
  if (kind === 'rejected')
    return { id: delivery.id, state: 'failed', error: details.code ?? 'rejected' };
  return { id: delivery.id, state: 'pending' };
}
