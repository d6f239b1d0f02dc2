// Expo's defaults, and the operator console (console/, its own Vite workspace) kept out of the
// customer app's bundler: nothing of it is crawled, resolved or bundled.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
const consoleDir = new RegExp(`^${escape(path.join(__dirname, 'console'))}[\\\\/].*$`);
const blockList = config.resolver.blockList;
config.resolver.blockList = [...(Array.isArray(blockList) ? blockList : [blockList]), consoleDir];

module.exports = config;
