module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs tests as CommonJS without VM modules: `await import()` in a test becomes require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
