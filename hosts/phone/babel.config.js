// babel-preset-expo is a dependency of expo, not of this workspace: reach it through expo itself.
const expoPreset = require.resolve('babel-preset-expo', {
  paths: [require.resolve('expo/package.json')],
});

module.exports = function (api) {
  api.cache(true);
  return { presets: [expoPreset] };
};
