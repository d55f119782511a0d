const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// expo-sqlite on web loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDeps) => {
  const base = await transformOptions(entryPoints, options, getDeps);
  // In a browser a module is evaluated when first used rather than when the bundle starts, so
  // sign-in does not wait for the code of screens it never shows. The phone's bundle keeps the
  // order it was tested in.
  return {
    ...base,
    transform: { ...base.transform, inlineRequires: options.platform === 'web' },
  };
};
module.exports = config;
