// Expo's defaults, plus `.wasm` as an asset: the browser database worker loads
// SQLite3 Multiple Ciphers' WebAssembly file by URL.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm');

module.exports = config;
