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

function quote(text: string): string {
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code === 0x22) out += '\\"';
    else if (code === 0x5c) out += '\\\\';
    else if (code === 0x0a) out += '\\n';
    else if (code === 0x0d) out += '\\r';
    else if (code === 0x09) out += '\\t';
    else if (code === 0x08) out += '\\b';
    else if (code === 0x0c) out += '\\f';
    else if (code < 0x20) out += `\\u${code.toString(16).padStart(4, '0')}`;
    else if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
        out += text[i] + text[i + 1];
        i++;
      } else {
        // A lone surrogate has no UTF-8 form; the escape keeps the body encodable.
        out += `\\u${code.toString(16)}`;
      }
    } else out += text[i];
  }
  return `${out}"`;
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
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let code = text.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdfff) {
      const next = text.charCodeAt(i + 1);
      if (code > 0xdbff || !(next >= 0xdc00 && next <= 0xdfff)) {
        throw new TypeError(`Text holds a lone surrogate at index ${i}`);
      }
      code = 0x10000 + ((code - 0xd800) << 10) + (next - 0xdc00);
      i++;
    }
    if (code < 0x80) bytes.push(code);
    else if (code < 0x800) bytes.push(0xc0 | (code >> 6), 0x80 | (code & 0x3f));
    else if (code < 0x10000)
      bytes.push(0xe0 | (code >> 12), 0x80 | ((code >> 6) & 0x3f), 0x80 | (code & 0x3f));
    else {
      bytes.push(
        0xf0 | (code >> 18),
        0x80 | ((code >> 12) & 0x3f),
        0x80 | ((code >> 6) & 0x3f),
        0x80 | (code & 0x3f),
      );
    }
  }
  return Uint8Array.from(bytes);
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
