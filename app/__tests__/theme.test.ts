import { Hct, argbFromHex } from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { seedColor, theme } from '../src/theme';

describe('theme', () => {
  test('is a light Material 3 theme', () => {
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
  });

  test('the primary colour is the seed hue at tone 40', () => {
    expect(theme.colors.primary).toBe('#68548e');
    const primary = Hct.fromInt(argbFromHex(theme.colors.primary));
    const seed = Hct.fromInt(seedColor);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(2);
    expect(primary.tone).toBeCloseTo(40, 0);
  });

  test.each([
    ['onPrimary', '#ffffff'],
    ['primaryContainer', '#ebddff'],
    ['surface', '#fef7ff'],
    ['error', '#ba1a1a'],
  ] as const)('%s comes from the scheme', (role, colour) => {
    expect(theme.colors[role]).toBe(colour);
  });

  test('sets every colour role of the toolkit', () => {
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(Object.keys(theme.colors.elevation).sort()).toEqual(
      Object.keys(MD3LightTheme.colors.elevation).sort(),
    );
  });
});
