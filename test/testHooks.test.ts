// The browser tests' hooks reach only the export made for them: the bundler's resolution of the hook module
// with and without TALVEXA_E2E.
import * as path from 'node:path';

const root = path.resolve(__dirname, '..');
const main = path.join(root, 'src', 'app', 'main.tsx');

type Resolve = (context: unknown, moduleName: string, platform: string | null) => unknown;

/** metro.config.js as the bundler loads it with this environment. */
function metroConfig(e2e: string | undefined): { resolver: { resolveRequest?: Resolve | null } } {
  const saved = process.env.TALVEXA_E2E;
  if (e2e === undefined) delete process.env.TALVEXA_E2E;
  else process.env.TALVEXA_E2E = e2e;
  try {
    let config!: { resolver: { resolveRequest?: Resolve | null } };
    jest.isolateModules(() => {
      config = require(path.join(root, 'metro.config.js'));
    });
    return config;
  } finally {
    if (saved === undefined) delete process.env.TALVEXA_E2E;
    else process.env.TALVEXA_E2E = saved;
  }
}

/** Where the config sends `moduleName` imported from `origin`; "default" when it leaves it to the bundler. */
function resolved(config: ReturnType<typeof metroConfig>, moduleName: string, origin = main): unknown {
  const context = { originModulePath: origin, resolveRequest: () => 'default' };
  return config.resolver.resolveRequest ? config.resolver.resolveRequest(context, moduleName, 'web') : 'default';
}

test.each([[undefined], ['0'], ['']])('with TALVEXA_E2E=%p every import resolves as usual', (e2e) => {
  expect(resolved(metroConfig(e2e), './testHooks')).toBe('default');
});

test('with TALVEXA_E2E=1 the app’s hook module is the browser tests’ own, and nothing else changes', () => {
  const config = metroConfig('1');
  expect(resolved(config, './testHooks')).toEqual({ type: 'sourceFile', filePath: path.join(root, 'e2e', 'app', 'testHooks.ts') });
  expect(resolved(config, './appServices')).toBe('default');
  // A module of that name elsewhere is left alone.
  expect(resolved(config, './testHooks', path.join(root, 'src', 'chat', 'x.ts'))).toBe('default');
});
