// Metro configuration: Expo's defaults, plus our .flr vector animation files bundled as source modules (their
// JSON is compiled into the bundle, so the animations need no asset fetch at run time).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'flr'];
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'flr');
config.transformer.babelTransformerPath = require.resolve('./scripts/flr_metro_transformer.js');

module.exports = config;
