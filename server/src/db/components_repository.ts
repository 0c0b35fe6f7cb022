import type { Kysely, Selectable } from 'kysely';
import type { ComponentsTable, Database } from './schema.js';

export const COMPONENT_TYPES = [
  'chain',
  'cassette',
  'chainring',
  'brakePads',
  'brakeRotors',
  'tires',
  'suspension',
  'other',
] as const;
export type ComponentType = (typeof COMPONENT_TYPES)[number];

export interface Component {
  componentId: bigint;
  bikeRef: bigint;
  name: string;
  type: string;
  usage: number; // km
  lifespan: number; // km
}

export interface NewComponent {
  name: string;
  type: ComponentType;
  usage: number;
  lifespan: number;
}

function componentRowToComponent(row: Selectable<ComponentsTable>): Component {
  return {
    componentId: row.id,
    bikeRef: row.bike_id,
    name: row.name,
    type: row.type,
    usage: row.usage,
    lifespan: row.lifespan,
  };
}

export async function listComponents(db: Kysely<Database>, bikeRef: bigint): Promise<Component[]> {
  const rows = await db
    .selectFrom('components')
    .selectAll()
    .where('bike_id', '=', bikeRef)
    .orderBy('id')
    .execute();
  return rows.map(componentRowToComponent);
}

export async function addComponent(
  db: Kysely<Database>,
  bikeRef: bigint,
  component: NewComponent,
): Promise<Component> {
  const row = await db
    .insertInto('components')
    .values({ bike_id: bikeRef, ...component })
    .returningAll()
    .executeTakeFirstOrThrow();
  return componentRowToComponent(row);
}

// The component only if it belongs to one of the user's bikes.
export async function findUserComponent(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<Component | undefined> {
  const row = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .selectAll('components')
    .where('components.id', '=', componentId)
    .where('bikes.user_id', '=', userId)
    .executeTakeFirst();
  return row && componentRowToComponent(row);
}

// Service entries go with it (foreign key cascade).
export async function deleteComponent(
  db: Kysely<Database>,
  bikeRef: bigint,
  componentId: bigint,
): Promise<boolean> {
  const result = await db
    .deleteFrom('components')
    .where('id', '=', componentId)
    .where('bike_id', '=', bikeRef)
    .executeTakeFirst();
  return result.numDeletedRows > 0n;
}
