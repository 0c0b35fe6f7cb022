import { sql, type Kysely, type Selectable } from 'kysely';
import { bounded, MAX_KM, MAX_SECONDS } from '../bounds.js';
import { countsIndoorByDefault, defaultLifespan } from '../component_types.js';
import type {
  Component,
  ComponentRef,
  NewComponent,
  Replacement,
  ShelvedComponent,
  StoredComponent,
} from '../models/component.js';
import { storedPrice, type Price } from '../money.js';
import { bookedMetres, usageKm } from '../models/wear.js';
import {
  ledgerFigures,
  partLife,
  wearColumns,
  type LedgerBuilder,
  type WearBuilder,
} from './ledger_sums.js';
import { isNullNotIndexed } from './planner_hints.js';
import type { ComponentsTable, Database } from './schema.js';

// Sets the wear figures of every part of the user (or of one part) from the ledger as it stands.
// Deleted parts are kept up to date too, so that one restored has its wear.
export async function updatePartWearFigures(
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
  price_minor: bigint | number | null;
  currency: string | null;
  fitted_on: string | null;
  counts_indoor: bigint | number;
  counting_rides: bigint | number | null; // 1 while the ledger lacks rides of its life
}

// 1 while the ledger does not yet hold every ride since the part's life began (a part fitted
// before the rides read so far): the older ones are being read.
export const countingRides = sql<number>`(case when components.life_from <
  (select covering.covered_from from bikes as covering where covering.id = components.bike_id)
  then 1 else 0 end)`.as('counting_rides');

// What a query on components selects to build a WearRow.
export const WEAR_ROW_COLUMNS = [
  'components.id',
  'components.name',
  'components.type',
  'components.starting_usage',
  'components.lifespan',
  'components.ridden_m',
  'components.moving_s',
  'components.adjusted_m',
  'components.lifespan_set_at',
  'components.price_minor',
  'components.currency',
  'components.fitted_on',
  'components.counts_indoor',
  countingRides,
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
    price: storedPrice(row.price_minor, row.currency),
    fittedOn: row.fitted_on,
    countsIndoor: Number(row.counts_indoor) !== 0,
    countingRides: Number(row.counting_rides ?? 0) !== 0,
  };
}

