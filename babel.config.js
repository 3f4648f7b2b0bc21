module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: [require.resolve('./scripts/babel_dynamic_import_require.js')] },
      // Metro bundles every module that an index re-exports: Paper's plugin points each import at
      // the component's own file, so a release build carries only the components the app uses.
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_mappings.js') }]],
      },
    },
  };
};
