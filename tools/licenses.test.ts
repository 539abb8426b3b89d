// The licence list holds the packages of what ships, and the app's copy must be what the bundler gives today.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import * as path from 'node:path';

import { tempDir } from '../test/support/tempDirs';
import { linkedNativePackages, packageDirOf } from './bundles';
import { licenseListModule, licenseRecords, shippedLicenses, shippedPackageDirs } from './licenses';

/**
 * Writes a minimal installed package: the folder, its package.json and any extra files. Only `dir`
 * itself is created, so the names in `files` must be plain file names without subfolders.
 */
function pkg(dir: string, manifest: object, files: Record<string, string> = {}) {
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'package.json'), JSON.stringify(manifest));
  for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
}

describe('licence list', () => {
  // Three release exports (Hermes included): slow by nature, so it has its own time-out.
  it(
    'is what the bundler ships for Android, iOS and the web, with the linked native modules (run npm run licenses)',
    async () => {
      const root = path.join(__dirname, '..');
      const file = readFileSync(path.join(root, 'src', 'settings', 'licenseList.ts'), 'utf8');
      // Compares the whole module text, so a single changed version, licence or line break in the
      // committed copy fails the test.
      expect(file).toBe(licenseListModule(await shippedLicenses(root)));
    },
    300_000,
  );

  it('takes each bundled module to its package, nested copies apart, leaving out the app and virtual modules', () => {
    const root = tempDir('licenses-');
    const nm = path.join(root, 'node_modules');
    // The CRLF at the end of this licence text is there to show that the record's text comes out
    // trimmed: `MIT text`.
    pkg(path.join(nm, 'a'), { name: 'a', version: '1.0.0', license: 'MIT' }, { 'LICENSE.md': 'MIT text\r\n' });
    // `a` brings its own copy of `shared`; the top one is another version.
    pkg(path.join(nm, 'a', 'node_modules', 'shared'), { name: 'shared', version: '2.0.0', licenses: [{ type: 'BSD-3-Clause' }] });
    // The manifests give the licence in three shapes: a plain string, an object with `type`, and
    // the `licenses` array. Each must come out as a plain identifier.
    pkg(path.join(nm, 'shared'), { name: 'shared', version: '1.0.0', license: { type: 'ISC' } }, { COPYING: 'ISC text' });
    pkg(path.join(nm, '@s', 'b'), { name: '@s/b', version: '3.0.0', license: 'Apache-2.0' });
    // A folder of its own inside a package (an ES-module marker) is not the package.
    pkg(path.join(nm, '@s', 'b', 'lib', 'module'), { type: 'module' });
    // Installed but neither bundled nor linked, so it must be absent from the records: being in
    // node_modules is not enough.
    pkg(path.join(nm, 'tool'), { name: 'tool', version: '9.0.0', license: 'MIT' });

    // Bundler paths start with a slash but are relative to the project root. Two of them lie in
    // `a`, which must still give one record.
    const modules = [
      '/index.ts',
      '/src/app/main.tsx',
      '\0polyfill:external-require',
      '__prelude__',
      '/node_modules/a/index.js',
      '/node_modules/a/lib/deep.js',
      '/node_modules/a/node_modules/shared/index.js',
      '/node_modules/@s/b/lib/module/index.js',
    ];
    // No module path leads to the top-level `shared`; it gets in only through this list of linked
    // native packages. That is how version 1.0.0 joins the nested 2.0.0 in the result.
    const dirs = shippedPackageDirs(root, modules, [path.join(nm, 'shared')]);
    // The order counts here: by name, then by version for the two copies of `shared`. A package
    // without a licence file keeps its record, with an empty text.
    expect(licenseRecords(dirs)).toEqual([
      { name: '@s/b', version: '3.0.0', license: 'Apache-2.0', text: '' },
      { name: 'a', version: '1.0.0', license: 'MIT', text: 'MIT text' },
      { name: 'shared', version: '1.0.0', license: 'ISC', text: 'ISC text' },
      { name: 'shared', version: '2.0.0', license: 'BSD-3-Clause', text: '' },
    ]);
    expect(packageDirOf(root, '/node_modules/@s/b/lib/module/index.js')).toBe(path.join(nm, '@s', 'b'));
  });

  it('refuses a module whose package folder has no package.json', () => {
    const root = tempDir('licenses-');
    // Nothing is created under node_modules, so the lookup for `gone` finds no manifest. It must
    // throw and name the module rather than drop the package silently from the list.
    expect(() => shippedPackageDirs(root, ['/node_modules/gone/index.js'], [])).toThrow(/gone\/index\.js lies in node_modules\/gone, which has no package\.json/);
  });

  it('links React Native, the Expo modules but their debug-only ones, and the community modules of the platform', () => {
    const root = tempDir('licenses-');
    const nm = path.join(root, 'node_modules');
    pkg(path.join(nm, 'react-native'), { name: 'react-native' });
    pkg(path.join(nm, 'host', 'node_modules', 'expo-nested'), { name: 'expo-nested' });
    pkg(path.join(nm, 'expo-dev'), { name: 'expo-dev' });
    // Replaces the reader that `linkedNativePackages` would otherwise use, so no command runs. A
    // first argument of `resolve` gets the Expo module list; any other call gets the React Native
    // configuration.
    const read = (_root: string, args: string[]) =>
      args[0] === 'resolve'
        ? {
            modules: [
              { packageName: 'expo-nested', pods: [{ podspecDir: path.join(nm, 'host', 'node_modules', 'expo-nested', 'ios') }] },
              { packageName: 'expo-dev', debugOnly: true, pods: [{ podspecDir: path.join(nm, 'expo-dev', 'ios') }] },
            ],
          }
        : {
            reactNativePath: path.join(nm, 'react-native'),
            dependencies: {
              svg: { root: path.join(nm, 'svg'), platforms: { ios: {} } },
              droid: { root: path.join(nm, 'droid'), platforms: { android: {} } },
            },
          };
    // The nested Expo module is traced from its `ios` podspec folder up to the package folder.
    // `expo-dev` drops out as debug-only, and `droid` because it has no `ios` entry.
    expect(linkedNativePackages(root, 'ios', read)).toEqual([
      path.join(nm, 'react-native'),
      path.join(nm, 'host', 'node_modules', 'expo-nested'),
      path.join(nm, 'svg'),
    ]);
  });
});