// The components of one of the user's bikes with their wear, or undefined when the user has no
// such bike: ownership, list and usage in one query (the wear figures the ride ledger keeps). A
// bike without components yields one row of nulls; the component columns are NOT NULL, so a row
// with an id is a whole component.
export async function listBikeComponents(
  db: Kysely<Database>,
  userId: bigint,
  bikeId: string,
): Promise<Component[] | undefined> {
  const rows = await db
    .selectFrom('bikes')
    .leftJoin('components', (join) =>
      join
        .onRef('components.bike_id', '=', 'bikes.id')
        .on('components.deleted_at', 'is', null)
        .on('components.shelved_at', 'is', null),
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
    .where(isNullNotIndexed('components.deleted_at'))
    .where(isNullNotIndexed('components.shelved_at'));
  if (bikeRef !== undefined) query = query.where('bikes.id', '=', bikeRef);
  const rows = await query.orderBy('components.id').execute();
  return rows.map((row) => ({ ...wearRowToComponent(row), bikeRef: row.bike_id }));
}

// A new part is mounted on its bike from `fittedAtMs` (now, unless it was fitted earlier), with
// the usage the user typed as its start; its wear figures start at 0 until the ledger's wear is
// recomputed. Call inside a transaction: a component without its mount period would never wear.
export async function addComponent(
  trx: Kysely<Database>,
  bikeRef: bigint,
  component: NewComponent,
  nowMs: number,
  fittedAtMs = nowMs,
): Promise<Component> {
  const now = BigInt(nowMs);
  const fittedAt = BigInt(fittedAtMs);
  const countsIndoor = component.countsIndoor ?? countsIndoorByDefault(component.type);
  const row = await trx
    .insertInto('components')
    .values({
      bike_id: bikeRef,
      name: component.name,
      type: component.type,
      starting_usage: component.usage,
      lifespan: component.lifespan,
      life_from: fittedAt,
      // A lifespan other than the type's was chosen, not defaulted.
      lifespan_set_at: component.lifespan === defaultLifespan(component.type) ? null : now,
      price_minor: component.price?.minor ?? null,
      currency: component.price?.currency ?? null,
      fitted_on: component.fittedOn ?? null,
      counts_indoor: countsIndoor ? 1 : 0,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  await trx
    .insertInto('mounts')
    .values({ component_id: row.id, bike_id: bikeRef, mounted_from: fittedAt })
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
    price: storedPrice(row.price_minor, row.currency),
    fittedOn: row.fitted_on,
    countsIndoor,
    countingRides: false,
  };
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

function storedComponentOf(
  row: Selectable<ComponentsTable> & { counting_rides: number | null },
): StoredComponent {
  return {
    ...wearRowToComponent(row),
    bikeRef: row.bike_id,
    bookedM: bookedMetres(row.ridden_m, row.adjusted_m),
    lifeFrom: row.life_from,
  };
}

// A part on the given bike (our key), not deleted and not on the shelf.
export async function findComponentOnBike(
  db: Kysely<Database>,
  bikeRef: bigint,
  componentId: bigint,
): Promise<StoredComponent | undefined> {
  const row = await db
    .selectFrom('components')
    .selectAll()
    .select(countingRides)
    .where('id', '=', componentId)
    .where('bike_id', '=', bikeRef)
    .where('deleted_at', 'is', null)
    .where('shelved_at', 'is', null)
    .executeTakeFirst();
  return row && storedComponentOf(row);
}

function shelf(db: Kysely<Database>, userId: bigint) {
  return db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .selectAll('components')
    .select(['bikes.strava_bike_id', countingRides])
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null)
    .where('components.shelved_at', 'is not', null);
}

function shelvedComponentOf(
  row: Selectable<ComponentsTable> & { strava_bike_id: string; counting_rides: number | null },
): ShelvedComponent {
  return {
    ...storedComponentOf(row),
    shelvedAt: Number(row.shelved_at),
    fromBikeId: row.strava_bike_id,
  };
}

// The user's shelf, in the order the parts were taken off.
export async function listShelf(db: Kysely<Database>, userId: bigint): Promise<ShelvedComponent[]> {
  const rows = await shelf(db, userId)
    .orderBy('components.shelved_at')
    .orderBy('components.id')
    .execute();
  return rows.map(shelvedComponentOf);
}

export async function findShelvedComponent(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<ShelvedComponent | undefined> {
  const row = await shelf(db, userId).where('components.id', '=', componentId).executeTakeFirst();
  return row && shelvedComponentOf(row);
}

export async function countShelf(db: Kysely<Database>, userId: bigint): Promise<number> {
  const row = await db
    .selectFrom('components')
    .innerJoin('bikes', 'bikes.id', 'components.bike_id')
    .select((eb) => eb.fn.countAll<bigint>().as('count'))
    .where('bikes.user_id', '=', userId)
    .where('components.deleted_at', 'is', null)
    .where('components.shelved_at', 'is not', null)
    .executeTakeFirstOrThrow();
  return Number(row.count);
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
  const at = await unmount(trx, componentId, atMs);
  await mount(trx, componentId, bikeRef, Number(at));
  return at;
}

// Ends the part's open mount period at `atMs`, or when it began if that was later: no ride counts
// for the part until it is mounted again. Returns when the period ended.
export async function unmount(
  trx: Kysely<Database>,
  componentId: bigint,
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
  return at;
}

export interface MountPeriod {
  id: bigint;
  fromMs: number;
  toMs: number | null; // null: still mounted
}

// The part's mount periods, the earliest first.
export async function listMountPeriods(
  db: Kysely<Database>,
  componentId: bigint,
): Promise<MountPeriod[]> {
  const rows = await db
    .selectFrom('mounts')
    .select(['id', 'mounted_from', 'mounted_to'])
    .where('component_id', '=', componentId)
    .orderBy('mounted_from')
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    fromMs: Number(row.mounted_from),
    toMs: row.mounted_to === null ? null : Number(row.mounted_to),
  }));
}

export async function setMountStart(
  trx: Kysely<Database>,
  periodId: bigint,
  fromMs: number,
): Promise<void> {
  await trx
    .updateTable('mounts')
    .set({ mounted_from: BigInt(fromMs) })
    .where('id', '=', periodId)
    .execute();
}

