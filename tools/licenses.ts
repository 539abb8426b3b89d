// The licences of the software the app is built from: the production dependency tree as installed under
// node_modules, walked from package.json, and the source of src/settings/licenseList.ts made from it.
import { existsSync, readdirSync, readFileSync, realpathSync } from 'node:fs';
import * as path from 'node:path';

export interface LicenseRecord {
  readonly name: string;
  readonly version: string;
  readonly license: string;
  /** The package's licence file, or "" when it ships none. */
  readonly text: string;
}

interface Manifest {
  name?: string;
  version?: string;
  license?: string | { type?: string };
  licenses?: ({ type?: string } | string)[];
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
}

/** Node's lookup: the nearest node_modules folder above `from` that holds the package. */
function resolvePackage(name: string, from: string, root: string): string | null {
  for (let dir = from; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, 'node_modules', name);
    if (existsSync(path.join(candidate, 'package.json'))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

function licenseName(m: Manifest): string {
  if (typeof m.license === 'string') return m.license;
  if (m.license && typeof m.license.type === 'string') return m.license.type;
  const names = (m.licenses ?? []).map((l) => (typeof l === 'string' ? l : l.type)).filter((t): t is string => Boolean(t));
  return names.length > 0 ? names.join(' OR ') : 'UNKNOWN';
}

const LICENSE_FILE = /^(licen[cs]e|copying)(\b|[-_.])/i;

function licenseText(dir: string): string {
  const files = readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && LICENSE_FILE.test(e.name))
    .map((e) => e.name)
    .sort();
  if (files.length === 0) return '';
  return readFileSync(path.join(dir, files[0]), 'utf8').replace(/\r\n?/g, '\n').trim();
}

/**
 * Every package reachable from the project's dependencies (with the optional and peer dependencies that are
 * installed), once per name and version, sorted by name then version. The project itself is not listed.
 */
export function productionLicenses(root: string): LicenseRecord[] {
  const seen = new Set<string>();
  const found = new Map<string, LicenseRecord>();
  const queue: { name: string; from: string; optional: boolean }[] = [];
  const enqueue = (m: Manifest, from: string) => {
    for (const name of Object.keys(m.dependencies ?? {})) queue.push({ name, from, optional: false });
    for (const name of Object.keys({ ...m.optionalDependencies, ...m.peerDependencies })) queue.push({ name, from, optional: true });
  };
  enqueue(readManifest(root), root);
  while (queue.length > 0) {
    const { name, from, optional } = queue.shift()!;
    const dir = resolvePackage(name, from, root);
    if (!dir) {
      if (optional) continue;
      throw new Error(`${name} (needed by ${path.relative(root, from) || 'package.json'}) is not installed`);
    }
    const real = realpathSync(dir);
    if (seen.has(real)) continue;
    seen.add(real);
    const m = readManifest(dir);
    const version = m.version ?? '';
    const key = `${name}@${version}`;
    if (!found.has(key)) found.set(key, { name, version, license: licenseName(m), text: licenseText(dir) });
    enqueue(m, dir);
  }
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/** The module src/settings/licenseList.ts: each licence text once, the packages pointing at them. */
export function licenseListModule(records: readonly LicenseRecord[]): string {
  const texts: string[] = [];
  const index = new Map<string, number>();
  const rows = records.map((r) => {
    let i = index.get(r.text);
    if (i === undefined) {
      i = texts.length;
      texts.push(r.text);
      index.set(r.text, i);
    }
    return `  [${JSON.stringify(r.name)}, ${JSON.stringify(r.version)}, ${JSON.stringify(r.license)}, ${i}],`;
  });
  return [
    '// Made by tools/make-licenses.ts from the installed production dependencies; run it again after changing them.',
    '',
    'export interface LicenseEntry {',
    '  readonly name: string;',
    '  readonly version: string;',
    '  readonly license: string;',
    '  /** The licence file the package ships, or "" when it has none. */',
    '  readonly text: string;',
    '}',
    '',
    'const TEXTS: readonly string[] = [',
    ...texts.map((t) => `  ${JSON.stringify(t)},`),
    '];',
    '',
    'const ROWS: readonly (readonly [string, string, string, number])[] = [',
    ...rows,
    '];',
    '',
    'export const LICENSES: readonly LicenseEntry[] = ROWS.map(([name, version, license, text]) => ({ name, version, license, text: TEXTS[text] }));',
    '',
  ].join('\n');
}
