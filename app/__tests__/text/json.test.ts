// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { encodeUtf8, parseJson, stringifyJson } from '../../src/text/json';

describe('parseJson', () => {
  test('integers become bigint, every other number a double', () => {
    expect(parseJson('[1, -0, 9007199254740993, 1.0, 1e2, -2.5, 1E-7]')).toEqual([
      1n,
      0n,
      9007199254740993n,
      1,
      100,
      -2.5,
      1e-7,
    ]);
  });

  test('objects, strings and literals', () => {
    expect(parseJson(' {"a": "x\\u00e9\\n", "b": [true, false, null], "c": {}} ')).toEqual({
      a: 'xé\n',
      b: [true, false, null],
      c: {},
    });
  });

  test('a repeated member takes the later value', () => {
    expect(parseJson('{"a": 1, "a": 2}')).toEqual({ a: 2n });
  });

  test('"__proto__" is an ordinary member', () => {
    const value = parseJson('{"__proto__": {"polluted": true}}') as Record<string, unknown>;
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  test('64-bit ids at both ends of the range stay exact', () => {
    expect(parseJson('{"component_id": 9223372036854775807, "id": -9223372036854775808}')).toEqual({
      component_id: 9223372036854775807n,
      id: -9223372036854775808n,
    });
  });

  // Everything but numbers reads as the platform's own JSON.parse reads it.
  test.each([
    ['escapes', '["\\"\\\\\\/\\b\\f\\n\\r\\t", "\\u0041\\u00e9\\u20AC", "a\\u0000b"]'],
    ['a surrogate pair and a lone surrogate', '["\\ud83d\\udeb2", "\\ud800x", "🚲"]'],
    ['every kind of white space', ' \t\n\r{ "a" :\t[ ] ,\n"b": { } }\r\n'],
    ['nesting', '[[[]], {"a": {"b": [{"c": "d"}]}}, "", true, false, null]'],
    [
      'names repeated, escaped or a prefix',
      '[{"name":"a"},{"na\\u006de":"b"},{"nam":"c"},{"name":"d"}]',
    ],
  ])('%s', (_name, text) => {
    expect(parseJson(text)).toEqual(JSON.parse(text));
  });

  test.each([
    '',
    ' ',
    '{',
    '[1,]',
    '{"a":1,}',
    '{"a" 1}',
    "{'a':1}",
    '[1] 2',
    'NaN',
    'tru',
    '01',
    '.5',
    '-',
    '1.',
    '1e',
    '+1',
    '"abc',
    '"a\u0001"',
    '"\\x"',
    '"\\u12G4"',
    '\ufeff{}',
    // A name read before must not stand in for text that only starts like it.
    '[{"abc\\"d":1},{"abc"d":2}]',
    '<html>',
  ])('%j is not JSON', (text) => {
    expect(() => parseJson(text)).toThrow(SyntaxError);
  });

  test('the error says where the text went wrong', () => {
    expect(() => parseJson('{"a":1,}')).toThrow(/^Invalid JSON: .* at position 7$/);
  });

  test('nesting deeper than the stack fails as bad JSON', () => {
    expect(() => parseJson('['.repeat(200_000))).toThrow(SyntaxError);
  });
});

describe('stringifyJson', () => {
  test('members keep insertion order, bigint and doubles keep their forms', () => {
    const body = new Map<string, unknown>([
      ['z', 9007199254740993n],
      ['1', 2800],
      ['a', 12.5],
      ['n', null],
      ['list', [true, false, 0.1]],
    ]);
    expect(stringifyJson(body)).toBe(
      '{"z":9007199254740993,"1":2800.0,"a":12.5,"n":null,"list":[true,false,0.1]}',
    );
    expect(stringifyJson({ b: 1e-7, a: { c: 1e21 } })).toBe('{"b":1e-7,"a":{"c":1e+21}}');
  });

  test('a 64-bit id survives a round trip', () => {
    const text = '{"component_id":9007199254740993}';
    expect(stringifyJson(parseJson(text))).toBe(text);
  });

  test.each([
    ['quotes and backslash', 'say "hi" \\ bye', '"say \\"hi\\" \\\\ bye"'],
    ['named control characters', '\b\f\n\r\t', '"\\b\\f\\n\\r\\t"'],
    ['other control characters', '\u0000\u001f', '"\\u0000\\u001f"'],
    ['non-ASCII as it stands', 'é€🚲', '"é€🚲"'],
    ['slash and DEL unescaped', '/\u007f', '"/\u007f"'],
    ['lone surrogate escaped', 'a\ud800b', '"a\\ud800b"'],
  ])('strings: %s', (_name, text, json) => {
    expect(stringifyJson(text)).toBe(json);
    expect(parseJson(json)).toBe(text);
  });

  test.each([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['-Infinity in a member', { usage: -Infinity }],
    ['undefined', undefined],
    ['a function', () => 1],
    ['a Date', new Date(0)],
    ['a Map with a non-text key', new Map([[1, 'a']])],
  ])('%s throws', (_name, value) => {
    expect(() => stringifyJson(value)).toThrow(TypeError);
  });
});

describe('encodeUtf8', () => {
  test.each([
    ['ASCII', 'a/"', [0x61, 0x2f, 0x22]],
    ['two, three and four bytes', 'é€🚲', [0xc3, 0xa9, 0xe2, 0x82, 0xac, 0xf0, 0x9f, 0x9a, 0xb2]],
    ['the largest code point', '\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
  ])('%s', (_name, text, bytes) => {
    expect([...encodeUtf8(text)]).toEqual(bytes);
  });

  test.each(['a\ud800', '\udc00b', '\ud83d\ud83d\udeb2x\udeb2'])(
    'a lone surrogate in %j has no UTF-8 form and throws',
    (text) => {
      expect(() => encodeUtf8(text)).toThrow(/lone surrogate/);
    },
  );
});
