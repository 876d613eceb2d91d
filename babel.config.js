// Under jest, `import()` of a screen becomes a require in a promise: jest's module sandbox
// cannot run a real dynamic import without Node's experimental VM modules.
const dynamicImportAsRequire = ({ types: t }) => ({
  visitor: {
    CallExpression(p) {
      if (p.node.callee.type !== "Import") return;
      const resolved = t.callExpression(t.memberExpression(t.identifier("Promise"), t.identifier("resolve")), []);
      p.replaceWith(
        t.callExpression(t.memberExpression(resolved, t.identifier("then")), [
          t.arrowFunctionExpression([], t.callExpression(t.identifier("require"), p.node.arguments)),
        ]),
      );
    },
  },
});

module.exports = function (api) {
  // Jest runs with NODE_ENV "test" (the bundler's own workers are jest workers too, so no other sign will do).
  const underJest = api.cache.using(() => process.env.NODE_ENV === "test");
  return { presets: ["babel-preset-expo"], plugins: underJest ? [dynamicImportAsRequire] : [] };
};
