import type { Kysely } from 'kysely';
import { lockRow } from './row_locks.js';
import type { Database } from './schema.js';

// Counts for the caps on records per parent. Call inside the transaction that adds the record:
// the parent's row lock is held until the transaction ends, so two adds at once count one after
// the other.
// Undefined: the parent is gone (deleted since it was looked up). Deleted records waiting to be
// purged do not count: a restore counts them back in, and is refused when the parent is full.

export interface RecordLimits {
  componentsPerBike: number;
  serviceEntriesPerComponent: number;
  tasksPerComponent: number;
}

export const NO_LIMITS: RecordLimits = {
  componentsPerBike: Number.POSITIVE_INFINITY,
  serviceEntriesPerComponent: Number.POSITIVE_INFINITY,
  tasksPerComponent: Number.POSITIVE_INFINITY,
};

export async function lockBikeCountingComponents(
  trx: Kysely<Database>,
  bikeRef: bigint,
): Promise<number | undefined> {
  if (!(await lockRow(trx, 'bikes', bikeRef))) return undefined;
  const row = await trx
    .selectFrom('components')
    .select((eb) => eb.fn.countAll<bigint>().as('count'))
    .where('bike_id', '=', bikeRef)
    .where('deleted_at', 'is', null)
    .where('shelved_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function lockComponentCountingServiceEntries(
  trx: Kysely<Database>,
  componentId: bigint,
): Promise<number | undefined> {
  if (!(await lockRow(trx, 'components', componentId))) return undefined;
  const row = await trx
    .selectFrom('services')
    .select((eb) => eb.fn.countAll<bigint>().as('count'))
    .where('component_id', '=', componentId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export async function lockComponentCountingTasks(
  trx: Kysely<Database>,
  componentId: bigint,
): Promise<number | undefined> {
  if (!(await lockRow(trx, 'components', componentId))) return undefined;
  const row = await trx
    .selectFrom('tasks')
    .select((eb) => eb.fn.countAll<bigint>().as('count'))
    .where('component_id', '=', componentId)
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
}
