const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// Metro's cache in the checkout, or in the folder a build names: the default, one folder in the
// system's temp for every checkout, lets builds running at once read each other's transforms,
// origins inlined included.
config.cacheStores = [
  new FileStore({
    root:
      process.env.SPOKEWISE_METRO_CACHE || path.join(__dirname, 'node_modules', '.cache', 'metro'),
  }),
];

// The copy of assets/.env (see scripts/copy_env_asset.mjs) is packaged as a plain text asset.
config.resolver.assetExts.push('txt');

// Every icon set that react-native-paper may load resolves to the app's own few icons, so neither
// the full glyph map nor the 1.3 MB font is bundled (see src/platform/icons.tsx).
const ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const iconsModule = path.join(__dirname, 'src', 'platform', 'icons.tsx');
// Paper's colour library brings color-name twice (1.1.3 nested, 1.1.4 on top), the same table in
// the same file: one copy is enough.
const colorNames = require.resolve('color-name', { paths: [__dirname] });

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: iconsModule };
  if (moduleName === 'color-name') return { type: 'sourceFile', filePath: colorNames };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
