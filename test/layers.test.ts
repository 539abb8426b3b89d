// The layers point down only: data imports the ports and the building blocks, never a feature folder;
// lib imports nothing of the app; logic never imports react-native or an expo module.
import { readdirSync, readFileSync } from 'node:fs';
import * as path from 'node:path';

const src = path.join(__dirname, '..', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.test\.tsx?$/.test(e.name) ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)\b[^'"]*?from\s+'([^']+)'|(?:^|\n)\s*import\s+'([^']+)'/g)].map(
    (m) => m[1] ?? m[2],
  );
}

/** The top folder under src/ that an import lands in, or the package name. */
function target(file: string, spec: string): string {
  if (!spec.startsWith('.')) return spec;
  const rel = path.relative(src, path.resolve(path.dirname(file), spec));
  return rel.startsWith('..') ? rel : rel.split(path.sep)[0];
}

describe('layers', () => {
  const files = sourceFiles(src);

  it.each([
    ['data', ['data', 'platform', 'lib']],
    ['lib', ['lib']],
  ])('%s imports only from %j', (folder, allowed) => {
    const wrong = files
      .filter((f) => path.relative(src, f).startsWith(folder + path.sep))
      .flatMap((f) =>
        importsOf(f)
          .filter((spec) => spec.startsWith('.') && !allowed.includes(target(f, spec)))
          .map((spec) => `${path.relative(src, f)} → ${spec}`),
      );
    expect(wrong).toEqual([]);
  });

  it('logic outside the ports imports neither react-native nor an expo module', () => {
    const wrong = files
      .filter((f) => f.endsWith('.ts') && !path.relative(src, f).startsWith('platform' + path.sep))
      .flatMap((f) =>
        importsOf(f)
          .filter((spec) => /^(react-native|expo)(\/|-|$)/.test(spec))
          .map((spec) => `${path.relative(src, f)} → ${spec}`),
      );
    expect(wrong).toEqual([]);
  });
});
