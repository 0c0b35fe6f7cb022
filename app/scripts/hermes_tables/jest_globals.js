// The part of jest's globals that the pure table tests use, for a JavaScript VM without Node:
// describe, test, test.each and expect with the matchers below. Anything else fails loudly.

const tests = [];
const path = [];

function describe(name, body) {
  path.push(name);
  try {
    body();
  } finally {
    path.pop();
  }
}

function test(name, body) {
  tests.push({ name: [...path, name].join(' › '), body });
}

function show(value) {
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value === 'string') return JSON.stringify(value);
  if (value instanceof Map) return `Map ${show([...value])}`;
  if (Array.isArray(value)) return `[${value.map(show).join(', ')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.keys(value).map((key) => `${key}: ${show(value[key])}`);
    return `${value.constructor?.name ?? ''} {${members.join(', ')}}`;
  }
  return String(value);
}

// jest's printf-style test titles: %s %j %p %i %d take the row's values in order.
function title(template, row) {
  let next = 0;
  return template.replace(/%[sjpid%]/g, (placeholder) => {
    if (placeholder === '%%') return '%';
    const value = row[next++];
    if (placeholder === '%s') return typeof value === 'string' ? value : show(value);
    if (placeholder === '%i' || placeholder === '%d') return String(Math.trunc(Number(value)));
    return show(value);
  });
}

test.each = (table) => (template, body) => {
  for (const entry of table) {
    const row = Array.isArray(entry) ? entry : [entry];
    test(title(template, row), () => body(...row));
  }
};

function equal(a, b) {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Map || b instanceof Map) {
    if (!(a instanceof Map && b instanceof Map) || a.size !== b.size) return false;
    for (const [key, value] of a) if (!b.has(key) || !equal(value, b.get(key))) return false;
    return true;
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (a instanceof Date || b instanceof Date) return a.getTime?.() === b.getTime?.();
  if (a instanceof Uint8Array || b instanceof Uint8Array) return equal([...a], [...b]);
  // Like jest's toEqual: members holding undefined count as absent.
  const keys = (o) => Object.keys(o).filter((key) => o[key] !== undefined);
  const aKeys = keys(a);
  const bKeys = keys(b);
  if (aKeys.length !== bKeys.length) return false;
  return aKeys.every(
    (key) => Object.prototype.hasOwnProperty.call(b, key) && equal(a[key], b[key]),
  );
}

function matches(actual, expected) {
  if (expected === null || typeof expected !== 'object' || expected instanceof Map) {
    return equal(actual, expected);
  }
  if (actual === null || typeof actual !== 'object') return false;
  return Object.keys(expected).every((key) => key in actual && matches(actual[key], expected[key]));
}

function thrown(body) {
  try {
    body();
  } catch (error) {
    return { error };
  }
  return null;
}

function throwsAsExpected(outcome, expected) {
  if (outcome === null) return false;
  const { error } = outcome;
  const message = error instanceof Error ? error.message : String(error);
  if (expected === undefined) return true;
  if (expected instanceof RegExp) return expected.test(message);
  if (typeof expected === 'string') return message.includes(expected);
  if (typeof expected === 'function') return error instanceof expected;
  throw new Error(`toThrow(${show(expected)}) is not supported here`);
}

const matchers = {
  toBe: (actual, expected) => Object.is(actual, expected),
  toEqual: (actual, expected) => equal(actual, expected),
  toMatchObject: (actual, expected) => matches(actual, expected),
  toBeNull: (actual) => actual === null,
  toBeUndefined: (actual) => actual === undefined,
  toHaveLength: (actual, length) => actual != null && actual.length === length,
  toContain: (actual, item) => actual != null && actual.includes(item),
  toMatch: (actual, pattern) =>
    typeof actual === 'string' &&
    (pattern instanceof RegExp ? pattern.test(actual) : actual.includes(pattern)),
  toHaveProperty: (actual, name) => actual != null && name in Object(actual),
  toThrow: (actual, expected) => throwsAsExpected(thrown(actual), expected),
};

function expect(actual) {
  const build = (negated) => {
    const checks = {};
    for (const [name, check] of Object.entries(matchers)) {
      checks[name] = (...expected) => {
        if (check(actual, ...expected) === negated) {
          const shown = name === 'toThrow' ? 'the function' : show(actual);
          throw new Error(
            `expect(${shown}).${negated ? 'not.' : ''}${name}(${expected.map(show).join(', ')})`,
          );
        }
      };
    }
    return checks;
  };
  const positive = build(false);
  positive.not = build(true);
  return positive;
}

function run() {
  let failed = 0;
  for (const { name, body } of tests) {
    try {
      const result = body();
      if (result !== undefined && typeof result.then === 'function') {
        throw new Error('asynchronous tests are not supported here');
      }
    } catch (error) {
      failed += 1;
      print(`FAIL ${name}\n  ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  print(`hermes-tables: ${tests.length - failed} passed, ${failed} failed`);
}

globalThis.describe = describe;
globalThis.test = test;
globalThis.expect = expect;
globalThis.runHermesTables = run;
