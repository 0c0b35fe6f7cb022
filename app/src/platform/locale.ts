// What the device says of how the rider writes numbers and what they pay in.
import { getLocales } from 'expo-localization';

import { currencyOfRegion } from './region_currencies';

export type DeviceLocale = {
  /** The language tag the device prefers, for Intl's formats. */
  tag: string;
  decimalSeparator: string;
  /** ISO 4217 code: the device's own, else that of its region. */
  currency: string;
};

// Where nothing says otherwise: the language's most likely region (en gives US).
function regionOf(tag: string): string | undefined {
  try {
    return new Intl.Locale(tag).maximize().region;
  } catch {
    return undefined;
  }
}

const FALLBACK_CURRENCY = 'EUR';

let known: DeviceLocale | null = null;

/** Read once: the screens' formats and the prices typed follow the device's settings at launch. */
export function deviceLocale(): DeviceLocale {
  known ??= readDeviceLocale();
  return known;
}

function readDeviceLocale(): DeviceLocale {
  const [first] = getLocales();
  const tag = first?.languageTag || 'en-US';
  const region = first?.regionCode ?? regionOf(tag);
  return {
    tag,
    decimalSeparator: first?.decimalSeparator || '.',
    currency:
      first?.currencyCode ||
      (region === undefined ? undefined : currencyOfRegion(region)) ||
      FALLBACK_CURRENCY,
  };
}
