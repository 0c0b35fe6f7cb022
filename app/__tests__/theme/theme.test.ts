import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3LightTheme } from 'react-native-paper';

import { seedColor, theme } from '../../src/theme/theme';

// The colours are generated at build time (scripts/generate_theme.mjs); these tests hold the
// generated module to what the colour library gives for the seed now.
const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
const fromScheme = (role: keyof typeof MaterialDynamicColors) =>
  hexFromArgb(scheme.getArgb(MaterialDynamicColors[role] as never));

describe('theme', () => {
  test('is a light Material 3 theme from deep purple 500', () => {
    expect(seedColor).toBe(0xff673ab7);
    expect(theme.isV3).toBe(true);
    expect(theme.dark).toBe(false);
  });

  test('the primary colour is the seed hue at tone 40', () => {
    const primary = Hct.fromInt(argbFromHex(theme.colors.primary));
    const seed = Hct.fromInt(seedColor);
    expect(Math.abs(primary.hue - seed.hue)).toBeLessThan(2);
    expect(primary.tone).toBeCloseTo(40, 0);
  });

  test('every role the scheme names has the scheme colour', () => {
    const roles = Object.keys(theme.colors).filter((role) => role in MaterialDynamicColors);
    expect(roles.length).toBeGreaterThanOrEqual(29);
    for (const role of roles) {
      expect([role, theme.colors[role as keyof typeof theme.colors]]).toEqual([
        role,
        fromScheme(role as keyof typeof MaterialDynamicColors),
      ]);
    }
  });

  test('derived colours come from the scheme', () => {
    const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16));
    const onSurface = rgb(fromScheme('onSurface')).join(', ');
    expect(theme.colors.surfaceDisabled).toBe(`rgba(${onSurface}, 0.12)`);
    expect(theme.colors.onSurfaceDisabled).toBe(`rgba(${onSurface}, 0.38)`);
    const backdrop = rgb(hexFromArgb(scheme.neutralVariantPalette.tone(20))).join(', ');
    expect(theme.colors.backdrop).toBe(`rgba(${backdrop}, 0.4)`);
    // Level 5: the primary laid over the surface at 14 %, as an opaque colour.
    const [surface, primary] = [rgb(fromScheme('surface')), rgb(fromScheme('primary'))];
    const level5 = surface.map((s, i) => Math.round(s + (primary[i] - s) * 0.14));
    expect(rgb(theme.colors.elevation.level5)).toEqual(level5);
    expect(theme.colors.elevation.level0).toBe('transparent');
  });

  test('sets every colour role of the toolkit', () => {
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(Object.keys(theme.colors.elevation).sort()).toEqual(
      Object.keys(MD3LightTheme.colors.elevation).sort(),
    );
  });
});
