import type { Kysely, Selectable } from 'kysely';
import type { ServiceEntry } from '../models/service_entry.js';
import { bounded, MAX_KM } from '../bounds.js';
import { storedPrice, type Price } from '../money.js';
import type { Database, ServicesTable } from './schema.js';

export const usageAtOf = (usageAt: number | null): number | null =>
  usageAt === null ? null : bounded(usageAt, 0, MAX_KM);

function rowToServiceEntry(row: Selectable<ServicesTable>): ServiceEntry {
  return {
    serviceId: row.id,
    componentId: row.component_id,
    description: row.description,
    createdAt: row.created_at,
    usageAt: usageAtOf(row.usage_at),
    taskId: row.task_id,
    price: storedPrice(row.price_minor, row.currency),
  };
}

// The service log of a component on one of the user's bikes, or undefined when the user
// has no such component; one query, as listBikeComponents. Deleted entries and entries of a
// deleted component are not listed.
export async function listServiceEntries(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<ServiceEntry[] | undefined> {
  const rows = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .leftJoin('services', (join) =>
      join
        .onRef('services.component_id', '=', 'components.id')
        .on('services.deleted_at', 'is', null),
    )
    .select([
      'services.id',
      'services.description',
      'services.created_at',
      'services.usage_at',
      'services.task_id',
      'services.price_minor',
      'services.currency',
    ])
    .where('components.id', '=', componentId)
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null)
    .orderBy('services.id')
    .execute();
  if (rows.length === 0) return undefined;
  const entries: ServiceEntry[] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    entries.push({
      serviceId: row.id,
      componentId,
      description: row.description!,
      createdAt: row.created_at!,
      usageAt: usageAtOf(row.usage_at),
      taskId: row.task_id,
      price: storedPrice(row.price_minor, row.currency),
    });
  }
  return entries;
}

export async function addServiceEntry(
  db: Kysely<Database>,
  componentId: bigint,
  description: string,
  createdAt: Date,
  usageAt: number,
  taskId: bigint | null = null,
  price: Price | null = null,
): Promise<ServiceEntry> {
  const row = await db
    .insertInto('services')
    .values({
      component_id: componentId,
      description,
      created_at: createdAt.toISOString(),
      usage_at: usageAt,
      task_id: taskId,
      price_minor: price?.minor ?? null,
      currency: price?.currency ?? null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return rowToServiceEntry(row);
}

// Gone at once, as an entry the system wrote and takes back (a replacement undone).
export async function removeServiceEntry(
  db: Kysely<Database>,
  componentId: bigint,
  serviceId: bigint,
): Promise<void> {
  await db
    .deleteFrom('services')
    .where('id', '=', serviceId)
    .where('component_id', '=', componentId)
    .execute();
}

// Kept, hidden, until purgeDeletedServiceEntries; restoreServiceEntry brings it back in its place.
export async function deleteServiceEntry(
  db: Kysely<Database>,
  componentId: bigint,
  serviceId: bigint,
  nowMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('services')
    .set({ deleted_at: BigInt(nowMs) })
    .where('id', '=', serviceId)
    .where('component_id', '=', componentId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Only an entry deleted after `deletedAfterMs` comes back.
export async function restoreServiceEntry(
  db: Kysely<Database>,
  componentId: bigint,
  serviceId: bigint,
  deletedAfterMs: number,
): Promise<ServiceEntry | undefined> {
  const row = await db
    .updateTable('services')
    .set({ deleted_at: null })
    .where('id', '=', serviceId)
    .where('component_id', '=', componentId)
    .where('deleted_at', '>', BigInt(deletedAfterMs))
    .returningAll()
    .executeTakeFirst();
  return row && rowToServiceEntry(row);
}

export async function purgeDeletedServiceEntries(
  db: Kysely<Database>,
  deletedUntilMs: number,
): Promise<number> {
  const result = await db
    .deleteFrom('services')
    .where('deleted_at', '<=', BigInt(deletedUntilMs))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
