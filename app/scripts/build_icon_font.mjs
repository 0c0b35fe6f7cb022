// Builds assets/icons.ttf: the glyphs of the icons listed in src/platform/icons.tsx and no others, cut
// from the MaterialCommunityIcons font, the name at position i drawn by code point U+E000 + i.
// The app then ships a few kilobytes of font and no glyph map. Run before every bundle and test
// run (`npm run assets`); the file is rewritten only when its bytes change.
// `node scripts/build_icon_font.mjs [OUT]` writes OUT instead.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const require = createRequire(import.meta.url);
const { Font } = require('fonteditor-core');

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const iconsModule = join(appDir, 'src', 'platform', 'icons.tsx');
const vendor = join(
  dirname(require.resolve('@expo/vector-icons/package.json')),
  'build',
  'vendor',
  'react-native-vector-icons',
);
export const FIRST_CODE_POINT = 0xe000;

/** The names of `iconNames` in src/platform/icons.tsx, in order. */
export function iconNames() {
  const source = readFileSync(iconsModule, 'utf8');
  const list = /export const iconNames = \[([^\]]*)\]/.exec(source);
  if (!list) throw new Error(`${iconsModule} has no "export const iconNames = [...]"`);
  const withoutComments = list[1].replace(/\/\/.*$/gm, '');
  return [...withoutComments.matchAll(/'([^']+)'|"([^"]+)"/g)].map((m) => m[1] ?? m[2]);
}

export function buildIconFont(names) {
  const glyphMap = JSON.parse(
    readFileSync(join(vendor, 'glyphmaps', 'MaterialCommunityIcons.json'), 'utf8'),
  );
  const unknown = names.filter((name) => glyphMap[name] === undefined);
  if (unknown.length > 0) {
    throw new Error(
      `Not MaterialCommunityIcons names (src/platform/icons.tsx): ${unknown.join(', ')}`,
    );
  }
  const source = readFileSync(join(vendor, 'Fonts', 'MaterialCommunityIcons.ttf'));
  const font = Font.create(source, {
    type: 'ttf',
    subset: names.map((name) => glyphMap[name]),
    hinting: false,
  });
  const ttf = font.get();
  for (const glyph of ttf.glyf) {
    if (glyph.unicode === undefined) continue;
    const index = names.findIndex((name) => glyph.unicode.includes(glyphMap[name]));
    glyph.unicode = [FIRST_CODE_POINT + index];
  }
  ttf.name.fontFamily = 'Spokewise Icons';
  ttf.name.fullName = 'Spokewise Icons';
  ttf.name.uniqueSubFamily = 'Spokewise Icons';
  ttf.name.postScriptName = 'SpokewiseIcons';
  font.set(ttf);
  return globalThis.Buffer.from(font.write({ type: 'ttf', hinting: false }));
}

if (process.argv[1] && join(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const target = process.argv[2] ?? join(appDir, 'assets', 'icons.ttf');
  const bytes = buildIconFont(iconNames());
  if (!existsSync(target) || !readFileSync(target).equals(bytes)) writeFileSync(target, bytes);
}
