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
    name: row.name,
    type: row.type,
    usage: row.usage,
    lifespan: row.lifespan,
  };
}

// The components of one of the user's bikes, or undefined when the user has no such bike:
// ownership and list in one query. A bike without components yields one row of nulls; the
// component columns are NOT NULL, so a row with an id is a whole component.
export async function listBikeComponents(
  db: Kysely<Database>,
  userId: bigint,
  bikeId: string,
): Promise<Component[] | undefined> {
  const rows = await db
    .selectFrom('bikes')
    .leftJoin('components', 'components.bike_id', 'bikes.id')
    .select([
      'components.id',
      'components.name',
      'components.type',
      'components.usage',
      'components.lifespan',
    ])
    .where('bikes.user_id', '=', userId)
    .where('bikes.strava_bike_id', '=', bikeId)
    .orderBy('components.id')
    .execute();
  if (rows.length === 0) return undefined;
  const components: Component[] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    components.push({
      componentId: row.id,
      name: row.name!,
      type: row.type!,
      usage: row.usage!,
      lifespan: row.lifespan!,
    });
  }
  return components;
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
