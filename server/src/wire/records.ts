import type { ServiceEntryRow } from '../db/fast_reads.js';
import type { UserSettings } from '../db/settings_repository.js';
import type { Attention, Bike } from '../models/bike.js';
import type { Component } from '../models/component.js';
import { usageAtOf } from '../db/service_log_repository.js';
import type { ServiceEntry } from '../models/service_entry.js';
import { priceText, storedPrice } from '../money.js';
import { quote } from './json.js';
import { priceJson } from './prices.js';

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
  ...priceJson(component.price),
  fitted_on: component.fittedOn,
  // What the rider gave as its usage when fitted, for a part with a fitting date.
  usage_at_fitting: component.fittedOn === null ? null : String(component.startingUsage),
  counts_indoor: component.countsIndoor,
  // Its rides since the fitting date are still being read from Strava.
  counting_rides: component.countingRides,
});

export const serviceEntryJson = (entry: ServiceEntry) => ({
  service_id: entry.serviceId,
  description: entry.description,
  createdAt: entry.createdAt,
  usage_at: entry.usageAt === null ? null : String(entry.usageAt),
  task_id: entry.taskId,
  ...priceJson(entry.price),
});

// The service log written straight from the fast reads' rows, in one pass: the same bytes as
// toJson({ services: entries.map(serviceEntryJson) }) (a test holds them equal).
export function serviceLogJson(rows: ServiceEntryRow[]): string {
  let out = '{"services":[';
  let first = true;
  for (const [serviceId, description, createdAt, usageAt, taskId, priceMinor, currency] of rows) {
    if (serviceId === null) continue;
    const price = storedPrice(priceMinor, currency);
    out +=
      `${first ? '' : ','}{"service_id":${serviceId},"description":${quote(description)},` +
      `"createdAt":${quote(createdAt)},"usage_at":${usageAt === null ? 'null' : `"${usageAtOf(Number(usageAt))}"`},` +
      `"task_id":${taskId === null ? 'null' : taskId},` +
      `"price":${price === null ? 'null' : quote(priceText(price))},` +
      `"currency":${price === null ? 'null' : quote(price.currency)}}`;
    first = false;
  }
  return out + ']}';
}

export const settingsJson = (settings: UserSettings) => ({
  units: settings.units,
  reminders: {
    enabled: settings.reminders.enabled,
    kinds: settings.reminders.kinds,
    digest: settings.reminders.digest,
  },
  timezone: settings.timezone,
});
