// The app as the bundler ships it: an export for Android, iOS and the web with source maps, the bundles and
// chunks it wrote, the modules each one holds (from its source map) and the native modules autolinking links.
// The licence list and the bundle benchmark both read it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

export type BundlePlatform = 'android' | 'ios' | 'web';
export const PLATFORMS: readonly BundlePlatform[] = ['android', 'ios', 'web'];

export interface BundleFile {
  readonly platform: BundlePlatform;
  /** Relative to the export folder. */
  readonly file: string;
  /** Its source map, relative to the export folder. */
  readonly map: string | null;
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * Runs `expo export` for every platform with source maps into `outDir`: the same bundles as a release (minified,
 * Hermes bytecode for the phones), never the browser tests' build. Rejects with the export's output when it fails.
 */
export function exportApp(root: string, outDir: string, platforms: readonly BundlePlatform[] = PLATFORMS): Promise<void> {
  const env: NodeJS.ProcessEnv = { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' };
  delete env.TALVEXA_E2E;
  const args = ['expo', 'export', ...platforms.flatMap((p) => ['--platform', p]), '--source-maps', '--output-dir', outDir];
  return new Promise((resolve, reject) => {
    const child = spawn(npx, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.stderr.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`npx ${args.join(' ')} failed (${code}):\n${out}`))));
  });
}

/** Every bundle and chunk of an export, by platform, in name order. */
export function bundleFiles(outDir: string): BundleFile[] {
  const files: BundleFile[] = [];
  for (const platform of PLATFORMS) {
    const dir = path.join(outDir, '_expo', 'static', 'js', platform);
    if (!existsSync(dir)) continue;
    const names = readdirSync(dir).sort();
    for (const name of names) {
      if (!/\.(js|hbc)$/.test(name)) continue;
      const file = path.posix.join('_expo/static/js', platform, name);
      files.push({ platform, file, map: names.includes(`${name}.map`) ? `${file}.map` : null });
    }
  }
  return files;
}

/**
 * The scripts index.html loads, in order: the main web bundle, everything the first page needs before any chunk
 * (with code split out, the bundler's runtime, the modules shared with chunks, and the entry).
 */
