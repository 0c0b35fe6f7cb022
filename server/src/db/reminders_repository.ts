import type { Kysely } from 'kysely';
import type { DeliveryState, Database } from './schema.js';

// Riders whose records changed, those waiting longest first, each with the latest change.
export async function listChangedRiders(
  db: Kysely<Database>,
  limit: number,
): Promise<{ userId: bigint; latestId: bigint }[]> {
  const rows = await db
    .selectFrom('reminder_changes')
    .select((eb) => ['user_id', eb.fn.max('id').as('latest'), eb.fn.min('id').as('first')])
    .groupBy('user_id')
    .orderBy('first')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ userId: row.user_id, latestId: BigInt(row.latest) }));
}

// The rider's changes noted so far; a look deletes exactly those it read (one committed later
// under a smaller id is another look's).
export async function listRiderChanges(db: Kysely<Database>, userId: bigint): Promise<bigint[]> {
  const rows = await db
    .selectFrom('reminder_changes')
    .select('id')
    .where('user_id', '=', userId)
    .execute();
  return rows.map((row) => row.id);
}

export async function deleteReminderChanges(db: Kysely<Database>, ids: bigint[]): Promise<void> {
  if (ids.length > 0) await db.deleteFrom('reminder_changes').where('id', 'in', ids).execute();
}

// What the bike versions' trigger notes for changes to records, for changes elsewhere (a
// device, a setting).
export async function noteReminderChange(db: Kysely<Database>, userId: bigint): Promise<void> {
  await db.insertInto('reminder_changes').values({ user_id: userId }).execute();
}

export async function setReminderSchedule(
  db: Kysely<Database>,
  userId: bigint,
  dueAtMs: number | null,
): Promise<void> {
  if (dueAtMs === null) {
    await db.deleteFrom('reminder_schedule').where('user_id', '=', userId).execute();
    return;
  }
  const dueAt = BigInt(Math.floor(dueAtMs));
  await db
    .insertInto('reminder_schedule')
    .values({ user_id: userId, due_at: dueAt })
    .onConflict((oc) => oc.column('user_id').doUpdateSet({ due_at: dueAt }))
    .execute();
}

// The riders due a look by now, soonest first: an index range, whatever the number of riders.
export async function listDueSchedules(
  db: Kysely<Database>,
  nowMs: number,
  limit: number,
): Promise<{ userId: bigint; dueAtMs: number }[]> {
  const rows = await db
    .selectFrom('reminder_schedule')
    .select(['user_id', 'due_at'])
    .where('due_at', '<=', BigInt(nowMs))
    .orderBy('due_at')
    .limit(limit)
    .execute();
  return rows.map((row) => ({ userId: row.user_id, dueAtMs: Number(row.due_at) }));
}

// Every crossing told to the rider, as "<item key>|<threshold>|<cycle>".
export async function listToldCrossings(
  db: Kysely<Database>,
  userId: bigint,
): Promise<Set<string>> {
  const rows = await db
    .selectFrom('reminder_crossings')
    .select(['item_key', 'threshold', 'cycle'])
    .where('user_id', '=', userId)
    .execute();
  return new Set(rows.map((row) => `${row.item_key}|${row.threshold}|${row.cycle}`));
}

export interface NewCrossing {
  itemKey: string;
  threshold: string;
  cycle: number;
  componentId: bigint;
  taskId: bigint | null;
}

export interface NewMessage {
  bikeRef: bigint;
  title: string;
  body: string;
  data: string; // JSON
  crossings: NewCrossing[];
}

