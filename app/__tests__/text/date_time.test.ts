// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { agoText, DateTime, formatDateTime } from '../../src/text/date_time';

describe('DateTime.parse with formatDateTime', () => {
  test.each([
    ['2024-05-03T08:15:00Z', '2024-05-03 08:15:00.000Z'],
    ['2024-05-03 10:15:00+02:00', '2024-05-03 08:15:00.000Z'],
    ['20240503T081500Z', '2024-05-03 08:15:00.000Z'],
    ['2024-05-03T08:15:00z', '2024-05-03 08:15:00.000Z'],
    ['2024-05-03T08:15:00 Z', '2024-05-03 08:15:00.000Z'],
    ['2024-05-03T10:15:00+0200', '2024-05-03 08:15:00.000Z'],
    ['2024-05-03T10:15:00+02', '2024-05-03 08:15:00.000Z'],
    ['2024-05-03T03:45:00 -04:30', '2024-05-03 08:15:00.000Z'],
    ['2024-01-01T00:30:00+01:00', '2023-12-31 23:30:00.000Z'],
    ['2024-02-28T23:00:00-02:00', '2024-02-29 01:00:00.000Z'],
    ['2024-05-03T08:15:00,5Z', '2024-05-03 08:15:00.500Z'],
    ['2024-05-03T08:15:00.123456Z', '2024-05-03 08:15:00.123456Z'],
    ['2024-05-03T08:15:00.000001Z', '2024-05-03 08:15:00.000001Z'],
    ['2024-05-03T08:15:00.1234569Z', '2024-05-03 08:15:00.123456Z'],
    ['2024-05-03T08Z', '2024-05-03 08:00:00.000Z'],
    ['2024-05-03T0815Z', '2024-05-03 08:15:00.000Z'],
    ['0999-01-02T03:04:05Z', '0999-01-02 03:04:05.000Z'],
    ['-0044-03-15T12:00:00Z', '-0044-03-15 12:00:00.000Z'],
    ['+012024-05-03T08:15:00Z', '12024-05-03 08:15:00.000Z'],
    ['2024-05-03 08:15:00', '2024-05-03 08:15:00.000'],
    ['2024-05-03', '2024-05-03 00:00:00.000'],
    ['2024-02-29T00:00:00Z', '2024-02-29 00:00:00.000Z'],
  ])('%s is shown as %s', (text, shown) => {
    expect(formatDateTime(DateTime.parse(text))).toBe(shown);
  });

  test('a zoned text is held as UTC, a text without zone as local time', () => {
    expect(DateTime.parse('2024-05-03T08:15:00Z').isUtc).toBe(true);
    const local = DateTime.parse('2024-05-03 08:15:00.250');
    expect(local.isUtc).toBe(false);
    expect([
      local.year,
      local.month,
      local.day,
      local.hour,
      local.minute,
      local.second,
      local.millisecond,
    ]).toEqual([2024, 5, 3, 8, 15, 0, 250]);
    expect(local.millisecondsSinceEpoch).toBe(new Date(2024, 4, 3, 8, 15, 0, 250).getTime());
  });

  test('two writings of one instant give the same UTC value', () => {
    const a = DateTime.parse('2024-05-03T08:15:00Z');
    const b = DateTime.parse('2024-05-03 10:15:00+02:00');
    expect(a.millisecondsSinceEpoch).toBe(Date.UTC(2024, 4, 3, 8, 15));
    expect(b.millisecondsSinceEpoch).toBe(a.millisecondsSinceEpoch);
  });

  test.each([
    '',
    'not a date',
    '2024-05-03T08:15:00Zjunk',
    ' 2024-05-03',
    '2024-05-03T',
    '24-05-03',
    '2024-5-3',
    '2024-05-03T8:15',
    '2024-05-03T08:15:00.Z',
    '2024-05-03Z',
    '2024-05-03T08:15:00+2',
    '2024-13-01T00:00:00Z',
    '2024-00-01T00:00:00Z',
    '2023-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-05-03T25:00:00Z',
    '2024-05-03T24:00:00Z',
    '2024-05-03T08:60:00Z',
    '2024-05-03T08:15:60Z',
    '2024-05-03T08:15:00+24:00',
    '999999-01-01T00:00:00Z',
  ])('%j is refused', (text) => {
    expect(() => DateTime.parse(text)).toThrow(/Invalid date-time/);
  });
});

describe('agoText', () => {
  const now = Date.UTC(2026, 4, 3, 12, 0, 0);
  test.each([
    [now - 20_000, '20 s ago'],
    [now - 999, '0 s ago'],
    [now + 5_000, '0 s ago'], // a clock a little ahead of the backend's
    [now - 59_999, '59 s ago'],
    [now - 60_000, '1 min ago'],
    [now - 3_599_000, '59 min ago'],
    [now - 7_200_000, '2 h ago'],
  ])('%p is %s', (then, text) => {
    expect(agoText(then, now)).toBe(text);
  });
});
