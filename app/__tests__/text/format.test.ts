// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import {
  formatDouble,
  formatFixed2,
  parseDecimalInteger,
  parseDecimalNumber,
} from '../../src/text/format';

describe('formatDouble', () => {
  test.each([
    [2800, '2800.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [0.000001, '0.000001'],
    [1e-7, '1e-7'],
    [1.5e-7, '1.5e-7'],
    [-1.5e-7, '-1.5e-7'],
    [123456789012345680000, '123456789012345680000.0'],
    [1e21, '1e+21'],
    [1.7976931348623157e308, '1.7976931348623157e+308'],
    [5e-324, '5e-324'],
  ])('%p gives %s', (x, text) => {
    expect(formatDouble(x)).toBe(text);
  });

  test.each([0.1, 1 / 3, 2800.0001, 1e-7, 123456789.123])(
    '%p reads back as the same double',
    (x) => {
      expect(Number(formatDouble(x))).toBe(x);
    },
  );
});

describe('formatFixed2', () => {
  test.each([
    [12345 / 1000, '12.35'],
    [1005 / 1000, '1.00'],
    [125 / 1000, '0.13'],
    [0, '0.00'],
    [999 / 1000, '1.00'],
    [2.675, '2.67'], // just below the tie as a double
    [0.005, '0.01'], // just above the tie as a double
    [-125 / 1000, '-0.13'],
    [-1005 / 1000, '-1.00'],
    [-0.001, '-0.00'],
    [123456.789, '123456.79'],
    [1e21, '1000000000000000000000.00'],
    [5e-324, '0.00'],
  ])('%p gives %s', (x, text) => {
    expect(formatFixed2(x)).toBe(text);
  });
});

describe('decimal integer texts', () => {
  test.each([
    ['0', 0n],
    ['123', 123n],
    ['-42', -42n],
    ['+5', 5n],
    ['007', 7n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
  ])('%j reads as %p', (text, value) => {
    expect(parseDecimalInteger(text)).toBe(value);
  });

  test.each([
    '',
    '-',
    'abc',
    '12a',
    ' 12',
    '12 ',
    '0x1F',
    '1_000',
    '1.0',
    '1e3',
    '٣',
    '9223372036854775808',
  ])('%j is refused', (text) => {
    expect(() => parseDecimalInteger(text)).toThrow();
  });
});

describe('decimal number texts', () => {
  test.each([
    ['12', 12],
    ['12.5', 12.5],
    ['-0.25', -0.25],
    ['+5', 5],
    ['12.', 12],
    ['.5', 0.5],
    ['1e3', 1000],
    ['2.5E-2', 0.025],
  ])('%j reads as %p', (text, value) => {
    expect(parseDecimalNumber(text)).toBe(value);
  });

  test.each([
    '',
    '.',
    'abc',
    ' 12',
    '12 ',
    '0x1F',
    '1_000',
    'NaN',
    'Infinity',
    '1e',
    '1e999',
    '1,5',
  ])('%j is refused', (text) => {
    expect(() => parseDecimalNumber(text)).toThrow();
  });
});