export function mainWebBundles(outDir: string): string[] {
  const html = readFileSync(path.join(outDir, 'index.html'), 'utf8');
  const srcs = [...html.matchAll(/<script src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  if (srcs.length === 0) throw new Error(`no script in ${path.join(outDir, 'index.html')}`);
  return srcs;
}

interface BasicSourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

/** An index map (what Metro writes for web bundles): basic maps placed at line and column offsets. */
interface IndexSourceMap {
  readonly sections: readonly { readonly offset: { readonly line: number; readonly column: number }; readonly map: SourceMap }[];
}

type SourceMap = BasicSourceMap | IndexSourceMap;

export function readSourceMap(file: string): SourceMap {
  return JSON.parse(readFileSync(file, 'utf8')) as SourceMap;
}

interface PlacedMap {
  readonly line: number;
  readonly column: number;
  readonly map: BasicSourceMap;
}

/** Every basic map of a source map with where it starts in the generated code. */
function placedMaps(map: SourceMap, line = 0, column = 0): PlacedMap[] {
  if (!('sections' in map)) return [{ line, column, map }];
  return map.sections.flatMap((s) =>
    placedMaps(s.map, line + s.offset.line, s.offset.line === 0 ? column + s.offset.column : s.offset.column),
  );
}

/** The sources a source map names, in all of its sections. */
export function sourcesOf(map: SourceMap): string[] {
  return placedMaps(map).flatMap((p) => p.map.sources);
}

/** The module files an export's bundles hold, as their source maps name them (relative to the project, from "/"). */
export function bundledModules(outDir: string): string[] {
  const sources = new Set<string>();
  for (const { map } of bundleFiles(outDir)) {
    if (map) for (const s of sourcesOf(readSourceMap(path.join(outDir, map)))) sources.add(s);
  }
  return [...sources].sort();
}

/** The module files the main web bundle holds (what index.html loads before the first page). */
export function mainWebModules(outDir: string): string[] {
  const main = new Set(mainWebBundles(outDir));
  const sources = new Set<string>();
  for (const { file, map } of bundleFiles(outDir)) {
    if (main.has(file) && map) for (const s of sourcesOf(readSourceMap(path.join(outDir, map)))) sources.add(s);
  }
  return [...sources].sort();
}

/** The package folder a bundled module comes from (under the last node_modules of its path), or null for the app's own. */
export function packageDirOf(root: string, source: string): string | null {
  // Metro's own virtual modules ("\0polyfill:…", "__prelude__") are no files.
  if (source.startsWith('\0') || !source.includes('/')) return null;
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at === -1) return null;
  const name = parts[at + 1]?.startsWith('@') ? parts.slice(at + 1, at + 3) : parts.slice(at + 1, at + 2);
  // Paths are relative to the project, written from "/".
  return path.join(root, [...parts.slice(0, at + 1), ...name].join('/'));
}

// ---- native modules ----

interface ExpoModules {
  modules: { packageName: string; debugOnly?: boolean; projects?: { sourceDir: string }[]; pods?: { podspecDir: string }[] }[];
}

interface CommunityModules {
  reactNativePath?: string;
  dependencies: Record<string, { root: string; platforms: Record<string, unknown> }>;
}

function autolinking(root: string, args: string[]): unknown {
  const r = spawnSync(npx, ['expo-modules-autolinking', ...args, '--json'], { cwd: root, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (r.status !== 0) throw new Error(`expo-modules-autolinking ${args.join(' ')} failed: ${r.stderr}`);
  return JSON.parse(r.stdout);
}

/** The nearest folder at or above `dir` whose package.json names `name`. */
function packageFolder(dir: string, name: string): string {
  for (let d = dir; ; d = path.dirname(d)) {
    const manifest = path.join(d, 'package.json');
    if (existsSync(manifest) && (JSON.parse(readFileSync(manifest, 'utf8')) as { name?: string }).name === name) return d;
    if (path.dirname(d) === d) throw new Error(`no package ${name} above ${dir}`);
  }
}

/**
 * The package folders whose native code a release build links on `platform`: React Native itself, the Expo
 * modules (without the debug-only ones) and the community modules with native code for that platform.
 */
export function linkedNativePackages(root: string, platform: 'android' | 'ios', read = autolinking): string[] {
  const expo = read(root, ['resolve', '--platform', platform]) as ExpoModules;
  const community = read(root, ['react-native-config', '--platform', platform]) as CommunityModules;
  const dirs = new Set<string>();
  dirs.add(community.reactNativePath ?? path.join(root, 'node_modules', 'react-native'));
  for (const m of expo.modules) {
    if (m.debugOnly) continue;
    const at = m.projects?.[0]?.sourceDir ?? m.pods?.[0]?.podspecDir;
    if (at) dirs.add(packageFolder(at, m.packageName));
  }
  for (const d of Object.values(community.dependencies)) {
    if (d.platforms[platform]) dirs.add(d.root);
  }
  return [...dirs];
}

// ---- what weighs in a bundle ----

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const DIGIT = new Map([...BASE64].map((c, i) => [c, i]));

/** The numbers of one mapping segment (base64 VLQ). */
function decodeSegment(text: string): number[] {
  const out: number[] = [];
  let value = 0;
  let shift = 0;
  for (const c of text) {
    const digit = DIGIT.get(c);
    if (digit === undefined) throw new Error(`bad source map character ${JSON.stringify(c)}`);
    value += (digit & 31) << shift;
    if (digit & 32) shift += 5;
    else {
      out.push(value & 1 ? -(value >>> 1) : value >>> 1);
      value = 0;
      shift = 0;
    }
  }
  return out;
}

/**
 * The bytes (UTF-8) of `code` that its source map gives to each source; bytes no mapping covers (the module
 * wrappers between mapped code, line ends) are counted under "" .
 */
export function bytesBySource(code: string, map: SourceMap): Map<string, number> {
  const weights = new Map<string, number>();
  const add = (source: string, text: string) => {
    if (text) weights.set(source, (weights.get(source) ?? 0) + Buffer.byteLength(text, 'utf8'));
  };
  const lines = code.split('\n');
  // Where each mapped stretch starts, per generated line; a section's start begins an unmapped stretch.
  const starts: [column: number, source: string][][] = lines.map(() => []);
  for (const placed of placedMaps(map)) {
    let sourceIndex = 0;
    placed.map.mappings.split(';').forEach((segments, k) => {
      const row = starts[placed.line + k];
      if (!row) return;
      let column = k === 0 ? placed.column : 0;
      if (k === 0 && placed.line + placed.column > 0) row.push([column, '']);
      for (const segment of segments.split(',')) {
        if (!segment) continue;
        const fields = decodeSegment(segment);
        column += fields[0];
        if (fields.length >= 4) {
          sourceIndex += fields[1];
          row.push([column, placed.map.sources[sourceIndex] ?? '']);
        } else row.push([column, '']);
      }
    });
  }
  lines.forEach((line, n) => {
    const row = starts[n].sort((a, b) => a[0] - b[0]);
    add('', line.slice(0, row[0]?.[0] ?? line.length));
    row.forEach(([at, source], i) => add(source, line.slice(at, row[i + 1]?.[0] ?? line.length)));
    if (n < lines.length - 1) add('', '\n');
  });
  return weights;
}

/** What a source is counted under: its package ("react-native-web"), or the app's own folder ("src/chat"). */
export function weightGroup(source: string): string {
  if (source === '') return '(bundler wrappers)';
  const parts = source.split('/');
  const at = parts.lastIndexOf('node_modules');
  if (at !== -1) return parts[at + 1]?.startsWith('@') ? parts.slice(at + 1, at + 3).join('/') : parts[at + 1];
  if (source.startsWith('\0') || !source.includes('/')) return '(bundler runtime)';
  const own = parts.filter(Boolean);
  return own.length > 2 ? own.slice(0, 2).join('/') : own.join('/');
}
