// Built from a copy of this folder whose node_modules links to the app's: the same installed
// libraries, nothing installed twice.
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const modules = fs.realpathSync(path.join(__dirname, 'node_modules'));
config.watchFolders = [...config.watchFolders, modules];
config.resolver.nodeModulesPaths = [modules];

// As in the app's build: paper's icon font is left out (no glyph is named by text here either).
const iconLibrary = /vector-icons\//;
const inPaper = (origin) => origin.includes(`${path.sep}react-native-paper${path.sep}`);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (iconLibrary.test(moduleName) && inPaper(context.originModulePath)) return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
