// Resolves Expo and Paper from the app's own node_modules, so both pages are built with the same
// packages by the same Metro.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const appDir = path.resolve(__dirname, '..', '..');
const config = getDefaultConfig(__dirname);
config.watchFolders = [appDir];
config.resolver.nodeModulesPaths = [path.join(appDir, 'node_modules')];

module.exports = config;
