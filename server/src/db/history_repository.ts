import { sql, type Kysely } from 'kysely';
import type { Database } from './schema.js';

// How far back the user's rides are wanted in the ledger, and how far a reading again of the
// rides it holds has come (services/ride_history.ts reads them).

export interface HistoryState {
  wantedFromMs: number | null;
  rereadBeforeMs: number | null;
  bikes: { coveredFromMs: number; unsettled: boolean }[];
}

export async function findHistoryState(
  db: Kysely<Database>,
  userId: bigint,
): Promise<HistoryState | undefined> {
  const user = await db
    .selectFrom('users')
    .select(['history_wanted_from', 'relist_before'])
    .where('id', '=', userId)
    .executeTakeFirst();
  if (user === undefined) return undefined;
  const bikes = await db
    .selectFrom('bikes')
    .select(['covered_from', 'unsettled_since'])
    .where('user_id', '=', userId)
    .execute();
  const ms = (value: bigint | null) => (value === null ? null : Number(value));
  return {
    wantedFromMs: ms(user.history_wanted_from),
    rereadBeforeMs: ms(user.relist_before),
    bikes: bikes.map((bike) => ({
      coveredFromMs: Number(bike.covered_from),
      unsettled: bike.unsettled_since !== null,
    })),
  };
}

// A bound of the user's reading moved to `ms` where that widens it: `earlier` for how far back
// rides are wanted, `later` for where a reading again starts.
async function widen(
  db: Kysely<Database>,
  userId: bigint,
  column: 'history_wanted_from' | 'relist_before',
  ms: number,
  toward: 'earlier' | 'later',
): Promise<void> {
  const at = BigInt(Math.floor(ms));
  const further =
    toward === 'earlier' ? sql`${sql.ref(column)} > ${at}` : sql`${sql.ref(column)} < ${at}`;
  await db
    .updateTable('users')
    .set({
      [column]: sql<bigint>`(case when ${sql.ref(column)} is null or ${further}
        then ${at} else ${sql.ref(column)} end)`,
    })
    .where('id', '=', userId)
    .execute();
}

// Every ride from `fromMs` on is wanted, besides what was wanted before.
export function wantHistoryFrom(db: Kysely<Database>, userId: bigint, fromMs: number) {
  return widen(db, userId, 'history_wanted_from', fromMs, 'earlier');
}

// The rides the ledger holds from before `beforeMs` are to be read again (from there down), even
// where a reading again had come further.
export function rereadBefore(trx: Kysely<Database>, userId: bigint, beforeMs: number) {
  return widen(trx, userId, 'relist_before', beforeMs, 'later');
}

// The reading again has come down to `toMs`; null: it is over.
export async function setRereadBefore(
  db: Kysely<Database>,
  userId: bigint,
  toMs: number | null,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ relist_before: toMs === null ? null : BigInt(Math.floor(toMs)) })
    .where('id', '=', userId)
    .execute();
}
