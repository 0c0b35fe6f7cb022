import { errorText } from '../platform/log';
import { FormatException, formatDouble, parseDecimalInteger, parseDecimalNumber } from './format';

/** A decoded JSON object: members by name. Integers are bigint, other numbers number. */
export type JsonObject = { [member: string]: unknown };

/**
 * Parses JSON text. Integers (no fraction, no exponent) become bigint so that 64-bit ids survive;
 * every other number becomes a double. A repeated member takes the later value, as JSON readers
 * usually do.
 */
export function parseJson(text: string): unknown {
  try {
    return scan(text);
  } catch (error) {
    throw new SyntaxError(`Invalid JSON: ${errorText(error)}`);
  }
}

// ---- One pass over the text ----
// JSON.parse cannot tell 1 from 1.0 and rounds integers above 2^53. A reviver given each number's
// source text (where the engine has it) can, but costs more than this whole scanner does.

let input = '';
let at = 0;

function fail(what: string): never {
  const found = at < input.length ? JSON.stringify(input.charAt(at)) : 'the end';
  throw new SyntaxError(`${what}, got ${found} at position ${at}`);
}

function skipSpace(): void {
  for (;;) {
    const code = input.charCodeAt(at);
    if (code === 0x20 || code === 0x0a || code === 0x0d || code === 0x09) at++;
    else return;
  }
}

/** The whole text as one JSON value. */
function scan(text: string): unknown {
  input = text;
  at = 0;
  try {
    const value = readValue();
    skipSpace();
    if (at < input.length) fail('Expected the end of the text');
    return value;
  } finally {
    input = '';
  }
}

function readValue(): unknown {
  skipSpace();
  const code = input.charCodeAt(at);
  switch (code) {
    case 0x22: // "
      return readString();
    case 0x7b: // {
      return readObject();
    case 0x5b: // [
      return readArray();
    case 0x74: // t
      return readWord('true', true);
    case 0x66: // f
      return readWord('false', false);
    case 0x6e: // n
      return readWord('null', null);
    default:
      if (code === 0x2d || (code >= 0x30 && code <= 0x39)) return readNumber();
      return fail('Expected a JSON value');
  }
}

function readWord<T>(word: string, value: T): T {
  if (!input.startsWith(word, at)) fail('Expected a JSON value');
  at += word.length;
  return value;
}

function readObject(): { [member: string]: unknown } {
  const object: { [member: string]: unknown } = {};
  at++;
  skipSpace();
  if (input.charCodeAt(at) === 0x7d) {
    at++;
    return object;
  }
  for (;;) {
    if (input.charCodeAt(at) !== 0x22) fail('Expected a member name');
    const name = readName();
    skipSpace();
    if (input.charCodeAt(at) !== 0x3a) fail('Expected ":"');
    at++;
    const value = readValue();
    // Assigning "__proto__" would set the prototype instead of making a member.
    if (name === '__proto__') {
      Object.defineProperty(object, name, {
        value,
        writable: true,
        enumerable: true,
        configurable: true,
      });
    } else {
      object[name] = value;
    }
    skipSpace();
    const code = input.charCodeAt(at);
    at++;
    if (code === 0x7d) return object;
    if (code !== 0x2c) {
      at--;
      fail('Expected "," or "}"');
    }
    skipSpace();
  }
}

function readArray(): unknown[] {
  const array: unknown[] = [];
  at++;
  skipSpace();
  if (input.charCodeAt(at) === 0x5d) {
    at++;
    return array;
  }
  for (;;) {
    array.push(readValue());
    skipSpace();
    const code = input.charCodeAt(at);
    at++;
    if (code === 0x5d) return array;
    if (code !== 0x2c) {
      at--;
      fail('Expected "," or "]"');
    }
  }
}

function isDigit(code: number): boolean {
  return code >= 0x30 && code <= 0x39;
}

function readDigits(): void {
  if (!isDigit(input.charCodeAt(at))) fail('Expected a digit');
  do at++;
  while (isDigit(input.charCodeAt(at)));
}

function readNumber(): bigint | number {
  const start = at;
  if (input.charCodeAt(at) === 0x2d) at++;
  if (input.charCodeAt(at) === 0x30) at++;
  else readDigits();
  let integer = true;
  if (input.charCodeAt(at) === 0x2e) {
    integer = false;
    at++;
    readDigits();
  }
  const code = input.charCodeAt(at);
  if (code === 0x65 || code === 0x45) {
    integer = false;
    at++;
    const sign = input.charCodeAt(at);
    if (sign === 0x2b || sign === 0x2d) at++;
    readDigits();
  }
  const text = input.slice(start, at);
  return integer ? BigInt(text) : Number(text);
}

function readString(): string {
  const start = ++at;
  for (;;) {
    const code = input.charCodeAt(at);
    if (code === 0x22) return input.slice(start, at++);
    if (code === 0x5c) return readEscapedString(input.slice(start, at));
    // charCodeAt past the end is NaN, which no comparison matches.
    if (code < 0x20 || at >= input.length) fail('Expected a character of a string');
    at++;
  }
}

// Member names repeat from object to object; handing out the same string each time spares making
// (and the engine interning) a new one. Only names written without escapes are kept, so a kept
// name that stands in the text followed by a quote is that very string token.
const knownNames: (string | undefined)[] = new Array(256);

function readName(): string {
  const start = at + 1;
  const slot =
    (input.charCodeAt(start) + 7 * input.charCodeAt(start + 1) + 31 * input.charCodeAt(start + 2)) &
    255;
  const known = knownNames[slot];
  if (
    known !== undefined &&
    input.startsWith(known, start) &&
    input.charCodeAt(start + known.length) === 0x22
  ) {
    at = start + known.length + 1;
    return known;
  }
  const name = readString();
  if (at - start - 1 === name.length) knownNames[slot] = name;
  return name;
}

const SIMPLE_ESCAPES: { [letter: string]: string } = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

const HEX4 = /^[0-9a-fA-F]{4}$/;

/** The rest of a string from its first backslash on, `text` holding what came before it. */
function readEscapedString(text: string): string {
  let start = at;
  for (;;) {
    const code = input.charCodeAt(at);
    if (code === 0x22) return text + input.slice(start, at++);
    if (code === 0x5c) {
      text += input.slice(start, at);
      const letter = input.charAt(at + 1);
      if (letter === 'u') {
        const hex = input.slice(at + 2, at + 6);
        at++;
        if (!HEX4.test(hex)) fail('Expected four hexadecimal digits');
        text += String.fromCharCode(parseInt(hex, 16));
        at += 5;
      } else {
        at++;
        if (!Object.prototype.hasOwnProperty.call(SIMPLE_ESCAPES, letter))
          fail('Expected an escape');
        text += SIMPLE_ESCAPES[letter];
        at++;
      }
      start = at;
    } else if (code < 0x20 || at >= input.length) {
      fail('Expected a character of a string');
    } else {
      at++;
    }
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
    throw new FormatException(`Member "${name}": ${errorText(error)}`);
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
