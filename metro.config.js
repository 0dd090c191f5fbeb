// expo-sqlite's web build loads its engine as a .wasm asset.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.resolver.assetExts.push('wasm', 'db');
// Keeps web workers (expo-sqlite's) in the build when Metro shakes the graph: see the file.
config.transformer.babelTransformerPath = require.resolve('./scripts/metroTransformer.js');

// The database's worker is made at launch, ahead of expo-sqlite (src/platform/sqliteWorker.web.ts),
// from the same file; the package doesn't list that file among its exports, so it is named here.
const SQLITE_WORKER = 'expo-sqlite/web/worker';
const sqliteWorkerFile = path.join(
  path.dirname(require.resolve('expo-sqlite/package.json')),
  'web',
  'worker.ts',
);
// react-native-paper requires a whole icon font (MaterialCommunityIcons, 1.3 MB and its code) for
// glyphs named by text. The app names none: its icons are drawn by src/ui/icons.ts, which the
// PaperProvider's icon setting also points at (src/app/AppRoot.tsx).
const iconLibrary = /vector-icons\//;
const inPaper = (origin) => origin.includes(`${path.sep}react-native-paper${path.sep}`);
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === SQLITE_WORKER) return { type: 'sourceFile', filePath: sqliteWorkerFile };
  if (iconLibrary.test(moduleName) && inPaper(context.originModulePath)) return { type: 'empty' };
  // expo-sqlite reaches for Expo's devtools client only in development builds (behind __DEV__),
  // but the require alone puts it in every bundle.
  if (!context.dev && moduleName === 'expo/devtools') return { type: 'empty' };
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
