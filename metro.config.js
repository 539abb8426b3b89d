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
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (hooks && moduleName === './testHooks' && context.originModulePath.startsWith(appDir)) return { type: 'sourceFile', filePath: hooks };
  if (moduleName === 'lowlight') return { type: 'sourceFile', filePath: LOWLIGHT_FACTORY };
  return context.resolveRequest(context, moduleName, platform);
};
// expo-sqlite on web loads its engine as a .wasm asset.
config.resolver.assetExts.push('wasm');
// No cross-origin isolation headers: only expo-sqlite's sync calls need SharedArrayBuffer (and so an isolated
// page); the app makes only async ones, which reach the SQLite worker by postMessage, so the page runs and keeps
// its database wherever it is served (`expo start --web`, a plain static host).
module.exports = config;
