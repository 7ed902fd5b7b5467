// Expo's defaults, plus `.wasm` as an asset: the browser database worker loads
// SQLite3 Multiple Ciphers' WebAssembly file by URL.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

// Lingui's runtime imports its message compiler for catalogues that were not compiled; ours
// always are (`npm run texts`), so the bundles take a pass-through in its place.
const COMPILED_ONLY = path.join(__dirname, 'src', 'i18n', 'compiledOnly.ts');
config.resolver.resolveRequest = (context, moduleName, platform) =>
  moduleName === '@lingui/message-utils/compileMessage'
    ? { type: 'sourceFile', filePath: COMPILED_ONLY }
    : context.resolveRequest(context, moduleName, platform);

module.exports = config;
