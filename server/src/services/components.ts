import type { Kysely } from 'kysely';
import { defaultLifespan } from '../component_types.js';
import { findBike } from '../db/bikes_repository.js';
import {
  addComponent,
  deleteComponent,
  findComponentOnBike,
  recordReplacement,
  remount,
  restoreComponent,
  updateComponent,
  type ComponentChanges,
} from '../db/components_repository.js';
import {
  lockBikeCountingComponents,
  NO_LIMITS,
  type RecordLimits,
} from '../db/limits_repository.js';
import type { Database } from '../db/schema.js';
import { addServiceEntry } from '../db/service_log_repository.js';
import { lockUser } from '../db/users_repository.js';
import { invalid, limitReached, notFound } from '../errors.js';
import type { Bike } from '../models/bike.js';
import type { Component, NewComponent, StoredComponent } from '../models/component.js';
import { RESTORABLE_MS } from './deleted_records.js';
import type { RideLedger } from './ride_ledger.js';
import { roomInLog } from './service_log.js';
import { addDefaultTasks, replaceDefaultTasks } from './tasks.js';

export type { NewComponent };

// What a rider may change of a part; usage is a correction of what it shows.
export interface ComponentEdit {
  name?: string;
  type?: string;
  lifespan?: number;
  usage?: number;
}

// km as the app writes them: at least one decimal (3100 is "3100.0", 12.5 stays "12.5").
export function kmText(km: number): string {
  const text = String(km);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

// A user's parts: every operation first checks that the bike (and the part) are the user's.
// Someone else's bike answers exactly like one that does not exist, and so does another user's
// part under the user's own bike.
export class ComponentService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
    private readonly ledger: RideLedger,
    private readonly limits: RecordLimits = NO_LIMITS,
  ) {}

  // Mounted on the bike from now, with the typed usage as its starting usage and its type's
  // service tasks.
  async add(userId: bigint, bikeId: string, component: NewComponent): Promise<Component> {
    const bike = await this.ownBike(this.db, userId, bikeId);
    return this.db.transaction().execute(async (trx) => {
      await this.roomOnBike(trx, bike.id);
      const now = this.nowMs();
      const added = await addComponent(trx, bike.id, component, now);
      await addDefaultTasks(trx, added.componentId, added.type, now);
      return added;
    });
  }

  // Kept with its log and mount periods for a while, so that restore can undo it.
  async delete(userId: bigint, bikeId: string, componentId: bigint): Promise<void> {
    const bike = await this.ownBike(this.db, userId, bikeId);
    if (!(await deleteComponent(this.db, bike.id, componentId, this.nowMs()))) {
      throw notFound('Component');
    }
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
  // with a starting usage of 0; the log keeps the old part's entries and gains one saying how
  // far it went, and the rider's record of replacements gains that figure. With `name`, the new
  // part is called so.
  async replace(
    userId: bigint,
    bikeId: string,
    componentId: bigint,
    name?: string,
  ): Promise<Component> {
    return this.changePart(userId, bikeId, componentId, async (trx, part) => {
      const now = this.nowMs();
      await roomInLog(trx, part.componentId, this.limits);
      const at = await remount(trx, part.componentId, part.bikeRef, now);
      await recordReplacement(trx, userId, part, at);
      await updateComponent(trx, part.componentId, { name, startingUsage: 0, lifeFrom: at });
      // The new part's tasks count from its first day.
      await this.ledger.refreshTaskStarts(trx, part.componentId);
      await addServiceEntry(
        trx,
        part.componentId,
        `Replaced at ${kmText(part.usage)} km`,
        new Date(now),
        part.usage,
      );
      return part.bikeRef;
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
    return this.changePart(userId, bikeId, componentId, async (trx, part) => {
      const changes: ComponentChanges = { name: edit.name, type: edit.type };
      if (edit.lifespan !== undefined) {
        changes.lifespan = edit.lifespan;
        changes.lifespanSetAt = BigInt(this.nowMs());
      } else if (edit.type !== undefined && edit.type !== part.type && !part.lifespanSet) {
        changes.lifespan = defaultLifespan(edit.type);
      }
      if (edit.usage !== undefined) {
        changes.startingUsage = part.bookedM === 0 ? edit.usage : edit.usage - part.bookedM / 1000;
      }
      await updateComponent(trx, part.componentId, changes);
      if (edit.type !== undefined && edit.type !== part.type) {
        await replaceDefaultTasks(trx, part.componentId, part.type, edit.type, this.nowMs());
      }
      return part.bikeRef;
    });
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
  private async roomOnBike(trx: Kysely<Database>, bikeRef: bigint): Promise<void> {
    const count = await lockBikeCountingComponents(trx, bikeRef);
    if (count === undefined) throw notFound('Bike');
    if (count >= this.limits.componentsPerBike) throw limitReached('The bike');
  }

  private async finish(
    trx: Kysely<Database>,
    userId: bigint,
    bikeRef: bigint,
    componentId: bigint,
  ): Promise<Component> {
    await this.ledger.recomputeWear(trx, userId, componentId);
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
