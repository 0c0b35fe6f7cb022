// Prices on the wire: "price" a decimal text ("12.50") beside its "currency" ("EUR"); both null
// where there is none.
import { invalid } from '../errors.js';
import { priceText, readPrice, type Price } from '../money.js';

export interface PriceBody {
  price?: string | null;
  currency?: string;
}

// The schema members of a body that may carry a price. The text itself is read by priceOf,
// which knows the currency's decimals.
export const PRICE_PROPERTIES = {
  price: { type: ['string', 'null'], maxLength: 40 },
  currency: { type: 'string', minLength: 3, maxLength: 3 },
} as const;

// What the body says of the price: undefined when it says nothing, null when it takes the price
// away. A price needs its currency; a currency alone changes nothing and is refused.
export function priceOf(body: PriceBody): Price | null | undefined {
  if (body.price === undefined) {
    if (body.currency !== undefined) throw invalid('price_required', 'currency needs a price');
    return undefined;
  }
  if (body.price === null) return null;
  if (body.currency === undefined) throw invalid('currency_required', 'price needs a currency');
  return readPrice(body.price, body.currency);
}

export const priceJson = (price: Price | null) => ({
  price: price === null ? null : priceText(price),
  currency: price === null ? null : price.currency,
});

// Sums in several currencies, as [{"amount": "45.50", "currency": "EUR"}] in the order of the
// codes; [] when nothing was spent.
export function costJson(byCurrency: ReadonlyMap<string, bigint> | undefined) {
  return [...(byCurrency ?? new Map<string, bigint>())]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([currency, minor]) => ({ amount: priceText({ minor, currency }), currency }));
}
