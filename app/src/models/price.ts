import type { Price } from '../text/money';
import { hasMember, type JsonObject } from '../text/json';

export type { Price } from '../text/money';

/**
 * The optional "price" and "currency" members of a record: a decimal text and an ISO 4217 code.
 * Absent, null or in any other form: no price, rather than a failed record.
 */
export function priceMember(object: JsonObject): Price | null {
  const amount = hasMember(object, 'price') ? object.price : undefined;
  const currency = hasMember(object, 'currency') ? object.currency : undefined;
  if (typeof amount !== 'string' || !/^[0-9]{1,15}(\.[0-9]{1,4})?$/.test(amount)) return null;
  if (typeof currency !== 'string' || !/^[A-Z]{3}$/.test(currency)) return null;
  return { amount, currency };
}

/** Sums per currency, as a bike's "cost_this_year" lists them; anything malformed is left out. */
export function pricesMember(object: JsonObject, name: string): Price[] {
  const value = hasMember(object, name) ? object[name] : undefined;
  if (!Array.isArray(value)) return [];
  const prices: Price[] = [];
  for (const entry of value) {
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) continue;
    const { amount, currency } = entry as JsonObject;
    const price = priceMember({ price: amount, currency } as JsonObject);
    if (price !== null) prices.push(price);
  }
  return prices;
}
