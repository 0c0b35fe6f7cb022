import type { Kysely } from 'kysely';
import { findUserComponent, type ComponentRef } from '../db/components_repository.js';
import {
  lockComponentCountingServices,
  NO_LIMITS,
  type RecordLimits,
} from '../db/limits_repository.js';
import type { Database } from '../db/schema.js';
import {
  addService,
  deleteService,
  listComponentServices,
  restoreService,
  type Service,
} from '../db/services_repository.js';
import { limitReached, notFound } from '../errors.js';
import { RESTORABLE_MS } from './deleted_records.js';

// Refuses one more entry where the part's log is full. Takes the part's row lock, so that two
// entries added at once count in turn.
export async function roomInLog(
  trx: Kysely<Database>,
  componentId: bigint,
  limits: RecordLimits,
): Promise<void> {
  const count = await lockComponentCountingServices(trx, componentId);
  if (count === undefined) throw notFound('Component');
  if (count >= limits.servicesPerComponent) throw limitReached('The component');
}

// A part's service log. The part must be one of the user's and not deleted; someone else's
// part answers exactly like one that does not exist.
export class ServiceLog {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly nowMs: () => number,
    private readonly limits: RecordLimits = NO_LIMITS,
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
      await this.roomInLog(trx, part.componentId);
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

  // Counted before it is back: it must fit in the log as a new entry would.
  async restore(userId: bigint, componentId: bigint, serviceId: bigint): Promise<Service> {
    return this.db.transaction().execute(async (trx) => {
      const part = await this.ownComponent(trx, userId, componentId);
      await this.roomInLog(trx, part.componentId);
      const since = this.nowMs() - RESTORABLE_MS;
      const service = await restoreService(trx, part.componentId, serviceId, since);
      if (service === undefined) throw notFound('Service');
      return service;
    });
  }

  private roomInLog(trx: Kysely<Database>, componentId: bigint): Promise<void> {
    return roomInLog(trx, componentId, this.limits);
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
