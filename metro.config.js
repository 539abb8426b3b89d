const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
// The browser tests' hooks are compiled in only for the export made for them (TALVEXA_E2E=1); every other
// build resolves the empty src/app/testHooks.ts and never reads their file.
const appDir = path.join(__dirname, 'src', 'app') + path.sep;
const hooks = process.env.TALVEXA_E2E === '1' ? path.join(__dirname, 'e2e', 'app', 'testHooks.ts') : null;
// lowlight's entry also re-exports its sets of every grammar, which the bundler cannot leave out: the app
// takes only the factory and registers the grammars it highlights.
const { LOWLIGHT_FACTORY } = require('./lowlightFactory');
// Code that never runs, which the bundler cannot see is unused, stays out of the bundles:
// - expo-sqlite asks for the development tools' client only in development, but names it in release builds too;
// - markdown-it takes only the decoder of `entities`, whose index also carries the encoder and its tables;
// - the browser's Animated names the animated FlatList and SectionList, and through them the whole virtualized
//   list, which nothing here animates (the message list is FlashList);
// - the watch's background entry loads its worker when the native host starts it, which the browser never does:
//   in the browser build the worker's modules would be chunks that share the Markdown parser with the
//   conversation's chunk, and so put it in the modules loaded with the first page.
const WATCH_ENTRY = path.join(__dirname, 'src', 'watch', 'watchBackgroundMain.ts');
const ANIMATED_LISTS = /[\\/]react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (hooks && moduleName === './testHooks' && context.originModulePath.startsWith(appDir)) return { type: 'sourceFile', filePath: hooks };
  if (moduleName === 'lowlight') return { type: 'sourceFile', filePath: LOWLIGHT_FACTORY };
  if (moduleName === 'expo/devtools' && !context.dev) return { type: 'empty' };
  if (platform === 'web' && context.originModulePath === WATCH_ENTRY && /^\.\/watch(Worker|Import|Side)$/.test(moduleName)) {
    return { type: 'empty' };
  }
  if (moduleName === 'entities' && /[\\/]node_modules[\\/]markdown-it[\\/]/.test(context.originModulePath)) {
    return context.resolveRequest(context, 'entities/decode', platform);
  }
  if (/^\.\/components\/Animated(FlatList|SectionList)$/.test(moduleName) && ANIMATED_LISTS.test(context.originModulePath)) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};
// expo-sqlite on web loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// No cross-origin isolation headers: only expo-sqlite's sync calls need SharedArrayBuffer (and so an isolated
// page); the app makes only async ones, which reach the SQLite worker by postMessage, so the page runs and keeps
// its database wherever it is served (`expo start --web`, a plain static host).
module.exports = config;