// Opens a mount period on `bikeRef` from `atMs`, or from the end of the part's last period if that
// was later, so that no two periods overlap.
export async function mount(
  trx: Kysely<Database>,
  componentId: bigint,
  bikeRef: bigint,
  atMs: number,
): Promise<bigint> {
  const last = await trx
    .selectFrom('mounts')
    .select((eb) => eb.fn.max('mounted_to').as('until'))
    .where('component_id', '=', componentId)
    .executeTakeFirst();
  let at = BigInt(atMs);
  if (last?.until !== null && last?.until !== undefined && BigInt(last.until) > at) {
    at = BigInt(last.until);
  }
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
  price?: Price | null;
  shelvedAt?: bigint | null;
  fittedOn?: string | null;
  countsIndoor?: boolean;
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
    price_minor: changes.price === undefined ? undefined : (changes.price?.minor ?? null),
    currency: changes.price === undefined ? undefined : (changes.price?.currency ?? null),
    shelved_at: changes.shelvedAt,
    fitted_on: changes.fittedOn,
    counts_indoor: changes.countsIndoor === undefined ? undefined : changes.countsIndoor ? 1 : 0,
  };
  const set = Object.fromEntries(Object.entries(values).filter(([, value]) => value !== undefined));
  if (Object.keys(set).length === 0) return;
  await trx.updateTable('components').set(set).where('id', '=', componentId).execute();
}

// Kept for how long that kind of part lasts this rider, for what the old part cost, and to take
// the replacement back: the part as it was and the log entry the replacement wrote.
export async function recordReplacement(
  trx: Kysely<Database>,
  userId: bigint,
  part: StoredComponent,
  atMs: bigint,
  serviceId: bigint,
): Promise<void> {
  await trx
    .insertInto('replacements')
    .values({
      user_id: userId,
      component_id: part.componentId,
      type: part.type,
      usage: part.usage,
      replaced_at: atMs,
      price_minor: part.price?.minor ?? null,
      currency: part.price?.currency ?? null,
      previous_name: part.name,
      previous_starting_usage: part.startingUsage,
      previous_life_from: part.lifeFrom,
      previous_fitted_on: part.fittedOn,
      service_id: serviceId,
    })
    .execute();
}

// The part's last replacement, if it can be taken back: undefined when there is none or it was
// recorded before the part's state was kept.
export async function findLastReplacement(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
): Promise<Replacement | undefined> {
  const row = await db
    .selectFrom('replacements')
    .selectAll()
    .where('user_id', '=', userId)
    .where('component_id', '=', componentId)
    .orderBy('replaced_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (
    row === undefined ||
    row.previous_name === null ||
    row.previous_starting_usage === null ||
    row.previous_life_from === null
  ) {
    return undefined;
  }
  return {
    id: row.id,
    replacedAt: row.replaced_at,
    previous: {
      name: row.previous_name,
      startingUsage: Number(row.previous_starting_usage),
      lifeFrom: row.previous_life_from,
      price: storedPrice(row.price_minor, row.currency),
      fittedOn: row.previous_fitted_on,
    },
    serviceId: row.service_id,
  };
}

export async function deleteReplacement(trx: Kysely<Database>, id: bigint): Promise<void> {
  await trx.deleteFrom('replacements').where('id', '=', id).execute();
}

// The usages the rider's replaced parts reached, per type, oldest first.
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
    .where('shelved_at', 'is', null)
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

// The ids of the user's bikes, which a part on the shelf still names as the one it came off.
const bikesOfUser = (db: Kysely<Database>, userId: bigint) =>
  db.selectFrom('bikes').select('bikes.id').where('bikes.user_id', '=', userId);

export async function deleteShelvedComponent(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
  nowMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('components')
    .set({ deleted_at: BigInt(nowMs) })
    .where('id', '=', componentId)
    .where('bike_id', 'in', bikesOfUser(db, userId))
    .where('deleted_at', 'is', null)
    .where('shelved_at', 'is not', null)
    .executeTakeFirst();
  return result.numUpdatedRows > 0n;
}

export async function restoreShelvedComponent(
  db: Kysely<Database>,
  userId: bigint,
  componentId: bigint,
  deletedAfterMs: number,
): Promise<boolean> {
  const result = await db
    .updateTable('components')
    .set({ deleted_at: null })
    .where('id', '=', componentId)
    .where('bike_id', 'in', bikesOfUser(db, userId))
    .where('deleted_at', '>', BigInt(deletedAfterMs))
    .where('shelved_at', 'is not', null)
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
