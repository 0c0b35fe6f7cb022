import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/** Material deep purple 500, the colour the app's palette is generated from. */
export const seedColor = 0xff673ab7;

type SchemeColor = Exclude<
  keyof MD3Theme['colors'],
  'elevation' | 'surfaceDisabled' | 'onSurfaceDisabled' | 'backdrop'
>;

const schemeColors: Record<SchemeColor, DynamicColor> = {
  primary: MaterialDynamicColors.primary,
  onPrimary: MaterialDynamicColors.onPrimary,
  primaryContainer: MaterialDynamicColors.primaryContainer,
  onPrimaryContainer: MaterialDynamicColors.onPrimaryContainer,
  secondary: MaterialDynamicColors.secondary,
  onSecondary: MaterialDynamicColors.onSecondary,
  secondaryContainer: MaterialDynamicColors.secondaryContainer,
  onSecondaryContainer: MaterialDynamicColors.onSecondaryContainer,
  tertiary: MaterialDynamicColors.tertiary,
  onTertiary: MaterialDynamicColors.onTertiary,
  tertiaryContainer: MaterialDynamicColors.tertiaryContainer,
  onTertiaryContainer: MaterialDynamicColors.onTertiaryContainer,
  error: MaterialDynamicColors.error,
  onError: MaterialDynamicColors.onError,
  errorContainer: MaterialDynamicColors.errorContainer,
  onErrorContainer: MaterialDynamicColors.onErrorContainer,
  background: MaterialDynamicColors.background,
  onBackground: MaterialDynamicColors.onBackground,
  surface: MaterialDynamicColors.surface,
  onSurface: MaterialDynamicColors.onSurface,
  surfaceVariant: MaterialDynamicColors.surfaceVariant,
  onSurfaceVariant: MaterialDynamicColors.onSurfaceVariant,
  outline: MaterialDynamicColors.outline,
  outlineVariant: MaterialDynamicColors.outlineVariant,
  shadow: MaterialDynamicColors.shadow,
  scrim: MaterialDynamicColors.scrim,
  inverseSurface: MaterialDynamicColors.inverseSurface,
  inverseOnSurface: MaterialDynamicColors.inverseOnSurface,
  inversePrimary: MaterialDynamicColors.inversePrimary,
};

// Paper tints raised surfaces with the primary colour at these opacities. The tints are mixed
// into opaque colours because translucent backgrounds make React Native draw shadows on children.
const elevationTints = { level1: 0.05, level2: 0.08, level3: 0.11, level4: 0.12, level5: 0.14 };

/** A light Material Design 3 theme whose colour scheme is generated from `seed` (ARGB). */
export function themeFromSeed(seed: number): MD3Theme {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), false, 0);
  const colors = {} as Record<SchemeColor, string>;
  for (const [name, dynamicColor] of Object.entries(schemeColors)) {
    colors[name as SchemeColor] = hex(scheme.getArgb(dynamicColor));
  }
  const surface = scheme.getArgb(MaterialDynamicColors.surface);
  const primary = scheme.getArgb(MaterialDynamicColors.primary);
  const onSurface = scheme.getArgb(MaterialDynamicColors.onSurface);
  const neutralVariant20 = scheme.neutralVariantPalette.tone(20);

  return {
    ...MD3LightTheme,
    colors: {
      ...colors,
      surfaceDisabled: rgba(onSurface, 0.12),
      onSurfaceDisabled: rgba(onSurface, 0.38),
      backdrop: rgba(neutralVariant20, 0.4),
      elevation: {
        level0: 'transparent',
        level1: hex(mix(surface, primary, elevationTints.level1)),
        level2: hex(mix(surface, primary, elevationTints.level2)),
        level3: hex(mix(surface, primary, elevationTints.level3)),
        level4: hex(mix(surface, primary, elevationTints.level4)),
        level5: hex(mix(surface, primary, elevationTints.level5)),
      },
    },
  };
}

export const theme: MD3Theme = themeFromSeed(seedColor);

function channels(argb: number): [number, number, number] {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function hex(argb: number): string {
  return (
    '#' +
    channels(argb)
      .map((c) => c.toString(16).padStart(2, '0'))
      .join('')
  );
}

function rgba(argb: number, alpha: number): string {
  return `rgba(${channels(argb).join(', ')}, ${alpha})`;
}

/** `over` laid on `base` with the given opacity, as an opaque colour. */
function mix(base: number, over: number, opacity: number): number {
  const [br, bg, bb] = channels(base);
  const [or, og, ob] = channels(over);
  const blend = (b: number, o: number) => Math.round(b + (o - b) * opacity);
  return (0xff << 24) | (blend(br, or) << 16) | (blend(bg, og) << 8) | blend(bb, ob);
}
