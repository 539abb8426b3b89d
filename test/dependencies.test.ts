// Native modules must stay on the lines this Expo release was built with: a newer major pulled in through a
// loose peer range builds for the web but breaks the phone builds, and has slipped in twice already.
import { readFileSync } from 'node:fs';
import * as path from 'node:path';

/** The range forms the Expo map uses: "~1.2.3" (same minor), "^1.2.3" (same major), or an exact version. */
function satisfies(version: string, range: string): boolean {
  const parse = (v: string) => v.split('-')[0].split('.').map(Number);
  const op = range[0] === '~' || range[0] === '^' ? range[0] : '';
  const want = parse(range.slice(op.length));
  const have = parse(version);
  if (op === '') return version === range;
  const fixed = op === '~' ? 2 : 1;
  for (let i = 0; i < fixed; i++) if (have[i] !== want[i]) return false;
  for (let i = fixed; i < 3; i++) if (have[i] !== want[i]) return have[i] > want[i];
  return true;
}

const root = path.join(__dirname, '..');
const readJson = (file: string) => JSON.parse(readFileSync(path.join(root, file), 'utf8'));

const pkg = readJson('package.json') as { dependencies: Record<string, string> };
const bundled = readJson('node_modules/expo/bundledNativeModules.json') as Record<string, string>;
const pinned = Object.keys(pkg.dependencies).filter((name) => bundled[name] !== undefined);

describe('native module versions', () => {
  it.each([
    ['56.0.27', '~56.0.27', true],
    ['56.0.30', '~56.0.27', true],
    ['56.0.26', '~56.0.27', false],
    ['59.0.0', '~56.0.27', false],
    ['56.1.0', '~56.0.27', false],
    ['7.21.9', '^7.21.2', true],
    ['8.0.0', '^7.21.2', false],
    ['0.85.3', '0.85.3', true],
    ['0.85.4', '0.85.3', false],
  ])('%s against %s: %s', (version, range, ok) => {
    expect(satisfies(version, range)).toBe(ok);
  });

  it('covers the expo modules the app lists', () => {
    expect(pinned).toEqual(expect.arrayContaining(['expo-sqlite', 'expo-audio', 'expo-constants', 'react-native']));
  });

  it.each(pinned)('%s is installed in the range this Expo release expects', (name) => {
    const installed = readJson(`node_modules/${name}/package.json`).version as string;
    expect({ name, installed, ok: satisfies(installed, bundled[name]) }).toEqual({ name, installed, ok: true });
  });
});
