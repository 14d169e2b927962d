// Jest runs the app as CommonJS without the VM's module support, so code loaded on first use
// with import() is required there instead.
function importToRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') {
          return;
        }
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], required)],
          ),
        );
      },
    },
  };
}

module.exports = function config(api) {
  const test = api.env('test');
  return {
    presets: ['babel-preset-expo'],
    // The bundles import each component of the component library from its own module, with the
    // library's own rewrite: an import from the library's index evaluates every one of its
    // components as the app starts. Tests keep the index, as the library's setup has it.
    plugins: test
      ? [importToRequire]
      : [['react-native-paper/babel', { mappings: require.resolve('./paper_imports.js') }]],
  };
};
