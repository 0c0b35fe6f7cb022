import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { bounded, MAX_KM, MAX_METRES, MAX_SECONDS } from '../bounds.js';
import { defaultLifespan } from '../component_types.js';
import type { Database } from './schema.js';

export interface Component {
  componentId: bigint;
  name: string;
  type: string;
  startingUsage: number; // km, as typed when the part was added
  usage: number; // km: starting usage plus what the ledger books while mounted
  rideHours: number; // moving time of the rides while mounted
  lifespan: number; // km
  lifespanSet: boolean; // the rider chose the lifespan rather than taking the type's
}

export interface NewComponent {
  name: string;
  type: string;
  usage: number;
  lifespan: number;
}

// What the ledger books to a part or to one of its service tasks: the rides on the bike the part
// was mounted on that started inside one of its mount periods, and the adjustments booked inside
// one, counted from the scope's start. Correlated subqueries on the outer row; summing them costs
// parts x rides, so the list reads the figures that recomputeWear keeps instead.
interface LedgerScope {
  part: 'components.id' | 'tasks.component_id';
  // From when the ledger counts, for a row dated by `at`.
  from(at: 'rides.start_time' | 'adjustments.booked_at'): Expression<SqlBool>;
}

// A part's present life: from life_from, so the periods of the part it replaced stay theirs.
const partLife: LedgerScope = {
  part: 'components.id',
  from: () => sql<SqlBool>`mounts.mounted_from >= components.life_from`,
};
// A task's counters: from `since`, which is never before its part's life_from.
const taskCounters: LedgerScope = {
  part: 'tasks.component_id',
  from: (at) => sql<SqlBool>`${sql.ref(at)} >= tasks.since`,
};

type LedgerBuilder = ExpressionBuilder<Database, 'components' | 'tasks'>;
type WearBuilder = ExpressionBuilder<Database, 'components'>;

function ridden(eb: LedgerBuilder, scope: LedgerScope, column: 'distance' | 'moving_time') {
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
    .whereRef('mounts.component_id', '=', scope.part)
    .where(scope.from('rides.start_time'))
    .select(
      sql<number>`cast(coalesce(sum(${sql.ref(`rides.${column}`)}), 0) as double precision)`.as(
        'total',
      ),
    );
}

function adjusted(eb: LedgerBuilder, scope: LedgerScope) {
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
    .whereRef('mounts.component_id', '=', scope.part)
    .where(scope.from('adjustments.booked_at'))
    .select(
      sql<number>`cast(coalesce(sum(adjustments.distance), 0) as double precision)`.as('total'),
    );
}

// The three figures recomputeWear keeps, for a part's row or a task's.
function ledgerFigures(eb: LedgerBuilder, scope: LedgerScope) {
  return {
    ridden_m: ridden(eb, scope, 'distance'),
    moving_s: ridden(eb, scope, 'moving_time'),
    adjusted_m: adjusted(eb, scope),
  };
}

function wearColumns(eb: WearBuilder) {
  const figures = ledgerFigures(eb as unknown as LedgerBuilder, partLife);
  return [
    figures.ridden_m.as('ridden_m'),
    figures.moving_s.as('moving_s'),
    figures.adjusted_m.as('adjusted_m'),
  ] as const;
}

// Sets the wear figures of every part of the user (or of one part), and of their service tasks,
// from the ledger as it stands.
// Call in the transaction that changed rides, adjustments or mount periods, after the change: the
// figures are a copy of the sums, never moved by a difference. Deleted parts are kept up to date
// too, so that one restored has its wear.
export async function recomputeWear(
  trx: Kysely<Database>,
  userId: bigint,
  componentId?: bigint,
): Promise<void> {
  let update = trx
    .updateTable('components')
    .set((eb) => ledgerFigures(eb as unknown as LedgerBuilder, partLife))
    .where('bike_id', 'in', (eb) =>
      eb.selectFrom('bikes').select('bikes.id').where('bikes.user_id', '=', userId),
    );
  if (componentId !== undefined) update = update.where('id', '=', componentId);
  await update.execute();
  await recomputeTaskWear(trx, userId, componentId);
}

// The tasks' part of recomputeWear: their figures from the ledger as it stands.
async function recomputeTaskWear(
  trx: Kysely<Database>,
  userId: bigint,
  componentId?: bigint,
): Promise<void> {
  let update = trx
    .updateTable('tasks')
    .set((eb) => ledgerFigures(eb as unknown as LedgerBuilder, taskCounters))
    .where('component_id', 'in', (eb) =>
      eb
        .selectFrom('components')
        .innerJoin('bikes', 'bikes.id', 'components.bike_id')
        .select('components.id')
        .where('bikes.user_id', '=', userId),
    );
  if (componentId !== undefined) update = update.where('component_id', '=', componentId);
  await update.execute();
}

