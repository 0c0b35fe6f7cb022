import type { Kysely, Selectable } from 'kysely';
import type { Database, ServicesTable } from './schema.js';

export interface Service {
  serviceId: bigint;
  componentId: bigint;
  description: string;
  createdAt: string; // ISO 8601 UTC with milliseconds
}

function serviceRowToService(row: Selectable<ServicesTable>): Service {
  return {
    serviceId: row.id,
    componentId: row.component_id,
    description: row.description,
    createdAt: row.created_at,
  };
}

export async function listServices(db: Kysely<Database>, componentId: bigint): Promise<Service[]> {
  const rows = await db
    .selectFrom('services')
    .selectAll()
    .where('component_id', '=', componentId)
    .orderBy('id')
    .execute();
  return rows.map(serviceRowToService);
}

export async function addService(
  db: Kysely<Database>,
  componentId: bigint,
  description: string,
  createdAt: Date,
): Promise<Service> {
  const row = await db
    .insertInto('services')
    .values({ component_id: componentId, description, created_at: createdAt.toISOString() })
    .returningAll()
    .executeTakeFirstOrThrow();
  return serviceRowToService(row);
}

export async function deleteService(
  db: Kysely<Database>,
  componentId: bigint,
  serviceId: bigint,
): Promise<boolean> {
  const result = await db
    .deleteFrom('services')
    .where('id', '=', serviceId)
    .where('component_id', '=', componentId)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
