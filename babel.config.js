module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    // Lingui's compile-time macros (`t`, `plural`, `msg` from @lingui/core/macro) become
    // catalogue look-ups; lingui.config.ts says where the app's i18n instance lives.
    plugins: ['@lingui/babel-plugin-lingui-macro'],
    // Jest runs tests as CommonJS without VM modules: `await import()` in a test becomes require.
    env: { test: { plugins: ['@babel/plugin-transform-dynamic-import'] } },
  };
};
