// Bundle size benchmark: exports the app for the web, Android and iOS as a release does (minified, Hermes
// bytecode on the phones) and prints the main web bundle's size raw and gzip, every other chunk, the Hermes
// bundles, and what weighs most in the main web bundle by package or app folder (from its source map).
// Prints figures only. Run: npm run bench:bundle (BENCH_BUNDLE_DIR=folder reads an earlier export instead).
import { mkdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import { bundleFiles, bytesBySource, exportApp, mainWebBundles, readSourceMap, weightGroup } from '../../tools/bundles';

const TARGET_MAIN_WEB = 1_200_000;
const HEAVIEST = 15;

const root = path.join(__dirname, '..', '..');
const given = process.env.BENCH_BUNDLE_DIR;
const out = given ? path.resolve(given) : path.join(__dirname, 'out');

const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} KB`;
const gzip = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;
const pad = (text: string, width: number) => text.padEnd(width);

async function main() {
  if (!given) {
    rmSync(out, { recursive: true, force: true });
    mkdirSync(out, { recursive: true });
    const started = Date.now();
    await exportApp(root, out);
    console.log(`exported web, Android and iOS in ${((Date.now() - started) / 1000).toFixed(0)} s to ${path.relative(root, out)}\n`);
  }
  const files = bundleFiles(out);
  // Everything index.html loads before the first page: one script, or the runtime, the shared modules and the entry.
  const main = mainWebBundles(out);
  const mainRaw = main.reduce((sum, f) => sum + statSync(path.join(out, f)).size, 0);
  const mainGzip = main.reduce((sum, f) => sum + gzip(path.join(out, f)), 0);
  console.log(`main web bundle: ${kb(mainRaw)} raw, ${kb(mainGzip)} gzip (target at most ${kb(TARGET_MAIN_WEB)} raw: ${mainRaw <= TARGET_MAIN_WEB ? 'met' : 'missed'})`);
  if (main.length > 1) {
    for (const f of main) {
      const p = path.join(out, f);
      console.log(`  ${pad(path.basename(f), 52)} ${pad(kb(statSync(p).size), 10)} raw, ${kb(gzip(p))} gzip`);
    }
  }

  console.log('\nother web chunks (loaded on demand):');
  for (const f of files.filter((f) => f.platform === 'web' && !main.includes(f.file))) {
    const p = path.join(out, f.file);
    console.log(`  ${pad(path.basename(f.file), 52)} ${pad(kb(statSync(p).size), 10)} raw, ${kb(gzip(p))} gzip`);
  }

  console.log('\nHermes bundles:');
  for (const f of files.filter((f) => f.platform !== 'web')) {
    console.log(`  ${pad(f.platform, 8)} ${pad(path.basename(f.file), 44)} ${kb(statSync(path.join(out, f.file)).size)}`);
  }

  const groups = new Map<string, number>();
  for (const f of files.filter((f) => main.includes(f.file) && f.map)) {
    for (const [source, bytes] of bytesBySource(readFileSync(path.join(out, f.file), 'utf8'), readSourceMap(path.join(out, f.map!)))) {
      const group = weightGroup(source);
      groups.set(group, (groups.get(group) ?? 0) + bytes);
    }
  }
  if (groups.size === 0) return;
  console.log(`\nheaviest in the main web bundle (raw bytes by package or app folder, of ${groups.size}):`);
  for (const [group, bytes] of [...groups].sort((a, b) => b[1] - a[1]).slice(0, HEAVIEST)) {
    console.log(`  ${pad(group, 40)} ${pad(kb(bytes), 10)} ${((100 * bytes) / mainRaw).toFixed(1)}%`);
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
