import type { Kysely } from 'kysely';
import { findBike, type Bike } from '../db/bikes_repository.js';
import {
  addComponent,
  deleteComponent,
  listBikeComponents,
  type Component,
  type NewComponent,
} from '../db/components_repository.js';
import { lockBikeCountingComponents } from '../db/limits_repository.js';
import type { Database } from '../db/schema.js';
import { limitReached, notFound } from '../errors.js';

// A user's parts: every operation first checks that the bike (and the part) are the user's.
// Someone else's bike answers exactly like one that does not exist.
export class ComponentService {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
    private readonly maxPerBike = Number.POSITIVE_INFINITY,
  ) {}

  async list(userId: bigint, bikeId: string): Promise<Component[]> {
    const components = await listBikeComponents(this.db, userId, bikeId);
    if (components === undefined) throw notFound('Bike');
    return components;
  }

  // Mounted on the bike from now, with the typed usage as its starting usage.
  async add(userId: bigint, bikeId: string, component: NewComponent): Promise<Component> {
    const bike = await this.ownBike(userId, bikeId);
    return this.db.transaction().execute(async (trx) => {
      const count = await lockBikeCountingComponents(trx, bike.id);
      if (count === undefined) throw notFound('Bike');
      if (count >= this.maxPerBike) throw limitReached('The bike');
      return addComponent(trx, bike.id, component, this.nowMs());
    });
  }

  async delete(userId: bigint, bikeId: string, componentId: bigint): Promise<void> {
    const bike = await this.ownBike(userId, bikeId);
    if (!(await deleteComponent(this.db, bike.id, componentId))) throw notFound('Component');
  }

  private async ownBike(userId: bigint, bikeId: string): Promise<Bike> {
    const bike = await findBike(this.db, userId, bikeId);
    if (bike === undefined) throw notFound('Bike');
    return bike;
  }
}
