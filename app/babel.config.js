// Expo's preset; in jest, where modules are CommonJS, `import()` (the web's separate bundles) becomes
// a deferred require.
module.exports = function babelConfig(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: { test: { plugins: ['dynamic-import-node'] } },
  };
};
