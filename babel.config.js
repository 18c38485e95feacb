// VELK_ALLOW_HTTP is a build-time switch: it is inlined into the bundle like the EXPO_PUBLIC_ values.
function inlineAllowHttp({ types: t }) {
  return {
    visitor: {
      MemberExpression(path) {
        if (path.matchesPattern('process.env.VELK_ALLOW_HTTP')) {
          path.replaceWith(t.stringLiteral(process.env.VELK_ALLOW_HTTP === 'true' ? 'true' : 'false'));
        }
      },
    },
  };
}

module.exports = function (api) {
  api.cache.using(() => `${process.env.VELK_ALLOW_HTTP}|${process.env.NODE_ENV}`);
  const inTests = process.env.NODE_ENV === 'test';
  return {
    presets: ['babel-preset-expo'],
    plugins: inTests ? [] : [inlineAllowHttp],
  };
};
