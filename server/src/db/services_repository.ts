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

// The service entries of a component on one of the user's bikes, or undefined when the user
// has no such component; one query, as listBikeComponents.
export async function listComponentServices(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<Service[] | undefined> {
  const rows = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .leftJoin('services', 'services.component_id', 'components.id')
    .select(['services.id', 'services.description', 'services.created_at'])
    .where('components.id', '=', componentId)
    .where('bikes.user_id', '=', userId)
    .orderBy('services.id')
    .execute();
  if (rows.length === 0) return undefined;
  const services: Service[] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    services.push({
      serviceId: row.id,
      componentId,
      description: row.description!,
      createdAt: row.created_at!,
    });
  }
  return services;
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
