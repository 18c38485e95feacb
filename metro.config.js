// Metro for the web and Android builds: Expo's defaults, with modules run on their first use rather than when the
// module that imports them is loaded, so that starting the app runs only what its first screen needs.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const defaultTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await defaultTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// A build may ask for a transform cache of its own, an empty folder, instead of the one shared in the system's temporary
// folder: values given at build time (EXPO_PUBLIC_…) are inlined by the transformer, and nothing transformed by another
// build, with other values, is then reused.
if (process.env.VELK_METRO_CACHE_DIR) {
  const { FileStore } = require(
    require.resolve('@expo/metro-config/file-store', { paths: [require.resolve('expo/package.json')] }),
  );
  config.cacheStores = [new FileStore({ root: process.env.VELK_METRO_CACHE_DIR })];
}

module.exports = config;
