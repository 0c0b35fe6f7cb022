import { DateTime } from '../text/date_time';
import { priceMember, type Price } from './price';
import { parseDecimalNumber } from '../text/format';
import {
  expectObject,
  hasMember,
  integerOrNullMember,
  stringMember,
  type JsonObject,
} from '../text/json';

/**
 * The optional "usage_at" member, km: a decimal text like a component's "usage", or a JSON number.
 * A backend that does not send it, or sends something else, leaves the entry without one.
 */
function usageAtMember(object: JsonObject): number | null {
  const value = hasMember(object, 'usage_at') ? object.usage_at : undefined;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value !== 'string') return null;
  try {
    return parseDecimalNumber(value);
  } catch {
    return null;
  }
}

/** One entry of a component's service log. */
export class Service {
  readonly serviceId: bigint | null;
  readonly description: string;
  readonly createdAt: DateTime;
  /** The part's usage in km when the entry was logged, when the backend recorded it. */
  readonly usageAt: number | null;
  /** What the service cost, when the rider said. */
  readonly price: Price | null;

  constructor(fields: {
    serviceId: bigint | null;
    description: string;
    createdAt: DateTime;
    usageAt?: number | null;
    price?: Price | null;
  }) {
    this.serviceId = fields.serviceId;
    this.description = fields.description;
    this.createdAt = fields.createdAt;
    this.usageAt = fields.usageAt ?? null;
    this.price = fields.price ?? null;
  }

  static fromJson(json: unknown): Service {
    const object = expectObject(json, 'a service');
    const serviceId = integerOrNullMember(object, 'service_id');
    const description = stringMember(object, 'description');
    const createdAt = DateTime.parse(stringMember(object, 'createdAt'));
    return new Service({
      serviceId,
      description,
      createdAt,
      usageAt: usageAtMember(object),
      price: priceMember(object),
    });
  }
}