// Metres the ledger books to a part, never below zero: a part never shows less than the usage
// it was added with, whatever Strava later takes back.
export function bookedMetres(riddenM: unknown, adjustedM: unknown): number {
  const sum =
    bounded(riddenM ?? 0, 0, MAX_METRES) + bounded(adjustedM ?? 0, -MAX_METRES, MAX_METRES);
  return bounded(sum, 0, MAX_METRES);
}

export function usageKm(startingUsage: number, bookedM: number): number {
  const start = bounded(startingUsage, -MAX_KM, MAX_KM);
  if (bookedM === 0) return Math.max(0, start); // exactly what the user typed
  // Summed ride distances carry binary noise; a millimetre is far below what anyone reads.
  // A usage corrected below what was ridden leaves a negative start; a ride taken back later
  // must not take the part below 0.
  return bounded(Math.round((start + bookedM / 1000) * 1e6) / 1e6, 0, MAX_KM);
}

export type WearStatus = 'ok' | 'dueSoon' | 'worn';

// How far through its lifespan a part is; a part without a lifespan has no status.
export function wearStatus(usage: number, lifespan: number): WearStatus | null {
  if (!(lifespan > 0)) return null;
  const wear = usage / lifespan;
  if (wear >= 1) return 'worn';
  return wear >= 0.8 ? 'dueSoon' : 'ok';
}

export interface WearRow {
  id: bigint;
  name: string;
  type: string;
  starting_usage: number;
  lifespan: number;
  ridden_m: number;
  moving_s: number;
  adjusted_m: number;
  lifespan_set_at: bigint | null;
}

// What a query on components selects to build a WearRow.
const WEAR_ROW_COLUMNS = [
  'components.id',
  'components.name',
  'components.type',
  'components.starting_usage',
  'components.lifespan',
  'components.ridden_m',
  'components.moving_s',
  'components.adjusted_m',
  'components.lifespan_set_at',
] as const;

