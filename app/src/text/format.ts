/** A text that does not have the form its reader expects (a number, a date-time, a JSON value). */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/**
 * The text of a double as JSON bodies and the components list write it: the shortest decimal that
 * reads back as the same double, ".0" after whole values, exponent form below 1e-6 and from 1e21.
 * Non-finite values come out as "NaN", "Infinity" and "-Infinity" for display only; stringifyJson
 * refuses them.
 */
export function formatDouble(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  // Number's own text already is the shortest round trip, with the same exponent thresholds.
  const text = String(x);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/**
 * Exactly two decimals, rounded from the exact binary value of x, ties away from zero.
 * toFixed is not used: engines have disagreed on it for values close to a tie.
 */
export function formatFixed2(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const high = view.getUint32(0);
  const low = view.getUint32(4);
  const biasedExponent = (high >>> 20) & 0x7ff;
  const fraction = (BigInt(high & 0xfffff) << 32n) | BigInt(low);
  const mantissa = biasedExponent === 0 ? fraction : fraction | (1n << 52n);
  const exponent = (biasedExponent === 0 ? 1 : biasedExponent) - 1075;
  // |x| is exactly mantissa * 2^exponent.
  let hundredths: bigint;
  if (exponent >= 0) {
    hundredths = (mantissa << BigInt(exponent)) * 100n;
  } else {
    const shift = BigInt(-exponent);
    const scaled = mantissa * 100n;
    const quotient = scaled >> shift;
    const remainder = scaled - (quotient << shift);
    hundredths = remainder * 2n >= 1n << shift ? quotient + 1n : quotient;
  }
  const digits = hundredths.toString().padStart(3, '0');
  const sign = x < 0 ? '-' : '';
  return `${sign}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

const INT64_MIN = -(1n << 63n);
const INT64_MAX = (1n << 63n) - 1n;

/**
 * A 64-bit integer from its decimal text: an optional sign and digits, nothing else
 * (no white space, no "0x", no "_" separators).
 */
export function parseDecimalInteger(text: string): bigint {
  if (!/^[+-]?[0-9]+$/.test(text)) {
    throw new FormatException(`Invalid integer text: "${text}"`);
  }
  const value = BigInt(text);
  if (value < INT64_MIN || value > INT64_MAX) {
    throw new FormatException(`Integer out of 64-bit range: "${text}"`);
  }
  return value;
}

/** An optional sign, digits with an optional point, an optional exponent. */
export const DECIMAL_NUMBER_TEXT = /^[+-]?(?:[0-9]+\.?[0-9]*|\.[0-9]+)(?:[eE][+-]?[0-9]+)?$/;

/**
 * A finite double from its decimal text: an optional sign, digits with an optional point, an
 * optional exponent. "NaN", "Infinity", hexadecimal and surrounding white space are refused, and so
 * is a value too large for a double.
 */
export function parseDecimalNumber(text: string): number {
  if (!DECIMAL_NUMBER_TEXT.test(text)) {
    throw new FormatException(`Invalid number text: "${text}"`);
  }
  const value = Number(text);
  if (!Number.isFinite(value)) {
    throw new FormatException(`Number out of range: "${text}"`);
  }
  return value;
}
