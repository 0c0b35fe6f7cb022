import type { Kysely } from 'kysely';
import { countsIndoorByDefault, defaultLifespan } from '../component_types.js';
import { findBike } from '../db/bikes_repository.js';
import {
  addComponent,
  countShelf,
  deleteComponent,
  deleteReplacement,
  deleteShelvedComponent,
  findComponentOnBike,
  findLastReplacement,
  findShelvedComponent,
  listMountPeriods,
  mount,
  recordReplacement,
  remount,
  restoreComponent,
  restoreShelvedComponent,
  setMountStart,
  unmount,
  updateComponent,
  type ComponentChanges,
} from '../db/components_repository.js';
import {
  lockBikeCountingComponents,
  NO_LIMITS,
  type RecordLimits,
} from '../db/limits_repository.js';
import type { Database } from '../db/schema.js';
import { addServiceEntry, removeServiceEntry } from '../db/service_log_repository.js';
import { findSettings, type Units } from '../db/settings_repository.js';
import { lockUser } from '../db/users_repository.js';
import { invalid, limitReached, notFound } from '../errors.js';
import type { Bike } from '../models/bike.js';
import type {
  Component,
  NewComponent,
  ShelvedComponent,
  StoredComponent,
} from '../models/component.js';
import { readLocalDate, startOfLocalDay } from '../models/local_time.js';
import type { Price } from '../money.js';
import { RESTORABLE_MS } from './deleted_records.js';
import { refreshForecasts } from './forecast_refresh.js';
import type { RideHistory } from './ride_history.js';
import type { RideLedger } from './ride_ledger.js';
import { roomInLog } from './service_log.js';
import { addDefaultTasks, replaceDefaultTasks } from './tasks.js';

export type { NewComponent, ShelvedComponent };

// What a rider may change of a part. Usage is its usage at fitting for a part with a fitting
// date, else a correction of what it shows. A null price takes the price away.
export interface ComponentEdit {
  name?: string;
  type?: string;
  lifespan?: number;
  usage?: number;
  price?: Price | null;
  fittedOn?: string;
  countsIndoor?: boolean;
}

// What the rider says of the new part that takes the old one's place.
export interface ReplacementPart {
  price?: Price | null;
  // The new part's name; the old one's when not given.
  name?: string;
}

