// Expo's defaults, plus `.wasm` as an asset: the browser database worker loads
// SQLite3 Multiple Ciphers' WebAssembly file by URL.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');
// A transform can hold an absolute path (Lingui's macros import the app's i18n instance by
// one), and Metro's cache in the system's temporary folder is shared by every checkout on the
// machine: each checkout keeps entries of its own, so none builds with another's paths.
config.cacheVersion = `${config.cacheVersion ?? ''}:${__dirname}`;

// Lingui's runtime imports its message compiler for catalogues that were not compiled; ours
// always are (`npm run texts`), so the bundles take a pass-through in its place.
const COMPILED_ONLY = path.join(__dirname, 'src', 'i18n', 'compiledOnly.ts');
// React Navigation's few colour sums, without the whole `color` package, in the browser build
// (whose first download counts); Android keeps the package.
const COLOR_STAND_IN = path.join(__dirname, 'src', 'ui', 'colorStandIn.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === '@lingui/message-utils/compileMessage') {
    return { type: 'sourceFile', filePath: COMPILED_ONLY };
  }
  if (moduleName === 'color' && platform === 'web') {
    return { type: 'sourceFile', filePath: COLOR_STAND_IN };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
