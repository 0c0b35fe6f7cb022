import type { Kysely } from 'kysely';
import { findUserComponent, type ComponentRef } from '../db/components_repository.js';
import type { Database } from '../db/schema.js';
import {
  addService,
  deleteService,
  listComponentServices,
  restoreService,
  type Service,
} from '../db/services_repository.js';
import { notFound } from '../errors.js';
import { RESTORABLE_MS } from './deleted_records.js';

// A part's service log. The part must be one of the user's and not deleted; someone else's
// part answers exactly like one that does not exist.
export class ServiceLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
  ) {}

  async list(userId: bigint, componentId: bigint): Promise<Service[]> {
    const services = await listComponentServices(this.db, userId, componentId);
    if (services === undefined) throw notFound('Component');
    return services;
  }

  // Stamped with the time and the part's usage as it stands.
  async add(userId: bigint, componentId: bigint, description: string): Promise<Service> {
    return this.db.transaction().execute(async (trx) => {
      const part = await this.ownComponent(trx, userId, componentId);
      return addService(trx, part.componentId, description, new Date(this.nowMs()), part.usage);
    });
  }

  // Kept for a while, so that restore can undo it.
  async delete(userId: bigint, componentId: bigint, serviceId: bigint): Promise<void> {
    const part = await this.ownComponent(this.db, userId, componentId);
    if (!(await deleteService(this.db, part.componentId, serviceId, this.nowMs()))) {
      throw notFound('Service');
    }
  }

  async restore(userId: bigint, componentId: bigint, serviceId: bigint): Promise<Service> {
    const part = await this.ownComponent(this.db, userId, componentId);
    const since = this.nowMs() - RESTORABLE_MS;
    const service = await restoreService(this.db, part.componentId, serviceId, since);
    if (service === undefined) throw notFound('Service');
    return service;
  }

  private async ownComponent(
    db: Kysely<Database>,
    userId: bigint,
    componentId: bigint,
  ): Promise<ComponentRef> {
    const part = await findUserComponent(db, userId, componentId);
    if (part === undefined) throw notFound('Component');
    return part;
  }
}
