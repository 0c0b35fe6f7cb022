// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import { countedRidesText, countingRidesText, fittedOnText } from '../../src/text/fitting_text';
import {
  datePatternHint,
  formatLocalDate,
  ISO_PATTERN,
  localDateOf,
  readLocalDate,
  shortDateText,
  type DatePattern,
} from '../../src/text/local_date';

const DMY_SLASH: DatePattern = { order: ['day', 'month', 'year'], separator: '/' };
const MDY_SLASH: DatePattern = { order: ['month', 'day', 'year'], separator: '/' };
const DMY_DOT: DatePattern = { order: ['day', 'month', 'year'], separator: '.' };

describe('dates as the locale writes them', () => {
  test.each([
    [DMY_SLASH, 'DD/MM/YYYY', '03/11/2025'],
    [MDY_SLASH, 'MM/DD/YYYY', '11/03/2025'],
    [DMY_DOT, 'DD.MM.YYYY', '03.11.2025'],
    [ISO_PATTERN, 'YYYY-MM-DD', '2025-11-03'],
  ])('%j asks for %s and writes 3 November 2025 as %s', (pattern, hint, written) => {
    expect(datePatternHint(pattern)).toBe(hint);
    expect(formatLocalDate('2025-11-03', pattern)).toBe(written);
    expect(readLocalDate(written, pattern)).toBe('2025-11-03');
  });

  test.each([
    [DMY_SLASH, '3/3/2025', '2025-03-03'],
    [DMY_SLASH, ' 3.11.2025 ', '2025-11-03'],
    [DMY_SLASH, '3 11 2025', '2025-11-03'],
    [MDY_SLASH, '11/3/2025', '2025-11-03'],
    [MDY_SLASH, '2025-11-03', '2025-11-03'], // the ISO form, whatever the locale
    [DMY_DOT, '29.2.2024', '2024-02-29'],
    [DMY_DOT, '29.2.2025', null], // no leap day that year
    [DMY_SLASH, '31/4/2025', null],
    [DMY_SLASH, '3/13/2025', null],
    [MDY_SLASH, '13/3/2025', null],
    [DMY_SLASH, '3/3/25', null], // a year of two digits says no century
    [DMY_SLASH, '0/3/2025', null],
    [DMY_SLASH, '3/3', null],
    [DMY_SLASH, 'March 3 2025', null],
    [DMY_SLASH, '', null],
    [ISO_PATTERN, '2025-3-3', '2025-03-03'],
    [ISO_PATTERN, '2025-02-30', null],
  ])('%j reads %j as %p', (pattern, text, iso) => {
    expect(readLocalDate(text, pattern)).toBe(iso);
  });

  test('a text that is no date is written as given', () => {
    expect(formatLocalDate('soon', DMY_SLASH)).toBe('soon');
  });

  test.each([
    ['2025-03-03', '3 Mar 2025'],
    ['2024-12-31', '31 Dec 2024'],
  ])('%s is said "%s"', (iso, text) => {
    expect(shortDateText(iso)).toBe(text);
    expect(fittedOnText(iso)).toBe(`Fitted on ${text}`);
    expect(countingRidesText(iso)).toBe(`Counting rides since ${text}…`);
  });

  test("the device's date of an instant", () => {
    const ms = new Date(2025, 2, 3, 23, 59).getTime();
    expect(localDateOf(ms)).toBe('2025-03-03');
  });

  test.each([
    [true, 'Counts every ride, trainer and virtual rides too'],
    [false, 'Counts outdoor rides only, not trainer or virtual rides'],
  ])('counting indoor rides %p', (countsIndoor, text) => {
    expect(countedRidesText(countsIndoor)).toBe(text);
  });
});
