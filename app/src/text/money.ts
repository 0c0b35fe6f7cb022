// Prices as the rider types and reads them: typed in their locale ("12,50" or "12.50"), sent as
// the wire's decimal text ("12.50") with the currency's own number of decimals, shown in the
// locale's currency format. Pure, so that the case tables also run on the Hermes VM.

/** A price as the backend keeps it: a decimal text and its ISO 4217 currency. */
export type Price = { readonly amount: string; readonly currency: string };

/** The decimals the currency is written with (JPY 0, EUR 2, BHD 3); 2 where the engine cannot say. */
export function currencyDigits(currency: string): number {
  try {
    const digits = new Intl.NumberFormat('en', { style: 'currency', currency }).resolvedOptions()
      .maximumFractionDigits;
    return typeof digits === 'number' ? digits : 2;
  } catch {
    return 2;
  }
}

/**
 * The price typed into a field, for the wire: the decimal text ("12,50" and "12.50" both give
 * "12.50"), null for an empty field, or the message the field shows. Anything else (a sign, digit
 * grouping, more decimals than the currency has, letters) is refused, never read as 0.
 */
export function typedPrice(
  text: string,
  currency: string,
  decimalSeparator = '.',
): { price: string | null } | { problem: string } {
  const trimmed = text.trim();
  if (trimmed === '') return { price: null };
  const digits = currencyDigits(currency);
  const match = /^([0-9]{1,12})(?:[.,]([0-9]+))?$/.exec(trimmed);
  if (match === null || (match[2] ?? '').length > digits) {
    const example = digits === 0 ? '12' : `12${decimalSeparator}${'5'.padEnd(digits, '0')}`;
    return { problem: `Enter a price such as ${example}` };
  }
  const whole = match[1].replace(/^0+(?=[0-9])/, '');
  const fraction = (match[2] ?? '').padEnd(digits, '0');
  return { price: digits === 0 ? whole : `${whole}.${fraction}` };
}

/** The price as the field is filled with it: its amount with the locale's decimal separator. */
export function priceFieldText(price: Price | null, decimalSeparator = '.'): string {
  return price === null ? '' : price.amount.replace('.', decimalSeparator);
}

function formatted(value: number, currency: string, locale: string | undefined, digits?: number) {
  try {
    return new Intl.NumberFormat(locale, {
      style: 'currency',
      currency,
      ...(digits === undefined ? {} : { maximumSignificantDigits: digits }),
    }).format(value);
  } catch {
    // An engine without the currency's format still says the amount and the currency.
    return `${digits === undefined ? value : Number(value.toPrecision(digits))} ${currency}`;
  }
}

/** "€12.50" (as the locale writes it). */
export function moneyText(price: Price, locale?: string): string {
  return formatted(Number(price.amount), price.currency, locale);
}

/**
 * What the part cost per km (or mile) it has gone: "€0.011/km", two significant digits below a
 * whole unit of the currency; null before it has any price or distance.
 */
export function costPerDistanceText(
  price: Price | null,
  distance: number,
  unit: string,
  locale?: string,
): string | null {
  if (price === null || !(distance > 0)) return null;
  const perUnit = Number(price.amount) / distance;
  if (!Number.isFinite(perUnit)) return null;
  const text =
    perUnit >= 1
      ? formatted(perUnit, price.currency, locale)
      : formatted(perUnit, price.currency, locale, 2);
  return `${text}/${unit}`;
}
