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
  const underJest = api.cache.using(() => process.env.JEST_WORKER_ID !== undefined);
  return { presets: ["babel-preset-expo"], plugins: underJest ? [dynamicImportAsRequire] : [] };
};
