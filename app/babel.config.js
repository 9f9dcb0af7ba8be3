module.exports = function (api) {
  const test = api.env('test');
  api.cache.using(() => test);
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS without a module loader for import(): a page loaded lazily
    // (features/lazy_pages.ts) is required there instead.
    plugins: test ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
