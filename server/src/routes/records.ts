import type { Bike } from '../db/bikes_repository.js';
import { bookedMetres, usageKm, type Component } from '../db/components_repository.js';
import type { BikeRow, ComponentRow, ServiceRow } from '../db/fast_reads.js';
import type { Service } from '../db/services_repository.js';
import { HttpError } from '../errors.js';
import { quote } from '../json.js';

// Wire forms of the records. Numbers the app reads as texts are written here; JS number
// text is the shortest decimal that reads back as the same double.

export const bikeJson = (bike: Bike) => ({
  bike_id: bike.bikeId,
  name: bike.name,
  distance: bike.distance.toString(),
  user_id: bike.userId.toString(),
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
});

// The lists written straight from the fast reads' rows, in one pass: the same bytes as
// toJson({ ...: rows.map(xJson) }) writes from records (a test holds them equal).

export function bikeListJson(rows: BikeRow[]): string {
  let out = '{"data":[';
  for (let i = 0; i < rows.length; i++) {
    const [bikeId, name, distance, userId] = rows[i];
    out +=
      `${i > 0 ? ',' : ''}{"bike_id":${quote(bikeId)},"name":${quote(name)},` +
      `"distance":"${distance}","user_id":"${userId}"}`;
  }
  return out + ']}';
}

export function componentListJson(rows: ComponentRow[]): string {
  let out = '{"components":[';
  let first = true;
  for (const [componentId, name, type, startingUsage, lifespan, bookedM] of rows) {
    if (componentId === null) continue;
    const usage = usageKm(Number(startingUsage), bookedMetres(bookedM, 0));
    out +=
      `${first ? '' : ','}{"component_id":${componentId},"name":${quote(name)},` +
      `"type":${quote(type)},"usage":"${usage}","lifespan":"${Number(lifespan)}"}`;
    first = false;
  }
  return out + ']}';
}

export function serviceListJson(rows: ServiceRow[]): string {
  let out = '{"services":[';
  let first = true;
  for (const [serviceId, description, createdAt] of rows) {
    if (serviceId === null) continue;
    out +=
      `${first ? '' : ','}{"service_id":${serviceId},"description":${quote(description)},` +
      `"createdAt":${quote(createdAt)}}`;
    first = false;
  }
  return out + ']}';
}

const MAX_ID = 2n ** 63n - 1n;

// Ids in paths are positive 64-bit decimal integers; anything else is a client error.
export function parseId(text: string, what: string): bigint {
  const id = readId(text);
  if (id !== undefined) return id;
  throw new HttpError(400, 'invalid_id', `${what} must be a positive 64-bit decimal integer`);
}

export function readId(text: string): bigint | undefined {
  if (!/^[0-9]{1,20}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id >= 1n && id <= MAX_ID ? id : undefined;
}
