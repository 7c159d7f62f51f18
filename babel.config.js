module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: there import() of a lazily loaded screen becomes a require. The bundler
    // keeps import() and splits the web bundle there.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
