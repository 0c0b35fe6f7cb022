// Writes src/theme/theme_colors.ts: the light and dark Material 3 colour schemes generated from the
// app's seed colour, and the colours of the wear statuses in each. Computed here once rather than
// at every start, so that the colour library stays out of the bundle; __tests__/theme/theme.test.ts
// checks the file against the library and the statuses' contrasts.
// Run after changing the seed: `npm run theme`.
import { writeFileSync } from 'node:fs';
import { register } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

// The library's own modules import each other without the ".js" that Node's ESM loader needs
// (bundlers add it); this resolves such imports the way bundlers do.
register(
  `data:text/javascript,${encodeURIComponent(`
    export async function resolve(specifier, context, next) {
      try {
        return await next(specifier, context);
      } catch (error) {
        if (error.code !== 'ERR_MODULE_NOT_FOUND' || !specifier.startsWith('.')) throw error;
        return next(specifier + '.js', context);
      }
    }`)}`,
);
const { Hct, MaterialDynamicColors, SchemeTonalSpot, TonalPalette } =
  await import('@material/material-color-utilities');

/** Material deep purple 500. */
const SEED = 0xff673ab7;

// Paper's colour roles that the scheme gives directly, under the same names.
const ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'background',
  'onBackground',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'inverseSurface',
  'inverseOnSurface',
  'inversePrimary',
];

// Paper tints raised surfaces with the primary colour at these opacities. The tints are mixed
// into opaque colours because translucent backgrounds make React Native draw shadows on children.
const ELEVATION_TINTS = { level1: 0.05, level2: 0.08, level3: 0.11, level4: 0.12, level5: 0.14 };

function channels(argb) {
  return [(argb >>> 16) & 0xff, (argb >>> 8) & 0xff, argb & 0xff];
}

function hex(argb) {
  return `#${channels(argb)
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')}`;
}

function rgba(argb, alpha) {
  return `rgba(${channels(argb).join(', ')}, ${alpha})`;
}

/** `over` laid on `base` with the given opacity, as an opaque colour. */
function mix(base, over, opacity) {
  const [br, bg, bb] = channels(base);
  const [or, og, ob] = channels(over);
  const blend = (b, o) => Math.round(b + (o - b) * opacity);
  return (0xff << 24) | (blend(br, or) << 16) | (blend(bg, og) << 8) | blend(bb, ob);
}

/** Every colour of Paper's MD3 theme for `seed`, in the light or the dark brightness. */
function schemeColors(seed, dark) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const argb = (role) => scheme.getArgb(MaterialDynamicColors[role]);
  const colors = Object.fromEntries(ROLES.map((role) => [role, hex(argb(role))]));
  const elevation = { level0: 'transparent' };
  for (const [level, opacity] of Object.entries(ELEVATION_TINTS)) {
    elevation[level] = hex(mix(argb('surface'), argb('primary'), opacity));
  }
  return {
    ...colors,
    surfaceDisabled: rgba(argb('onSurface'), 0.12),
    onSurfaceDisabled: rgba(argb('onSurface'), 0.38),
    backdrop: rgba(scheme.neutralVariantPalette.tone(20), 0.4),
    elevation,
  };
}

// Due soon is amber, as warnings are; not harmonised towards the seed, which turns it orange.
const AMBER = 0xffffb300;

// The tones of each status's bar and of the bar's track, and of its word and icon. The bars of
// fine, due-soon and worn parts are a 3:1 step of lightness apart, so that they differ without
// their hue, and each is 3:1 from its track. Four colours cannot all be 3:1 from each other (that
// takes 27:1, and black on white is 21:1), so the bar whose lightness is nearest the usual track
// gets a track from the other end: dark under light amber, light under dark purple. A worn bar is
// always full, so its track never shows.
const STATUS_TONES = {
  light: { ok: [52, 90], dueSoon: [88, 40], worn: [20, 90], text: 40 },
  dark: { ok: [15, 80], dueSoon: [88, 30], worn: [52, 10], text: 80 },
};

/** WCAG's contrast ratio of two #rrggbb colours. */
function contrast(a, b) {
  const luminance = (colour) => {
    const [r, g, b] = [1, 3, 5].map((at) => {
      const c = parseInt(colour.slice(at, at + 2), 16) / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** The bar, track and word colour of each wear status, checked before they are written. */
function statusColors(seed, dark, colors) {
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const palettes = {
    ok: scheme.primaryPalette,
    dueSoon: TonalPalette.fromInt(AMBER),
    worn: scheme.errorPalette,
  };
  const tones = STATUS_TONES[dark ? 'dark' : 'light'];
  const status = {};
  for (const [name, palette] of Object.entries(palettes)) {
    const [bar, track] = tones[name];
    status[name] = {
      bar: hex(palette.tone(bar)),
      track: hex(scheme.neutralVariantPalette.tone(track)),
      text: hex(palette.tone(tones.text)),
    };
  }
  const names = Object.keys(status);
  const faults = [];
  for (const [i, name] of names.entries()) {
    const { bar, track, text } = status[name];
    if (contrast(bar, track) < 3) faults.push(`${name}: bar on its track`);
    if (contrast(text, colors.elevation.level1) < 4.5) faults.push(`${name}: word on a card`);
    for (const other of names.slice(i + 1)) {
      if (contrast(bar, status[other].bar) < 3) faults.push(`${name} and ${other}: bars`);
    }
  }
  if (faults.length > 0) {
    throw new Error(`Status colours too close (${dark ? 'dark' : 'light'}): ${faults.join('; ')}`);
  }
  return status;
}

function moduleText(seed, themes) {
  const entries = (object, indent) =>
    Object.entries(object)
      .map(([name, value]) =>
        typeof value === 'string'
          ? `${indent}${name}: '${value}',`
          : `${indent}${name}: {\n${entries(value, `${indent}  `)}\n${indent}},`,
      )
      .join('\n');
  return `// Generated by scripts/generate_theme.mjs from the seed colour; do not edit.
import type { MD3Theme } from 'react-native-paper';

/** Material deep purple 500, the colour the app's palette is generated from. */
export const seedColor = 0x${(seed >>> 0).toString(16)};

export const colors: MD3Theme['colors'] = {
${entries(themes.light.colors, '  ')}
};

export const darkColors: MD3Theme['colors'] = {
${entries(themes.dark.colors, '  ')}
};

/** A wear status's bar, the track under that bar, and its word and icon. */
export type StatusColor = { bar: string; track: string; text: string };

export type StatusColors = { ok: StatusColor; dueSoon: StatusColor; worn: StatusColor };

export const statusColors: StatusColors = {
${entries(themes.light.status, '  ')}
};

export const darkStatusColors: StatusColors = {
${entries(themes.dark.status, '  ')}
};
`;
}

function theme(seed, dark) {
  const colors = schemeColors(seed, dark);
  return { colors, status: statusColors(seed, dark, colors) };
}

const target = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'src',
  'theme',
  'theme_colors.ts',
);
writeFileSync(target, moduleText(SEED, { light: theme(SEED, false), dark: theme(SEED, true) }));
console.log(`Wrote ${target}`);
