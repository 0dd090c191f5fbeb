// expo-sqlite's web build loads its engine as a .wasm asset.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'db');
// Keeps web workers (expo-sqlite's) in the build when Metro shakes the graph: see the file.
config.transformer.babelTransformerPath = require.resolve('./scripts/metroTransformer.js');

module.exports = config;
