module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // react-native-paper's own plugin: each import from the package's index goes to the one
      // component's file, so the components the app does not use stay out of the bundle.
      production: { plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paperImports.js') }]] },
      // Jest runs CommonJS: there import() of a lazily loaded screen becomes a require. The bundler
      // keeps import() and splits the web bundle there.
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
