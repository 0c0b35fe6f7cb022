// Checks that a stand-in's state file holds what the stand-in wrote, field by field, so that a
// damaged file stops the start with the place that is wrong instead of failing later.

export class ShapeError extends Error {}

export type Check<T> = (value: unknown, at: string) => T;

function fail(at: string, expected: string): never {
  throw new ShapeError(`${at} should be ${expected}`);
}

export const text: Check<string> = (value, at) =>
  typeof value === 'string' ? value : fail(at, 'a text');
export const number: Check<number> = (value, at) =>
  typeof value === 'number' && Number.isFinite(value) ? value : fail(at, 'a number');
export const integer: Check<number> = (value, at) =>
  Number.isSafeInteger(value) ? (value as number) : fail(at, 'a whole number');
export const flag: Check<boolean> = (value, at) =>
  typeof value === 'boolean' ? value : fail(at, 'true or false');

export function nullable<T>(item: Check<T>): Check<T | null> {
  return (value, at) => (value === null ? null : item(value, at));
}

export function exactly<T>(expected: T): Check<T> {
  return (value, at) => (value === expected ? expected : fail(at, JSON.stringify(expected)));
}

export function oneOf<T extends string>(allowed: readonly T[]): Check<T> {
  return (value, at) =>
    allowed.includes(value as T) ? (value as T) : fail(at, `one of ${allowed.join(', ')}`);
}

// For a field that files written before it was kept do not have.
export function orElse<T>(item: Check<T>, fallback: T): Check<T> {
  return (value, at) => (value === undefined ? fallback : item(value, at));
}

export function list<T>(item: Check<T>): Check<T[]> {
  return (value, at) =>
    Array.isArray(value) ? value.map((entry, i) => item(entry, `${at}[${i}]`)) : fail(at, 'a list');
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** Any JSON object, kept as it is. */
export const anyObject: Check<Record<string, unknown>> = (value, at) =>
  isObject(value) ? value : fail(at, 'an object');

export function record<T extends object>(fields: { [K in keyof T]: Check<T[K]> }): Check<T> {
  return (value, at) => {
    if (!isObject(value)) fail(at, 'an object');
    const result = {} as T;
    for (const name of Object.keys(fields) as (keyof T & string)[]) {
      result[name] = fields[name](value[name], `${at}.${name}`);
    }
    return result;
  };
}

export function keyed<T>(item: Check<T>): Check<Map<string, T>> {
  return (value, at) => {
    if (!isObject(value)) fail(at, 'an object');
    return new Map(Object.entries(value).map(([key, entry]) => [key, item(entry, `${at}.${key}`)]));
  };
}