export function wearRowToComponent(row: WearRow): Component {
  const startingUsage = bounded(row.starting_usage, -MAX_KM, MAX_KM);
  return {
    componentId: row.id,
    name: row.name,
    type: row.type,
    startingUsage,
    usage: usageKm(startingUsage, bookedMetres(row.ridden_m, row.adjusted_m)),
    rideHours: bounded(row.moving_s, 0, MAX_SECONDS) / 3600,
    lifespan: bounded(row.lifespan, 0, MAX_KM),
    lifespanSet: row.lifespan_set_at !== null,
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
    .leftJoin('components', (join) =>
      join.onRef('components.bike_id', '=', 'bikes.id').on('components.deleted_at', 'is', null),
    )
    .select(WEAR_ROW_COLUMNS)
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

// The live parts of the user's bikes (or of one of them) with their wear and the bike (our key)
// each is on, oldest first.
export async function listLiveComponents(
  db: Kysely<Database>,
  userId: bigint,
  bikeRef?: bigint,
): Promise<(Component & { bikeRef: bigint })[]> {
  let query = db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .select([...WEAR_ROW_COLUMNS, 'components.bike_id'])
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null);
  if (bikeRef !== undefined) query = query.where('bikes.id', '=', bikeRef);
  const rows = await query.orderBy('components.id').execute();
  return rows.map((row) => ({ ...wearRowToComponent(row), bikeRef: row.bike_id }));
}

// bounded in SQL: PostgreSQL refuses a sum that overflows, and compares NaN above every number.
export function boundedSql(column: string, min: number, max: number) {
  const value = sql.ref(column);
  return sql<number>`(case when ${value} >= ${sql.lit(max)} then ${sql.lit(max)} when ${value} > ${sql.lit(min)} then ${value} else ${sql.lit(min)} end)`;
}

// bookedMetres in SQL, for a row (of components or tasks) under the name `table`.
export function bookedMetresSql(table: string) {
  const sum = sql`${boundedSql(`${table}.ridden_m`, 0, MAX_METRES)} + ${boundedSql(`${table}.adjusted_m`, -MAX_METRES, MAX_METRES)}`;
  return sql<number>`(case when ${sum} > 0 then ${sum} else 0 end)`;
}

// The usage a part shows (usageKm) in SQL, within the millimetre usageKm rounds to.
function shownUsage(table: string) {
  const usage = sql`${boundedSql(`${table}.starting_usage`, -MAX_KM, MAX_KM)} + ${bookedMetresSql(table)} / 1000`;
  return sql<number>`(case when ${usage} > 0 then ${usage} else 0 end)`;
}

// Less than this left (km) is due, whatever the rounding of the usage shown.
const DUE_WITHIN_KM = 0.001;

// Per bike of the user, the live part with the least km left of its lifespan, as predictions
// reckon it: the lifespan set, else the rider's own for the type (`learned`), else the part's.
// All km dates of a bike come from one pace, so that part's lifespan is the soonest of them. One
// row per bike, found by an ordered subquery per bike rather than by reading every part.
export async function listLeastKmLeft(
  db: Kysely<Database>,
  userId: bigint,
  learned: ReadonlyMap<string, number>,
): Promise<(Component & { bikeRef: bigint })[]> {
  const lifespan =
    learned.size === 0
      ? sql<number>`candidate.lifespan`
      : sql<number>`(case ${sql.join(
          [...learned].map(
            ([type, km]) =>
              sql`when candidate.lifespan_set_at is null and candidate.type = ${type} then ${km}`,
          ),
          sql` `,
        )} else candidate.lifespan end)`;
  const left = sql<number>`(${lifespan} - ${shownUsage('candidate')})`;
  const rows = await db
    .selectFrom('bikes')
    .innerJoin('components', (join) =>
      join.on(
        sql<boolean>`components.id = (select candidate.id from components as candidate
          where candidate.bike_id = bikes.id and candidate.deleted_at is null
            and candidate.lifespan > 0 and ${left} > ${DUE_WITHIN_KM}
          order by ${left}, candidate.id limit 1)`,
      ),
    )
    .select([...WEAR_ROW_COLUMNS, 'components.bike_id'])
    .where('bikes.user_id', '=', userId)
    .execute();
  return rows.map((row) => ({ ...wearRowToComponent(row), bikeRef: row.bike_id }));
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
  const now = BigInt(nowMs);
  const row = await trx
    .insertInto('components')
    .values({
      bike_id: bikeRef,
      name: component.name,
      type: component.type,
      starting_usage: component.usage,
      lifespan: component.lifespan,
      life_from: now,
      // A lifespan other than the type's was chosen, not defaulted.
      lifespan_set_at: component.lifespan === defaultLifespan(component.type) ? null : now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('mounts')
    .values({ component_id: row.id, bike_id: bikeRef, mounted_from: now })
    .execute();
  return {
    componentId: row.id,
    name: row.name,
    type: row.type,
    startingUsage: row.starting_usage,
    usage: row.starting_usage,
    rideHours: 0,
    lifespan: row.lifespan,
    lifespanSet: row.lifespan_set_at !== null,
  };
}

export interface ComponentRef {
  componentId: bigint;
  bikeRef: bigint;
  usage: number; // km
}

// The component only if it belongs to one of the user's bikes and is not deleted.
export async function findUserComponent(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<ComponentRef | undefined> {
  const row = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .select([
      'components.id',
      'components.bike_id',
      'components.starting_usage',
      'components.ridden_m',
      'components.adjusted_m',
    ])
    .where('components.id', '=', componentId)
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null)
    .executeTakeFirst();
  return (
    row && {
      componentId: row.id,
      bikeRef: row.bike_id,
      usage: usageKm(Number(row.starting_usage), bookedMetres(row.ridden_m, row.adjusted_m)),
    }
  );
}

// A part as the operations that change it need it.
export interface StoredComponent extends Component {
  bikeRef: bigint;
  bookedM: number; // what the ledger books to the part's present life
}

// A part on the given bike (our key), not deleted.
export async function findComponentOnBike(
  db: Kysely<Database>,
  bikeRef: bigint,
  componentId: bigint,
): Promise<StoredComponent | undefined> {
  const row = await db
    .selectFrom('components')
    .selectAll()
    .where('id', '=', componentId)
    .where('bike_id', '=', bikeRef)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    ...wearRowToComponent(row),
    bikeRef: row.bike_id,
    bookedM: bookedMetres(row.ridden_m, row.adjusted_m),
  };
}

// Closes the part's open mount period at `atMs` and opens the next one on `bikeRef` (the same
// bike for a replacement, another for a move). Returns when the new period begins: never before
// the closed one began, so periods cannot overlap even if the clock stepped back.
export async function remount(
  trx: Kysely<Database>,
  componentId: bigint,
  bikeRef: bigint,
  atMs: number,
): Promise<bigint> {
  let at = BigInt(atMs);
  const open = await trx
    .selectFrom('mounts')
    .select('mounted_from')
    .where('component_id', '=', componentId)
    .where('mounted_to', 'is', null)
    .execute();
  for (const period of open) if (period.mounted_from > at) at = period.mounted_from;
  await trx
    .updateTable('mounts')
    .set({ mounted_to: at })
    .where('component_id', '=', componentId)
    .where('mounted_to', 'is', null)
    .execute();
  await trx
    .insertInto('mounts')
    .values({ component_id: componentId, bike_id: bikeRef, mounted_from: at })
    .execute();
  return at;
}

export interface ComponentChanges {
  name?: string;
  type?: string;
  lifespan?: number;
  lifespanSetAt?: bigint;
  startingUsage?: number;
  bikeRef?: bigint;
  lifeFrom?: bigint;
}

export async function updateComponent(
  trx: Kysely<Database>,
  componentId: bigint,
  changes: ComponentChanges,
): Promise<void> {
  const values = {
    name: changes.name,
    type: changes.type,
    lifespan: changes.lifespan,
    lifespan_set_at: changes.lifespanSetAt,
    starting_usage: changes.startingUsage,
    bike_id: changes.bikeRef,
    life_from: changes.lifeFrom,
  };
  const set = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
  if (Object.keys(set).length === 0) return;
  await trx.updateTable('components').set(set).where('id', '=', componentId).execute();
}

// Kept for how long that kind of part lasts this rider.
export async function recordReplacement(
  trx: Kysely<Database>,
  userId: bigint,
  part: StoredComponent,
  atMs: bigint,
): Promise<void> {
  await trx
    .insertInto('replacements')
    .values({
      user_id: userId,
      component_id: part.componentId,
      type: part.type,
      usage: part.usage,
      replaced_at: atMs,
    })
    .execute();
}

// The usage each part of the type that the rider replaced had reached, oldest first.
export async function listReplacementUsages(
  db: Kysely<Database>,
  userId: bigint,
  type: string,
): Promise<number[]> {
  const rows = await db
    .selectFrom('replacements')
    .select('usage')
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .orderBy('replaced_at')
    .orderBy('id')
    .execute();
  return rows.map((row) => bounded(row.usage, 0, MAX_KM));
}

// The same for every type at once: the usages the rider's replaced parts reached, per type.
export async function listReplacementUsagesByType(
  db: Kysely<Database>,
  userId: bigint,
): Promise<Map<string, number[]>> {
  const rows = await db
    .selectFrom('replacements')
    .select(['type', 'usage'])
    .where('user_id', '=', userId)
    .orderBy('replaced_at')
    .orderBy('id')
    .execute();
  const usages = new Map<string, number[]>();
  for (const row of rows) {
    const list = usages.get(row.type) ?? [];
    list.push(bounded(row.usage, 0, MAX_KM));
    usages.set(row.type, list);
  }
  return usages;
}

// Deleted, not gone: the part keeps its log and mount periods (which stay open, so a part
// restored has worn as if it had never been deleted) until purgeDeletedComponents.
export async function deleteComponent(
  db: Kysely<Database>,
  bikeRef: bigint,
  componentId: bigint,
  nowMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('components')
    .set({ deleted_at: BigInt(nowMs) })
    .where('id', '=', componentId)
    .where('bike_id', '=', bikeRef)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Only a part deleted after `deletedAfterMs` comes back.
export async function restoreComponent(
  db: Kysely<Database>,
  bikeRef: bigint,
  componentId: bigint,
  deletedAfterMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('components')
    .set({ deleted_at: null })
    .where('id', '=', componentId)
    .where('bike_id', '=', bikeRef)
    .where('deleted_at', '>', BigInt(deletedAfterMs))
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

// Service entries and mount periods go with the parts (foreign key cascade).
export async function purgeDeletedComponents(
  db: Kysely<Database>,
  deletedUntilMs: number,
): Promise<number> {
  const result = await db
    .deleteFrom('components')
    .where('deleted_at', '<=', BigInt(deletedUntilMs))
    .executeTakeFirst();
  return Number(result.numDeletedRows);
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
    .where('components.deleted_at', 'is', null)
    .execute();
  let least = Infinity;
  for (const row of rows) least = Math.min(least, bookedMetres(row.ridden_m, row.adjusted_m));
  return Number.isFinite(least) ? least : 0;
}
