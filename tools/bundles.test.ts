// Reading an export: which bytes of a bundle its source map gives to which module, and how they are grouped;
// and what the app's own web export loads before the first page.
import * as path from 'node:path';

import { tempDir } from '../test/support/tempDirs';
import { bundledModules, bytesBySource, exportApp, mainWebModules, weightGroup } from './bundles';
import { ON_DEMAND } from './onDemand';

describe('bundle weights', () => {
  it('gives each mapped stretch of a line to its source, in UTF-8 bytes, and the rest to the wrappers', () => {
    // Line 1: "__d(" unmapped, "AAA" from a.js, "ébb" from b.js (é is two bytes); line 2: "CC" from a.js, then an
    // unmapped segment.
    const code = '__d(AAAébb\nCC;';
    // Segments: [col 4, src 0], [col +3, src +1]; next line [col 0, src -1], [col +2].
    const map = { sources: ['/node_modules/a/a.js', '/src/chat/b.ts'], mappings: 'IAAA,GCAA;ADAA,E' };
    expect(Object.fromEntries(bytesBySource(code, map))).toEqual({
      '': 4 + 1 + 1,
      '/node_modules/a/a.js': 3 + 2,
      '/src/chat/b.ts': 4,
    });
  });

  it('reads an index map: each section placed at its line and column', () => {
    // Two modules on one line, the second a section starting at column 6, then a third on line 2.
    const code = '__d(AA__d(BB\nCCC';
    const map = {
      sections: [
        { offset: { line: 0, column: 0 }, map: { sources: ['/node_modules/a/a.js'], mappings: 'IAAA' } },
        { offset: { line: 0, column: 6 }, map: { sources: ['/src/chat/b.ts'], mappings: 'IAAA' } },
        { offset: { line: 1, column: 0 }, map: { sources: ['/node_modules/c/c.js'], mappings: 'AAAA' } },
      ],
    };
    expect(Object.fromEntries(bytesBySource(code, map))).toEqual({
      '': 4 + 4 + 1,
      '/node_modules/a/a.js': 2,
      '/src/chat/b.ts': 2,
      '/node_modules/c/c.js': 3,
    });
  });

  it.each([
    ['/node_modules/react-native-web/dist/index.js', 'react-native-web'],
    ['/node_modules/@react-navigation/stack/lib/module/x.js', '@react-navigation/stack'],
    ['/node_modules/expo/node_modules/@expo/cli/build/require.js', '@expo/cli'],
    ['/src/chat/ChatScreen.tsx', 'src/chat'],
    ['/index.ts', 'index.ts'],
    ['\0polyfill:external-require', '(bundler runtime)'],
    ['__prelude__', '(bundler runtime)'],
    ['', '(bundler wrappers)'],
  ])('counts %j under %j', (source, group) => {
    expect(weightGroup(source)).toBe(group);
  });
});

describe('the web export', () => {
  // A release export of the web build: slow by nature, so it has its own time-out.
  it(
    'loads what is on demand in chunks of its own, none of it before the first page',
    async () => {
      const out = tempDir('web-export-');
      await exportApp(path.join(__dirname, '..'), out, ['web']);
      const holds = (modules: readonly string[], name: string) =>
        modules.some((m) => (name.startsWith('src/') ? m === `/${name}` : weightGroup(m) === name));
      const main = mainWebModules(out);
      expect(main.length).toBeGreaterThan(100);
      expect(ON_DEMAND.filter((name) => holds(main, name))).toEqual([]);
      expect(ON_DEMAND.filter((name) => !holds(bundledModules(out), name))).toEqual([]);
    },
    300_000,
  );
});
