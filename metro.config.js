// Metro configuration: Expo's defaults, plus our .flr vector animation files bundled as source modules (their
// JSON is compiled into the bundle, so the animations need no asset fetch at run time), and three modules
// that would each bring far more than the app uses: Metro bundles every `require` it can resolve, so what
// the app must not carry has to be kept out here, when modules are resolved.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

config.resolver.sourceExts = [...config.resolver.sourceExts, 'flr'];
config.resolver.assetExts = config.resolver.assetExts.filter((ext) => ext !== 'flr');
config.transformer.babelTransformerPath = require.resolve('./scripts/flr_metro_transformer.js');

/**
 * - react-native-paper draws its own icons (the back arrow, icon buttons named by a string) through
 *   @expo/vector-icons' community icon set: a 1.3 MB font and its glyph map. The app's own SVG icons
 *   stand in for it.
 * - zod's builds re-export the messages of every language it knows (about 290 KB);
 *   the app speaks English only, and zod itself takes its English messages from their own module.
 * - react-native-web's Animated names an animated FlatList and SectionList, which bring its whole
 *   virtualized list (about 45 KB) into the first screen's code; the app shows no lists.
 */
const paperIcon = path.join(__dirname, 'src/ui_controls/paper_icon.tsx');
// Paper tries each of these in turn; Expo's resolver maps the last one onto @expo/vector-icons.
const replaced = {
  '@react-native-vector-icons/material-design-icons': paperIcon,
  '@expo/vector-icons/MaterialCommunityIcons': paperIcon,
  'react-native-vector-icons/MaterialCommunityIcons': paperIcon,
};
const ZOD_LOCALES = /[\\/]node_modules[\\/]zod[\\/]v4[\\/](classic|mini|core)[\\/]/;
const WEB_ANIMATED =
  /[\\/]node_modules[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
const ANIMATED_LISTS = /^\.\/components\/Animated(FlatList|SectionList)\.js$/;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (replaced[moduleName]) return { type: 'sourceFile', filePath: replaced[moduleName] };
  if (/^\.\.\/locales\/index\.c?js$/.test(moduleName) && ZOD_LOCALES.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'scripts/zod_english_only.js') };
  }
  if (ANIMATED_LISTS.test(moduleName) && WEB_ANIMATED.test(context.originModulePath)) {
    return { type: 'sourceFile', filePath: path.join(__dirname, 'scripts/animated_list_left_out.js') };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
