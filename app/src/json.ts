import { parse } from 'lossless-json';

import { FormatException, formatDouble, parseDecimalInteger, parseDecimalNumber } from './format';

/** A decoded JSON object: members by name. Integers are bigint, other numbers number. */
export type JsonObject = { [member: string]: unknown };

const JSON_INTEGER = /^-?[0-9]+$/;

/**
 * Parses JSON text. Integers (no fraction, no exponent) become bigint so that 64-bit ids survive;
 * every other number becomes a double. A repeated member takes the later value, as JSON readers
 * usually do.
 */
export function parseJson(text: string): unknown {
  try {
    return parse(text, null, {
      parseNumber: (numberText) =>
        JSON_INTEGER.test(numberText) ? BigInt(numberText) : Number(numberText),
      onDuplicateKey: ({ newValue }) => newValue,
    });
  } catch (error) {
    throw new SyntaxError(
      `Invalid JSON: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

// A surrogate pair, or a surrogate on its own (which has no UTF-8 form).
const SURROGATES = /[\ud800-\udbff][\udc00-\udfff]|[\ud800-\udfff]/g;

// Engines from ES2019 on escape lone surrogates in JSON.stringify; older ones (Hermes among them)
// leave them raw. Checked once, so that such an engine gets them escaped here.
const PLATFORM_ESCAPES_LONE_SURROGATES = JSON.stringify('\ud800') === '"\\ud800"';

/** A JSON string; a lone surrogate is escaped, which keeps the body encodable as UTF-8. */
function quote(text: string): string {
  const quoted = JSON.stringify(text);
  if (PLATFORM_ESCAPES_LONE_SURROGATES) return quoted;
  return quoted.replace(SURROGATES, (found) =>
    found.length === 2 ? found : `\\u${found.charCodeAt(0).toString(16)}`,
  );
}

function isPlainObject(value: object): boolean {
  const prototype = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

/**
 * Writes JSON: members in insertion order (plain objects and Maps with text keys), bigint as a
 * decimal integer, numbers by formatDouble. Anything JSON cannot hold (NaN, Infinity, undefined,
 * functions, class instances) throws, so a bad body is never sent.
 */
export function stringifyJson(value: unknown): string {
  if (value === null) return 'null';
  switch (typeof value) {
    case 'string':
      return quote(value);
    case 'boolean':
      return value ? 'true' : 'false';
    case 'bigint':
      return value.toString();
    case 'number':
      if (!Number.isFinite(value)) throw new TypeError(`JSON cannot hold the number ${value}`);
      return formatDouble(value);
    case 'object':
      if (Array.isArray(value)) return `[${value.map(stringifyJson).join(',')}]`;
      if (value instanceof Map) {
        const members: string[] = [];
        for (const [key, member] of value) {
          if (typeof key !== 'string')
            throw new TypeError(`JSON member names must be texts, got ${typeof key}`);
          members.push(`${quote(key)}:${stringifyJson(member)}`);
        }
        return `{${members.join(',')}}`;
      }
      if (isPlainObject(value)) {
        const members = Object.entries(value).map(
          ([key, member]) => `${quote(key)}:${stringifyJson(member)}`,
        );
        return `{${members.join(',')}}`;
      }
      throw new TypeError(`JSON cannot hold a ${value.constructor?.name ?? 'object'}`);
    default:
      throw new TypeError(`JSON cannot hold a value of type ${typeof value}`);
  }
}

/** UTF-8 bytes of a text; a lone surrogate has no UTF-8 form and throws. */
export function encodeUtf8(text: string): Uint8Array {
  // TextEncoder would silently write U+FFFD in its place.
  for (const found of text.matchAll(SURROGATES)) {
    if (found[0].length === 1)
      throw new TypeError(`Text holds a lone surrogate at index ${found.index}`);
  }
  return typeof TextEncoder === 'function' ? new TextEncoder().encode(text) : encodeByHand(text);
}

// Engines without TextEncoder (older Hermes builds): encodeURIComponent writes the UTF-8 bytes as
// %XX, and unescape turns each back into one character of that code.
function encodeByHand(text: string): Uint8Array {
  return Uint8Array.from(unescape(encodeURIComponent(text)), (byte) => byte.charCodeAt(0));
}

function jsonTypeOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (typeof value === 'bigint') return 'integer';
  if (typeof value === 'number') return 'number';
  return typeof value;
}

/** The value as a JSON object, or an error naming what was expected. */
export function expectObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(`Expected ${what} to be a JSON object, got ${jsonTypeOf(value)}`);
  }
  return value as JsonObject;
}

export function expectArray(value: unknown, what: string): unknown[] {
  if (!Array.isArray(value))
    throw new TypeError(`Expected ${what} to be a JSON array, got ${jsonTypeOf(value)}`);
  return value;
}

export function hasMember(object: JsonObject, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(object, name);
}

/** A member that must be present; inherited properties such as "constructor" do not count. */
export function requireMember(object: JsonObject, name: string): unknown {
  if (!hasMember(object, name)) throw new TypeError(`Missing member "${name}"`);
  return object[name];
}

export function stringMember(object: JsonObject, name: string): string {
  const value = requireMember(object, name);
  if (typeof value !== 'string')
    throw new TypeError(`Member "${name}" must be a string, got ${jsonTypeOf(value)}`);
  return value;
}

/** A present member holding a JSON integer or null. */
export function integerOrNullMember(object: JsonObject, name: string): bigint | null {
  const value = requireMember(object, name);
  if (value !== null && typeof value !== 'bigint') {
    throw new TypeError(`Member "${name}" must be an integer or null, got ${jsonTypeOf(value)}`);
  }
  return value;
}

export function integerMember(object: JsonObject, name: string): bigint {
  const value = requireMember(object, name);
  if (typeof value !== 'bigint')
    throw new TypeError(`Member "${name}" must be an integer, got ${jsonTypeOf(value)}`);
  return value;
}

function parsedMember<T>(object: JsonObject, name: string, parseText: (text: string) => T): T {
  const text = stringMember(object, name);
  try {
    return parseText(text);
  } catch (error) {
    throw new FormatException(
      `Member "${name}": ${error instanceof Error ? error.message : String(error)}`,
    );
  }
}

/** A string member holding a 64-bit decimal integer. */
export function integerTextMember(object: JsonObject, name: string): bigint {
  return parsedMember(object, name, parseDecimalInteger);
}

/** A string member holding a decimal number. */
export function numberTextMember(object: JsonObject, name: string): number {
  return parsedMember(object, name, parseDecimalNumber);
}
