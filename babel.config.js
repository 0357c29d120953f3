module.exports = function (api) {
  const test = api.env('test');
  // Jest runs modules as CommonJS without Node's VM modules, where a dynamic import() fails; Metro
  // keeps import() as it is (the web build splits a chunk there), so only tests rewrite it.
  return {
    presets: ['babel-preset-expo'],
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
