// The licences of the software the app ships: every package the bundler puts code of into the Android, iOS or
// web bundles (read from their source maps), and the packages whose native code a release build links; and the
// source of src/settings/licenseList.ts made from them.
import { existsSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as path from 'node:path';

import { bundledModules, exportApp, linkedNativePackages, packageDirOf } from './bundles';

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
 * The package folders of what ships: each package a bundled module lies in (the app's own files and the
 * bundler's virtual modules have none) and each linked native package, once per real folder.
 */
export function shippedPackageDirs(root: string, modules: Iterable<string>, nativeDirs: Iterable<string>): string[] {
  const dirs = new Map<string, string>();
  const add = (dir: string, from: string) => {
    if (!existsSync(path.join(dir, 'package.json'))) throw new Error(`${from} lies in ${path.relative(root, dir)}, which has no package.json`);
    dirs.set(realpathSync(dir), dir);
  };
  for (const source of modules) {
    const dir = packageDirOf(root, source);
    if (dir) add(dir, source);
  }
  for (const dir of nativeDirs) add(dir, 'a linked native module');
  return [...dirs.values()];
}

/** Each package's licence, once per name and version, sorted by name then version. */
export function licenseRecords(dirs: Iterable<string>): LicenseRecord[] {
  const found = new Map<string, LicenseRecord>();
  for (const dir of dirs) {
    const m = JSON.parse(readFileSync(path.join(dir, 'package.json'), 'utf8')) as Manifest;
    const name = m.name ?? path.basename(dir);
    const version = m.version ?? '';
    const key = `${name}@${version}`;
    if (!found.has(key)) found.set(key, { name, version, license: licenseName(m), text: licenseText(dir) });
  }
  return [...found.values()].sort((a, b) => (a.name === b.name ? a.version.localeCompare(b.version) : a.name < b.name ? -1 : 1));
}

/** Exports the app for every platform (into a folder removed afterwards) and lists the licences of what ships. */
export async function shippedLicenses(root: string): Promise<LicenseRecord[]> {
  const out = mkdtempSync(path.join(tmpdir(), 'talvexa-export-'));
  try {
    await exportApp(root, out);
    const native = [...linkedNativePackages(root, 'android'), ...linkedNativePackages(root, 'ios')];
    return licenseRecords(shippedPackageDirs(root, bundledModules(out), native));
  } finally {
    rmSync(out, { recursive: true, force: true });
  }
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
    '// Made by `npm run licenses` from the packages the bundler ships for Android, iOS and the web and the native',
    '// modules a release links; run it again after changing dependencies. Loaded only when the licence page opens.',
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
