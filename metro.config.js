// Expo's defaults, and the operator console (console/, its own Vite workspace) kept out of the
// customer app's bundler: nothing of it is crawled, resolved or bundled.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const consoleDir = new RegExp(`^${escape(path.join(__dirname, 'console'))}[\\\\/].*$`);
const blockList = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(blockList) ? blockList : [blockList]), consoleDir];
// The web's faces are WOFF2 subsets (src/core/faceFiles.web.ts).
config.resolver.assetExts = [...config.resolver.assetExts, 'woff2'];

// supabase-js always builds a Storage client; the app stores no files there, so the web build
// takes a small stand-in instead of the whole client.
const noFileStorage = path.join(__dirname, 'src/platform/noFileStorage.web.ts');
// A face no page draws (the router's native tabs need it): see src/platform/noSymbolFont.ts.
const noSymbolFont = path.join(__dirname, 'src/platform/noSymbolFont.ts');
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === '@supabase/storage-js') {
    return { type: 'sourceFile', filePath: noFileStorage };
  }
  if (moduleName === '@expo-google-fonts/material-symbols/400Regular') {
    return { type: 'sourceFile', filePath: noSymbolFont };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
