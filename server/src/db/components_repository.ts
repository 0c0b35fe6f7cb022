import { sql, type ExpressionBuilder, type Kysely } from 'kysely';
import type { Database } from './schema.js';

export interface Component {
  componentId: bigint;
  name: string;
  type: string;
  startingUsage: number; // km, as typed when the part was added
  usage: number; // km: starting usage plus what the ledger books while mounted
  rideHours: number; // moving time of the rides while mounted
  lifespan: number; // km
}

export interface NewComponent {
  name: string;
  type: string;
  usage: number;
  lifespan: number;
}

// What the ledger books to a component: the rides on the bike it was mounted on that started
// inside a mount period, and the adjustments booked inside one. Correlated subqueries on
// components.id; summing them costs parts x rides, so the list reads the figures that
// recomputeWear keeps instead.
type WearBuilder = ExpressionBuilder<Database, 'components'>;

function ridden(eb: WearBuilder, column: 'distance' | 'moving_time') {
  return eb
    .selectFrom('mounts')
    .innerJoin('rides', (join) =>
      join
        .onRef('rides.bike_id', '=', 'mounts.bike_id')
        .onRef('rides.start_time', '>=', 'mounts.mounted_from')
        .on((on) =>
          on.or([
            on('mounts.mounted_to', 'is', null),
            on('rides.start_time', '<', on.ref('mounts.mounted_to')),
          ]),
        )
        .on('rides.delisted_at', 'is', null),
    )
    .whereRef('mounts.component_id', '=', 'components.id')
    .select(
      sql<number>`cast(coalesce(sum(${sql.ref(`rides.${column}`)}), 0) as double precision)`.as(
        'total',
      ),
    );
}

function adjusted(eb: WearBuilder) {
  return eb
    .selectFrom('mounts')
    .innerJoin('adjustments', (join) =>
      join
        .onRef('adjustments.bike_id', '=', 'mounts.bike_id')
        .onRef('adjustments.booked_at', '>=', 'mounts.mounted_from')
        .on((on) =>
          on.or([
            on('mounts.mounted_to', 'is', null),
            on('adjustments.booked_at', '<', on.ref('mounts.mounted_to')),
          ]),
        ),
    )
    .whereRef('mounts.component_id', '=', 'components.id')
    .select(
      sql<number>`cast(coalesce(sum(adjustments.distance), 0) as double precision)`.as('total'),
    );
}

function wearColumns(eb: WearBuilder) {
  return [
    ridden(eb, 'distance').as('ridden_m'),
    ridden(eb, 'moving_time').as('moving_s'),
    adjusted(eb).as('adjusted_m'),
  ] as const;
}

// Sets the wear figures of every part of the user from the ledger as it stands. Call in the
// transaction that changed rides, adjustments or mount periods, after the change: the figures
// are a copy of the sums, never moved by a difference.
export async function recomputeWear(trx: Kysely<Database>, userId: bigint): Promise<void> {
  await trx
    .updateTable('components')
    .set((eb) => {
      const parts = eb as unknown as WearBuilder;
      return {
        ridden_m: ridden(parts, 'distance'),
        moving_s: ridden(parts, 'moving_time'),
        adjusted_m: adjusted(parts),
      };
    })
    .where('bike_id', 'in', (eb) =>
      eb.selectFrom('bikes').select('bikes.id').where('bikes.user_id', '=', userId),
    )
    .execute();
}

// Metres the ledger books to a part, never below zero: a part never shows less than the usage
// it was added with, whatever Strava later takes back.
export function bookedMetres(riddenM: unknown, adjustedM: unknown): number {
  return Math.max(0, Number(riddenM ?? 0) + Number(adjustedM ?? 0));
}

function usageKm(startingUsage: number, bookedM: number): number {
  if (bookedM === 0) return startingUsage; // exactly what the user typed
  // Summed ride distances carry binary noise; a millimetre is far below what anyone reads.
  return Math.round((startingUsage + bookedM / 1000) * 1e6) / 1e6;
}

interface WearRow {
  id: bigint;
  name: string;
  type: string;
  starting_usage: number;
  lifespan: number;
  ridden_m: number;
  moving_s: number;
  adjusted_m: number;
}

function wearRowToComponent(row: WearRow): Component {
  const startingUsage = Number(row.starting_usage);
  return {
    componentId: row.id,
    name: row.name,
    type: row.type,
    startingUsage,
    usage: usageKm(startingUsage, bookedMetres(row.ridden_m, row.adjusted_m)),
    rideHours: Number(row.moving_s) / 3600,
    lifespan: Number(row.lifespan),
  };
}

// The components of one of the user's bikes with their wear, or undefined when the user has no
// such bike: ownership, list and usage in one query (the wear figures recomputeWear keeps). A bike without components yields one row
// of nulls; the component columns are NOT NULL, so a row with an id is a whole component.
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
      'components.starting_usage',
      'components.lifespan',
      'components.ridden_m',
      'components.moving_s',
      'components.adjusted_m',
    ])
    .where('bikes.user_id', '=', userId)
    .where('bikes.strava_bike_id', '=', bikeId)
    .orderBy('components.id')
    .execute();
  if (rows.length === 0) return undefined;
  const components: Component[] = [];
  for (const row of rows) {
    if (row.id === null) continue;
    components.push(wearRowToComponent(row as WearRow));
  }
  return components;
}

// A new part is mounted on its bike from `nowMs`, with the usage the user typed as its start;
// nothing in the ledger is dated after now yet, so its wear figures start at 0. Call inside a
// transaction: a component without its mount period would never wear.
export async function addComponent(
  trx: Kysely<Database>,
  bikeRef: bigint,
  component: NewComponent,
  nowMs: number,
): Promise<Component> {
  const row = await trx
    .insertInto('components')
    .values({
      bike_id: bikeRef,
      name: component.name,
      type: component.type,
      starting_usage: component.usage,
      lifespan: component.lifespan,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('mounts')
    .values({ component_id: row.id, bike_id: bikeRef, mounted_from: BigInt(nowMs) })
    .execute();
  return {
    componentId: row.id,
    name: row.name,
    type: row.type,
    startingUsage: row.starting_usage,
    usage: row.starting_usage,
    rideHours: 0,
    lifespan: row.lifespan,
  };
}

export interface ComponentRef {
  componentId: bigint;
  bikeRef: bigint;
}

// The component only if it belongs to one of the user's bikes.
export async function findUserComponent(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<ComponentRef | undefined> {
  const row = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .select(['components.id', 'components.bike_id'])
    .where('components.id', '=', componentId)
    .where('bikes.user_id', '=', userId)
    .executeTakeFirst();
  return row && { componentId: row.id, bikeRef: row.bike_id };
}

// Service entries and mount periods go with it (foreign key cascade).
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

// The least the ledger books to any part mounted on the bike now (metres, at least 0): how far a
// shrinking total may take wear back before some part would fall below its starting usage.
export async function leastBookedOnBike(trx: Kysely<Database>, bikeRef: bigint): Promise<number> {
  const rows = await trx
    .selectFrom('components')
    .innerJoin('mounts as open_mount', 'open_mount.component_id', 'components.id')
    .select((eb) => wearColumns(eb as unknown as WearBuilder))
    .where('open_mount.bike_id', '=', bikeRef)
    .where('open_mount.mounted_to', 'is', null)
    .execute();
  let least = Infinity;
  for (const row of rows) least = Math.min(least, bookedMetres(row.ridden_m, row.adjusted_m));
  return Number.isFinite(least) ? least : 0;
}
