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

// Every ride from `fromMs` on is wanted, besides what was wanted before.
export async function wantHistoryFrom(
  db: Kysely<Database>,
  userId: bigint,
  fromMs: number,
): Promise<void> {
  const from = BigInt(Math.floor(fromMs));
  await db
    .updateTable('users')
    .set({
      history_wanted_from: sql<bigint>`(case when history_wanted_from is null
        or history_wanted_from > ${from} then ${from} else history_wanted_from end)`,
    })
    .where('id', '=', userId)
    .execute();
}

// The rides the ledger holds from before `beforeMs` are to be read again (from there down), even
// where a reading again had come further.
export async function rereadBefore(
  trx: Kysely<Database>,
  userId: bigint,
  beforeMs: number,
): Promise<void> {
  const before = BigInt(Math.floor(beforeMs));
  await trx
    .updateTable('users')
    .set({
      relist_before: sql<bigint>`(case when relist_before is null or relist_before < ${before}
        then ${before} else relist_before end)`,
    })
    .where('id', '=', userId)
    .execute();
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