// km as the app writes them: at least one decimal (3100 is "3100.0", 12.5 stays "12.5").
export function kmText(km: number): string {
  const text = String(km);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

const KM_PER_MILE = 1.609344;
// Fitting dates from before Strava's time say nothing it could count.
const FIRST_FITTING_YEAR = 1970;

// A distance for a text kept in the log, in the rider's units: km as the app writes them, miles
// to the hundredth ("1926.25 mi").
export function distanceText(km: number, units: Units): string {
  if (units === 'km') return `${kmText(km)} km`;
  return `${kmText(Math.round((km / KM_PER_MILE) * 100) / 100)} mi`;
}

// A user's parts: every operation first checks that the bike (and the part) are the user's.
// Someone else's bike answers exactly like one that does not exist, and so does another user's
// part under the user's own bike.
export class ComponentService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
    private readonly ledger: RideLedger,
    private readonly history: Pick<RideHistory, 'want'>,
    private readonly limits: RecordLimits = NO_LIMITS,
  ) {}

  // Mounted on the bike from the start of its fitting date in the rider's time zone (from now
  // without one), with the typed usage as its usage at fitting and its type's service tasks; the
  // rides since a date before the ledger's history are read in the background.
  async add(userId: bigint, bikeId: string, component: NewComponent): Promise<Component> {
    const fittedAtMs = await this.fittingMoment(userId, component.fittedOn);
    const added = await this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const bike = await this.ownBike(trx, userId, bikeId);
      await this.roomOnBike(trx, bike.id);
      const now = this.nowMs();
      const part = await addComponent(trx, bike.id, component, now, fittedAtMs ?? now);
      await addDefaultTasks(trx, part.componentId, part.type, now, this.limits.tasksPerComponent);
      return this.finish(trx, userId, bike.id, part.componentId);
    });
    if (fittedAtMs !== undefined) await this.history.want(userId, fittedAtMs);
    return added;
  }

  // Kept with its log and mount periods for a while, so that restore can undo it.
  async delete(userId: bigint, bikeId: string, componentId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const bike = await this.ownBike(trx, userId, bikeId);
      if (!(await deleteComponent(trx, bike.id, componentId, this.nowMs()))) {
        throw notFound('Component');
      }
      await refreshForecasts(trx, userId, this.nowMs(), bike.id);
    });
  }

  // A part deleted less than RESTORABLE_MS ago comes back with its log and its wear: its mount
  // periods stayed open, so the rides of the deleted time count as if it had never gone.
  async restore(userId: bigint, bikeId: string, componentId: bigint): Promise<Component> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const bike = await this.ownBike(trx, userId, bikeId);
      const since = this.nowMs() - RESTORABLE_MS;
      // Counted before it is back: it must fit among the bike's parts as a new one would.
      await this.roomOnBike(trx, bike.id);
      if (!(await restoreComponent(trx, bike.id, componentId, since))) {
        throw notFound('Component');
      }
      return this.finish(trx, userId, bike.id, componentId);
    });
  }

  // A new part in the old one's place: the old one's mount period ends now and a new one begins
  // with a starting usage of 0 and the new part's price; the log keeps the old part's entries and
  // gains one saying how far it went (in the rider's units), and the rider's record of
  // replacements gains that figure, what the old part cost, and what undoReplace needs (the old
  // name among it, when the new part is given one of its own).
  async replace(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    replacement: ReplacementPart = {},
  ): Promise<Component> {
    return this.changePart(userId, bikeId, componentId, async (trx, part) => {
      const now = this.nowMs();
      await roomInLog(trx, part.componentId, this.limits);
      const at = await remount(trx, part.componentId, part.bikeRef, now);
      const { units } = await findSettings(trx, userId);
      const entry = await addServiceEntry(
        trx,
        part.componentId,
        `Replaced at ${distanceText(part.usage, units)}`,
        new Date(now),
        part.usage,
      );
      await recordReplacement(trx, userId, part, at, entry.serviceId);
      // The new part was fitted now; the old one's fitting date goes with it.
      await updateComponent(trx, part.componentId, {
        name: replacement.name,
        startingUsage: 0,
        lifeFrom: at,
        price: replacement.price ?? null,
        fittedOn: null,
      });
      // The new part's tasks count from its first day.
      await this.ledger.refreshTaskStarts(trx, part.componentId);
      return part.bikeRef;
    });
  }

  // Takes the part's last replacement back while nothing has replaced it since and it is not
  // older than RESTORABLE_MS: the old part returns with its name, price and starting usage, its
  // life counts from where it began again (its mount periods never stopped counting), the log
  // loses the replacement's entry and the rider's record of replacements the figure. Several
  // replacements are taken back one at a time, the latest first.
  async undoReplace(userId: bigint, bikeId: string, componentId: bigint): Promise<Component> {
    return this.changePart(userId, bikeId, componentId, async (trx, part) => {
      const last = await findLastReplacement(trx, userId, part.componentId);
      if (
        last === undefined ||
        last.replacedAt !== part.lifeFrom ||
        Number(last.replacedAt) < this.nowMs() - RESTORABLE_MS
      ) {
        throw notFound('Replacement');
      }
      const { previous } = last;
      await updateComponent(trx, part.componentId, {
        name: previous.name,
        startingUsage: previous.startingUsage,
        lifeFrom: previous.lifeFrom,
        price: previous.price,
        fittedOn: previous.fittedOn,
      });
      if (last.serviceId !== null) {
        await removeServiceEntry(trx, part.componentId, last.serviceId);
      }
      await deleteReplacement(trx, last.id);
      await this.ledger.refreshTaskStarts(trx, part.componentId);
      return part.bikeRef;
    });
  }

  // Kept on the rider's shelf with its wear, tasks and log: its mount period ends now, so no
  // ride counts for it until it is fitted to a bike again. The shelf holds as many parts as a
  // bike may.
  async takeOff(userId: bigint, bikeId: string, componentId: bigint): Promise<ShelvedComponent> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const bike = await this.ownBike(trx, userId, bikeId);
      const part = await findComponentOnBike(trx, bike.id, componentId);
      if (part === undefined) throw notFound('Component');
      await this.roomOnShelf(trx, userId);
      const at = await unmount(trx, part.componentId, this.nowMs());
      await updateComponent(trx, part.componentId, { shelvedAt: at });
      await this.ledger.recomputeWear(trx, userId, part.componentId);
      await refreshForecasts(trx, userId, this.nowMs(), bike.id);
      const shelved = await findShelvedComponent(trx, userId, part.componentId);
      if (shelved === undefined) throw notFound('Component');
      return shelved;
    });
  }

  // Kept with its log for a while, as a part deleted from a bike is, so that restoreToShelf can
  // undo it.
  async deleteFromShelf(userId: bigint, componentId: bigint): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      if (!(await deleteShelvedComponent(trx, userId, componentId, this.nowMs()))) {
        throw notFound('Component');
      }
    });
  }

  // A part deleted from the shelf less than RESTORABLE_MS ago comes back there.
  async restoreToShelf(userId: bigint, componentId: bigint): Promise<ShelvedComponent> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      await this.roomOnShelf(trx, userId);
      const since = this.nowMs() - RESTORABLE_MS;
      if (!(await restoreShelvedComponent(trx, userId, componentId, since))) {
        throw notFound('Component');
      }
      const part = await findShelvedComponent(trx, userId, componentId);
      if (part === undefined) throw notFound('Component');
      return part;
    });
  }

  // A part from the shelf goes onto one of the user's bikes, any of them; its wear goes on from
  // now with that bike's rides.
  async fit(userId: bigint, componentId: bigint, toBikeId: string): Promise<Component> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const part = await findShelvedComponent(trx, userId, componentId);
      if (part === undefined) throw notFound('Component');
      const target = await this.ownBike(trx, userId, toBikeId);
      await this.roomOnBike(trx, target.id);
      await mount(trx, part.componentId, target.id, this.nowMs());
      await updateComponent(trx, part.componentId, { bikeRef: target.id, shelvedAt: null });
      return this.finish(trx, userId, target.id, part.componentId);
    });
  }

  // The part goes to another of the user's bikes with its wear and log. Rides of the old bike
  // that started before now still count for it; the new bike's count from now on.
  async move(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    toBikeId: string,
  ): Promise<Component> {
    return this.changePart(userId, bikeId, componentId, async (trx, part) => {
      const target = await this.ownBike(trx, userId, toBikeId);
      if (target.id === part.bikeRef) {
        throw invalid('same_bike', 'The component is on that bike already');
      }
      await this.roomOnBike(trx, target.id);
      await remount(trx, part.componentId, target.id, this.nowMs());
      await updateComponent(trx, part.componentId, { bikeRef: target.id });
      return target.id;
    });
  }

  // A new type brings its lifespan along unless the rider has set one. A usage correction moves
  // the starting usage so that the part shows the given figure; the ledger is left as it is.
  async update(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    edit: ComponentEdit,
  ): Promise<Component> {
    const fittedAtMs = await this.fittingMoment(userId, edit.fittedOn);
    const updated = await this.changePart(userId, bikeId, componentId, async (trx, part) => {
      const typeChanged = edit.type !== undefined && edit.type !== part.type;
      const changes: ComponentChanges = {
        name: edit.name,
        type: edit.type,
        price: edit.price,
        // A new type brings its own default unless the rider says.
        countsIndoor:
          edit.countsIndoor ?? (typeChanged ? countsIndoorByDefault(edit.type!) : undefined),
      };
      if (edit.lifespan !== undefined) {
        changes.lifespan = edit.lifespan;
        changes.lifespanSetAt = BigInt(this.nowMs());
      } else if (typeChanged && !part.lifespanSet) {
        changes.lifespan = defaultLifespan(edit.type!);
      }
      if (fittedAtMs !== undefined) {
        await this.refit(trx, part, fittedAtMs);
        changes.fittedOn = edit.fittedOn;
        changes.lifeFrom = BigInt(fittedAtMs);
      }
      if (edit.usage !== undefined) {
        const atFitting = fittedAtMs !== undefined || part.fittedOn !== null;
        changes.startingUsage =
          atFitting || part.bookedM === 0 ? edit.usage : edit.usage - part.bookedM / 1000;
      }
      await updateComponent(trx, part.componentId, changes);
      if (typeChanged) {
        await replaceDefaultTasks(
          trx,
          part.componentId,
          part.type,
          edit.type!,
          this.nowMs(),
          this.limits.tasksPerComponent,
        );
      }
      if (fittedAtMs !== undefined) await this.ledger.refreshTaskStarts(trx, part.componentId);
      return part.bikeRef;
    });
    if (fittedAtMs !== undefined) await this.history.want(userId, fittedAtMs);
    return updated;
  }

  // The moment a part given as fitted on `fittedOn` (the rider's local date) began: the start of
  // that day in the rider's time zone. Never after now.
  private async fittingMoment(
    userId: bigint,
    fittedOn: string | undefined,
  ): Promise<number | undefined> {
    if (fittedOn === undefined) return undefined;
    const date = readLocalDate(fittedOn);
    if (date === undefined || date.year < FIRST_FITTING_YEAR) {
      throw invalid(
        'invalid_fitted_on',
        `fitted_on must be a date from ${FIRST_FITTING_YEAR} on, as 2025-03-03`,
      );
    }
    const { timezone } = await findSettings(this.db, userId);
    const moment = startOfLocalDay(date, timezone);
    if (moment > this.nowMs()) throw invalid('invalid_fitted_on', 'fitted_on is after today');
    return moment;
  }

  // A part's present life begins at `fromMs` instead: its first mount period in that life
  // starts then. The date may not reach back into the life of a part it replaced, nor past the
  // part's first move or taking off since.
  private async refit(trx: Kysely<Database>, part: StoredComponent, fromMs: number) {
    const periods = await listMountPeriods(trx, part.componentId);
    const lifeFrom = Number(part.lifeFrom);
    const first = periods.find((period) => period.fromMs >= lifeFrom);
    const earlierEnd = Math.max(
      -Infinity,
      ...periods.filter((period) => period.fromMs < lifeFrom).map((period) => period.toMs ?? 0),
    );
    if (first === undefined) throw notFound('Component');
    if (fromMs < earlierEnd) {
      throw invalid('fitted_before_replacement', 'fitted_on is before the part last replaced');
    }
    if (first.toMs !== null && fromMs >= first.toMs) {
      throw invalid(
        'fitted_after_move',
        'fitted_on is after the part was first moved or taken off',
      );
    }
    await setMountStart(trx, first.id, fromMs);
  }

  // The steps of a change to one part in one transaction. The user's row is locked first, as a
  // sync does, so that the two take turns instead of deadlocking on the parts' rows.
  private async changePart(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    change: (trx: Kysely<Database>, part: StoredComponent) => Promise<bigint>,
  ): Promise<Component> {
    return this.db.transaction().execute(async (trx) => {
      await lockUser(trx, userId);
      const bike = await this.ownBike(trx, userId, bikeId);
      const part = await findComponentOnBike(trx, bike.id, componentId);
      if (part === undefined) throw notFound('Component');
      const bikeRef = await change(trx, part);
      return this.finish(trx, userId, bikeRef, componentId);
    });
  }

  // Takes the bike's row lock, so that two changes adding to one bike count in turn.
  private async roomOnShelf(trx: Kysely<Database>, userId: bigint): Promise<void> {
    if ((await countShelf(trx, userId)) >= this.limits.componentsPerBike) {
      throw limitReached('The shelf');
    }
  }

  private async roomOnBike(trx: Kysely<Database>, bikeRef: bigint): Promise<void> {
    const count = await lockBikeCountingComponents(trx, bikeRef);
    if (count === undefined) throw notFound('Bike');
    if (count >= this.limits.componentsPerBike) throw limitReached('The bike');
  }

  // Wear and forecasts follow the change: of every bike, since a replacement teaches what the
  // type lasts and a move changes two (the bikes nothing changed for keep theirs).
  private async finish(
    trx: Kysely<Database>,
    userId: bigint,
    bikeRef: bigint,
    componentId: bigint,
  ): Promise<Component> {
    await this.ledger.recomputeWear(trx, userId, componentId);
    await refreshForecasts(trx, userId, this.nowMs());
    const part = await findComponentOnBike(trx, bikeRef, componentId);
    if (part === undefined) throw notFound('Component');
    return part;
  }

  private async ownBike(db: Kysely<Database>, userId: bigint, bikeId: string): Promise<Bike> {
    const bike = await findBike(db, userId, bikeId);
    if (bike === undefined) throw notFound('Bike');
    return bike;
  }
}
