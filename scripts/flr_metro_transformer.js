// Metro transformer: .flr animation files become modules exporting their JSON; everything else goes to Expo's
// own Babel transformer unchanged.
const { flrToModule } = require('./flr_module');

const upstream = require(
  require.resolve('@expo/metro-config/babel-transformer', { paths: [require.resolve('expo/package.json')] }),
);

module.exports = {
  ...upstream,
  transform(params) {
    if (params.filename.endsWith('.flr')) {
      return upstream.transform({ ...params, src: flrToModule(params.src, params.filename) });
    }
    return upstream.transform(params);
  },
};
