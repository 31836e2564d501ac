// Expo's preset; in jest, where modules are CommonJS, `import()` (the web's separate bundles) becomes
// a deferred require. In the builds react-native-paper is imported component by component (its own
// plugin), so the sign-in page carries only the components it draws and the rest go with the later
// bundles that use them.
module.exports = function babelConfig(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      test: { plugins: ['dynamic-import-node'] },
      production: {
        plugins: [['react-native-paper/babel', { mappings: require.resolve('./scripts/paper_imports.js') }]],
      },
    },
  };
};
