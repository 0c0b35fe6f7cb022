import { datePatternFor, datePatternHint } from '../../src/text/local_date';

// The platform's own knowledge of locales (Node's full ICU here; Hermes's on Android).
describe("a locale's way of writing dates", () => {
  test.each([
    ['en-GB', 'DD/MM/YYYY'],
    ['en-US', 'MM/DD/YYYY'],
    ['de-DE', 'DD.MM.YYYY'],
    ['nl-NL', 'DD-MM-YYYY'],
    ['sv-SE', 'YYYY-MM-DD'],
    // Numerals other than 0-9: the ISO form, which every keyboard can type.
    ['ar-EG', 'YYYY-MM-DD'],
  ])('%s: %s', (locale, hint) => {
    expect(datePatternHint(datePatternFor(locale))).toBe(hint);
  });
});
