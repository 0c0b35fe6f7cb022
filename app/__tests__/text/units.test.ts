// Pure tables: they also run on a Hermes VM (scripts/hermes_tables/run.mjs), so no Node APIs here.
import {
  distanceFigure,
  kmFromShown,
  shownDistance,
  totalText,
  unitName,
} from '../../src/text/units';

describe('distances in the rider’s units', () => {
  test.each([
    // km stay exactly as the backend sent them
    [2800, 'km', '2800.0'],
    [123.285, 'km', '123.285'],
    [0.1 + 0.2, 'km', '0.30000000000000004'],
    // miles to the hundredth
    [2800, 'mi', '1739.84'],
    [3100, 'mi', '1926.25'],
    [1.609344, 'mi', '1.0'],
    [0, 'mi', '0.0'],
    [0.004, 'mi', '0.0'],
  ] as const)('%p km reads %s as %s', (km, units, text) => {
    expect(distanceFigure(km, units)).toBe(text);
  });

  test.each([
    [12345n, 'km', '12.35 km'],
    [999n, 'km', '1.00 km'],
    [3390010n, 'km', '3390.01 km'],
    [1609344n, 'mi', '1000.00 mi'],
    [12345n, 'mi', '7.67 mi'],
    [0n, 'mi', '0.00 mi'],
  ] as const)('a total of %p m reads in %s as %s', (metres, units, text) => {
    expect(totalText(metres, units)).toBe(text);
  });

  test.each([
    [300, 'km', 300],
    [1000, 'mi', 1609.344],
    [186.41, 'mi', 299.997815],
  ] as const)('%p typed in %s is %p km on the wire', (value, units, km) => {
    expect(kmFromShown(value, units)).toBe(km);
  });

  test('a figure shown in miles and typed back unchanged is the same figure', () => {
    for (const km of [2800, 1250, 5200, 6400, 1600, 300, 120.5]) {
      const shown = shownDistance(km, 'mi');
      expect(shownDistance(kmFromShown(shown, 'mi'), 'mi')).toBe(shown);
    }
  });

  test('the unit is written as the lists write it', () => {
    expect([unitName('km'), unitName('mi')]).toEqual(['km', 'mi']);
  });
});
