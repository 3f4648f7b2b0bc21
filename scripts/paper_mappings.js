// The module map of react-native-paper's Babel plugin (babel.config.js), plus the exports that Paper's
// own map leaves out and the app imports. An import the map does not know goes to Paper's index, and
// that one import brings every Paper component into the bundle.
const paper = require('react-native-paper/lib/mappings.json');

module.exports = {
  ...paper,
  mappings: {
    ...paper.mappings,
    MD2LightTheme: { path: 'lib/module/styles/themes/v2/LightTheme', name: 'MD2LightTheme' },
  },
};
