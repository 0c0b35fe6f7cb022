// Prices kept exactly: whole minor units of their currency (cents), never a float. On the wire
// a price is a decimal text with at most the currency's own decimals ("12.50" EUR, "1200" JPY,
// "3.125" BHD) beside its ISO 4217 code.
import { invalid } from './errors.js';

export interface Price {
  minor: bigint;
  currency: string;
}

const CURRENCIES = new Set(Intl.supportedValuesOf('currency'));
const digitsOf = new Map<string, number>();

// The decimals the currency is written with; undefined for a code that names no currency.
export function currencyDigits(currency: string): number | undefined {
  if (!CURRENCIES.has(currency)) return undefined;
  let digits = digitsOf.get(currency);
  if (digits === undefined) {
    digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
      .maximumFractionDigits!;
    digitsOf.set(currency, digits);
  }
  return digits;
}

// Far beyond any part or service, and exact in 64 bits with any currency's decimals.
const MAX_WHOLE_DIGITS = 12;

export function readPrice(text: string, currency: string): Price {
  const digits = currencyDigits(currency);
  if (digits === undefined) {
    throw invalid('invalid_currency', 'currency must be an ISO 4217 code, such as "EUR"');
  }
  const fractionPart = digits === 0 ? '' : `(?:\\.([0-9]{1,${digits}}))?`;
  const match = new RegExp(`^([0-9]{1,${MAX_WHOLE_DIGITS}})${fractionPart}$`).exec(text);
  if (match === null) {
    const example = digits === 0 ? '"12"' : `"12.${'5'.padEnd(digits, '0')}"`;
    throw invalid(
      'invalid_price',
      `price must be a decimal text with at most ${digits} decimals in ${currency}, such as ${example}`,
    );
  }
  const fraction = (match[2] ?? '').padEnd(digits, '0');
  return { minor: BigInt(match[1] + fraction), currency };
}

// The wire's text of a price: always the currency's decimals ("12.50").
export function priceText({ minor, currency }: Price): string {
  const digits = currencyDigits(currency) ?? 2;
  const text = minor.toString().padStart(digits + 1, '0');
  return digits === 0 ? text : `${text.slice(0, -digits)}.${text.slice(-digits)}`;
}

// A price from its stored columns; null unless both are there.
export function storedPrice(minor: bigint | number | null, currency: string | null): Price | null {
  return minor === null || currency === null ? null : { minor: BigInt(minor), currency };
}
