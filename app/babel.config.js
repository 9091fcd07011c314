// Jest runs the app as CommonJS, where `import()` (the screens MyApp loads when they first open)
// needs Node's experimental module flags; there it becomes a require answered on a later tick,
// as Metro's bundles answer it.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []), t.identifier('then')),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  // The web build imports each react-native-paper component from its own module, so the first
  // visit evaluates only the components its screens draw (babel.paperImports.js). The Android
  // build resolves the library to its sources, where this table's paths do not lead.
  const web = api.caller((caller) => caller?.platform === 'web');
  return { presets: ['babel-preset-expo'], plugins: test ? [dynamicImportAsRequire] : web ? [require('./babel.paperImports')] : [] };
};
