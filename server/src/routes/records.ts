import type { Attention, Bike } from '../db/bikes_repository.js';
import type { Component } from '../db/components_repository.js';
import type { Service } from '../db/services_repository.js';
import { HttpError } from '../errors.js';

// Wire forms of the records. Numbers the app reads as texts are written here; JS number
// text is the shortest decimal that reads back as the same double.

// `attention` only where the bike list counted it.
export const bikeJson = (bike: Bike & { attention?: Attention }) => ({
  bike_id: bike.bikeId,
  name: bike.name,
  distance: bike.distance.toString(),
  user_id: bike.userId.toString(),
  attention: bike.attention && {
    due_soon: bike.attention.dueSoon,
    worn: bike.attention.worn,
    tasks_due: bike.attention.tasksDue,
  },
});

export const componentJson = (component: Component) => ({
  component_id: component.componentId,
  name: component.name,
  type: component.type,
  usage: String(component.usage),
  lifespan: String(component.lifespan),
});

export const serviceJson = (service: Service) => ({
  service_id: service.serviceId,
  description: service.description,
  createdAt: service.createdAt,
  usage_at: service.usageAt === null ? null : String(service.usageAt),
  task_id: service.taskId,
});

const MAX_ID = 2n ** 63n - 1n;

// Ids in paths are positive 64-bit decimal integers; anything else is a client error.
export function parseId(text: string, what: string): bigint {
  if (/^[0-9]{1,20}$/.test(text)) {
    const id = BigInt(text);
    if (id >= 1n && id <= MAX_ID) return id;
  }
  throw new HttpError(400, 'invalid_id', `${what} must be a positive 64-bit decimal integer`);
}
