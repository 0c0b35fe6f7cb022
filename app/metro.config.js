const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

// The copy of assets/.env (see scripts/copy_env_asset.mjs) is packaged as a plain text asset.
config.resolver.assetExts.push('txt');

module.exports = config;
