// Under jest the modules run as CommonJS without Node's VM-module support, so `import()`
// has to become a lazy `require` there. Babel's CommonJS transform does that once this
// file flag is set (Metro keeps `import()` and splits the module into its own chunk).
const dynamicImportAsRequire = () => ({
  name: 'dynamic-import-as-require',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  // The config depends on the caller's platform (api.caller also keys Babel's cache).
  const isWeb = api.caller((caller) => caller?.platform === 'web');
  // jest runs with NODE_ENV "test" (its caller, like Metro's, is named "metro").
  const isJest = api.env('test');
  return {
    presets: [['babel-preset-expo', isWeb ? { worklets: false } : {}]],
    // In the browser, worklets run as plain functions: the plugin leaves out the source
    // text and data that only the native runtimes read, which keeps them out of the bundle.
    plugins: [
      ...(isWeb ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
      ...(isJest ? [dynamicImportAsRequire] : []),
    ],
  };
};
