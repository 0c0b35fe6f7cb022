import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  argbFromHex,
  hexFromArgb,
} from '@material/material-color-utilities';
import { MD3DarkTheme, MD3LightTheme } from 'react-native-paper';

import { type AppTheme, darkTheme, seedColor, theme } from '../../src/theme/theme';

// The colours are generated at build time (scripts/generate_theme.mjs); these tests hold the
// generated module to what the colour library gives for the seed now.
const scheme = new SchemeTonalSpot(Hct.fromInt(seedColor), false, 0);
const fromScheme = (role: keyof typeof MaterialDynamicColors, of = scheme) =>
  hexFromArgb(of.getArgb(MaterialDynamicColors[role] as never));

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

  test('the dark theme takes every role the dark scheme names from it', () => {
    const dark = new SchemeTonalSpot(Hct.fromInt(seedColor), true, 0);
    expect(darkTheme.dark).toBe(true);
    const roles = Object.keys(darkTheme.colors).filter((role) => role in MaterialDynamicColors);
    expect(roles.length).toBeGreaterThanOrEqual(29);
    for (const role of roles) {
      expect([role, darkTheme.colors[role as keyof typeof darkTheme.colors]]).toEqual([
        role,
        fromScheme(role as keyof typeof MaterialDynamicColors, dark),
      ]);
    }
    expect(Object.keys(darkTheme.colors).sort()).toEqual(Object.keys(MD3DarkTheme.colors).sort());
  });

  test('sets every colour role of the toolkit', () => {
    expect(Object.keys(theme.colors).sort()).toEqual(Object.keys(MD3LightTheme.colors).sort());
    expect(Object.keys(theme.colors.elevation).sort()).toEqual(
      Object.keys(MD3LightTheme.colors.elevation).sort(),
    );
  });
});

/** WCAG's relative luminance of a #rrggbb colour. */
function luminance(colour: string): number {
  const [r, g, b] = [1, 3, 5].map((at) => {
    const c = parseInt(colour.slice(at, at + 2), 16) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG's contrast ratio, 1 to 21. */
function contrast(a: string, b: string): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// Fine, due soon and worn must differ by lightness, not hue alone: for a rider with a colour-vision
// deficiency, or in sunlight. WCAG asks 3:1 of what tells a state (a bar against what it meets),
// 4.5:1 of text.
describe.each([
  ['light', theme],
  ['dark', darkTheme],
] as [string, AppTheme][])('the wear statuses of the %s theme', (_name, appTheme) => {
  const { status } = appTheme;
  const card = appTheme.colors.elevation.level1;

  test.each([
    ['ok', 'dueSoon'],
    ['ok', 'worn'],
    ['dueSoon', 'worn'],
  ] as const)('the bars of %s and %s are 3:1 apart', (a, b) => {
    expect(contrast(status[a].bar, status[b].bar)).toBeGreaterThanOrEqual(3);
  });

  test.each(['ok', 'dueSoon', 'worn'] as const)('%s: its bar is 3:1 from its track', (name) => {
    expect(contrast(status[name].bar, status[name].track)).toBeGreaterThanOrEqual(3);
  });

  test.each(['ok', 'dueSoon', 'worn'] as const)('%s: its word reads on a card (4.5:1)', (name) => {
    expect(contrast(status[name].text, card)).toBeGreaterThanOrEqual(4.5);
  });
});

test('the contrast of black on white is 21, and of a colour with itself 1', () => {
  expect(contrast('#000000', '#ffffff')).toBeCloseTo(21, 5);
  expect(contrast('#68548e', '#68548e')).toBe(1);
});