// The message, its crossings and a delivery to each device, in the caller's transaction. The
// crossings' key makes a second record of one crossing impossible, whoever writes it.
export async function recordMessage(
  trx: Kysely<Database>,
  userId: bigint,
  message: NewMessage,
  tokenHashes: readonly string[],
  nowMs: number,
): Promise<void> {
  const now = BigInt(nowMs);
  const { id } = await trx
    .insertInto('reminder_messages')
    .values({
      user_id: userId,
      bike_id: message.bikeRef,
      title: message.title,
      body: message.body,
      data: message.data,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('reminder_crossings')
    .values(
      message.crossings.map((crossing) => ({
        item_key: crossing.itemKey,
        threshold: crossing.threshold,
        cycle: BigInt(crossing.cycle),
        user_id: userId,
        component_id: crossing.componentId,
        task_id: crossing.taskId,
        message_id: id,
        created_at: now,
      })),
    )
    // The lower thresholds of a crossing were told before it, as a rule.
    .onConflict((oc) => oc.columns(['item_key', 'threshold', 'cycle']).doNothing())
    .execute();
  if (tokenHashes.length > 0) {
    await trx
      .insertInto('reminder_deliveries')
      .values(
        tokenHashes.map((tokenHash) => ({
          message_id: id,
          user_id: userId,
          token_hash: tokenHash,
          state: 'pending' as const,
          created_at: now,
        })),
      )
      .execute();
  }
}

// Riders with deliveries waiting since before `beforeMs`: left by a process that stopped, or by
// a look that could not send.
export async function listRidersWaitingSince(
  db: Kysely<Database>,
  beforeMs: number,
  limit: number,
): Promise<bigint[]> {
  const rows = await db
    .selectFrom('reminder_deliveries')
    .select('user_id')
    .distinct()
    .where('state', '=', 'pending')
    .where('created_at', '<', BigInt(beforeMs))
    .limit(limit)
    .execute();
  return rows.map((row) => row.user_id);
}

export async function hasPendingDeliveries(db: Kysely<Database>, userId: bigint): Promise<boolean> {
  const row = await db
    .selectFrom('reminder_deliveries')
    .select('id')
    .where('user_id', '=', userId)
    .where('state', '=', 'pending')
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

export interface PendingDelivery {
  id: bigint;
  userId: bigint;
  tokenHash: string;
  title: string;
  body: string;
  data: string;
}

export async function listPendingDeliveries(
  db: Kysely<Database>,
  userIds: readonly bigint[],
): Promise<PendingDelivery[]> {
  if (userIds.length === 0) return [];
  const rows = await db
    .selectFrom('reminder_deliveries')
    .innerJoin('reminder_messages', 'reminder_messages.id', 'reminder_deliveries.message_id')
    .select([
      'reminder_deliveries.id',
      'reminder_deliveries.user_id',
      'reminder_deliveries.token_hash',
      'reminder_messages.title',
      'reminder_messages.body',
      'reminder_messages.data',
    ])
    .where('reminder_deliveries.user_id', 'in', [...userIds])
    .where('reminder_deliveries.state', '=', 'pending')
    .orderBy('reminder_deliveries.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    userId: row.user_id,
    tokenHash: row.token_hash,
    title: row.title,
    body: row.body,
    data: row.data,
  }));
}

// Takes pending deliveries to send them: of several processes, one gets each. Answers the ids
// it took.
export async function claimDeliveries(
  db: Kysely<Database>,
  ids: readonly bigint[],
  untilMs: number,
): Promise<Set<bigint>> {
  if (ids.length === 0) return new Set();
  const rows = await db
    .updateTable('reminder_deliveries')
    .set({ state: 'sending', claimed_until: BigInt(untilMs) })
    .where('id', 'in', [...ids])
    .where('state', '=', 'pending')
    .returning('id')
    .execute();
  return new Set(rows.map((row) => row.id));
}

export interface DeliveryOutcome {
  id: bigint;
  state: Exclude<DeliveryState, 'sending'>;
  receiptId?: string;
  error?: string;
}

// What became of sent (or checked) deliveries; `atMs` is when it was learnt.
export async function recordDeliveryOutcomes(
  db: Kysely<Database>,
  outcomes: readonly DeliveryOutcome[],
  atMs: number,
  sent: boolean,
): Promise<void> {
  const at = BigInt(atMs);
  for (const { id, state, receiptId, error } of outcomes) {
    await db
      .updateTable('reminder_deliveries')
      .set({
        state,
        claimed_until: null,
        ...(receiptId === undefined ? {} : { receipt_id: receiptId }),
        ...(error === undefined ? {} : { error: error.slice(0, 200) }),
        ...(sent && state !== 'pending' ? { sent_at: at } : {}),
        ...(sent ? {} : { checked_at: at }),
      })
      .where('id', '=', id)
      .execute();
  }
}

// A process that died while sending leaves its deliveries taken: they may have reached Expo, so
// they are never sent again.
export async function expireClaims(db: Kysely<Database>, nowMs: number): Promise<number> {
  const result = await db
    .updateTable('reminder_deliveries')
    .set({ state: 'unknown', error: 'sender stopped while sending', claimed_until: null })
    .where('state', '=', 'sending')
    .where('claimed_until', '<', BigInt(nowMs))
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

export interface TicketedDelivery {
  id: bigint;
  receiptId: string;
  tokenHash: string;
  sentAtMs: number;
}

// Deliveries whose receipt is due: sent by `sentBeforeMs`, not asked for since `checkedBeforeMs`.
export async function listReceiptsDue(
  db: Kysely<Database>,
  sentBeforeMs: number,
  checkedBeforeMs: number,
  limit: number,
): Promise<TicketedDelivery[]> {
  const rows = await db
    .selectFrom('reminder_deliveries')
    .select(['id', 'receipt_id', 'token_hash', 'sent_at'])
    .where('state', '=', 'ticketed')
    .where('sent_at', '<=', BigInt(sentBeforeMs))
    .where((eb) =>
      eb.or([eb('checked_at', 'is', null), eb('checked_at', '<=', BigInt(checkedBeforeMs))]),
    )
    .orderBy('sent_at')
    .limit(limit)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    receiptId: row.receipt_id ?? '',
    tokenHash: row.token_hash,
    sentAtMs: Number(row.sent_at),
  }));
}

// Messages (with their deliveries) older than `beforeMs`; the crossings stay, as the record
// that they were told.
export async function purgeReminderMessages(db: Kysely<Database>, beforeMs: number): Promise<void> {
  await db.deleteFrom('reminder_messages').where('created_at', '<', BigInt(beforeMs)).execute();
}
