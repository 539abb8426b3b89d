// The layers point down only and no files import each other in a circle:
//   app (the composition root) → features → ui (the kit) → data → platform → lib.
// Logic never imports react-native or an expo module.
//
// Type-only imports count like any other. They load nothing at run time, but a kit file that names a feature's
// type still changes when the feature does, and a circle through types is as hard to read and to move as one
// through values. Dynamic `import()` counts too: loading later is still depending.
import { readdirSync, readFileSync, existsSync } from 'node:fs';
import * as path from 'node:path';
import ts from 'typescript';

import { ON_DEMAND } from '../tools/onDemand';

const root = path.join(__dirname, '..');
const src = path.join(root, 'src');

const FEATURES = ['api', 'chat', 'search', 'services', 'settings', 'voice', 'watch'];

/** What each top folder of src/ may import (besides itself). */
const ALLOWED: Record<string, readonly string[]> = {
  app: ['ui', 'data', 'platform', 'lib', ...FEATURES],
  ...Object.fromEntries(FEATURES.map((f) => [f, ['ui', 'data', 'platform', 'lib', ...FEATURES]])),
  ui: ['data', 'platform', 'lib'],
  data: ['platform', 'lib'],
  platform: ['lib'],
  lib: [],
};

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = path.join(dir, e.name);
    if (e.isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(e.name) && !/\.d\.ts$/.test(e.name) ? [full] : [];
  });
}

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

/** How a file names a module: loaded with the file, later (`import()`), or for its types only. */
export type ImportKind = 'static' | 'dynamic' | 'type';

/** Every module a file names, with how: imports and re-exports, `import()`, `require()` and types' imports. */
export function importsWithKind(file: string, text = readFileSync(file, 'utf8')): { spec: string; kind: ImportKind }[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false, file.endsWith('x') ? ts.ScriptKind.TSX : ts.ScriptKind.TS);
  const found: { spec: string; kind: ImportKind }[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings && ts.isNamedImports(clause.namedBindings) ? clause.namedBindings.elements : null;
      // `import type …`, or only `{ type A, type B }`: the bundler leaves it out.
      const typesOnly = !!clause && (clause.isTypeOnly || (!clause.name && !!named && named.length > 0 && named.every((e) => e.isTypeOnly)));
      found.push({ spec: node.moduleSpecifier.text, kind: typesOnly ? 'type' : 'static' });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      const named = node.exportClause && ts.isNamedExports(node.exportClause) ? node.exportClause.elements : null;
      const typesOnly = node.isTypeOnly || (!!named && named.length > 0 && named.every((e) => e.isTypeOnly));
      found.push({ spec: node.moduleSpecifier.text, kind: typesOnly ? 'type' : 'static' });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) {
      const e = node.moduleReference.expression;
      if (ts.isStringLiteral(e)) found.push({ spec: e.text, kind: node.isTypeOnly ? 'type' : 'static' });
    } else if (ts.isCallExpression(node) && node.arguments.length >= 1 && ts.isStringLiteralLike(node.arguments[0])) {
      const callee = node.expression;
      if (callee.kind === ts.SyntaxKind.ImportKeyword) found.push({ spec: node.arguments[0].text, kind: 'dynamic' });
      else if (ts.isIdentifier(callee) && callee.text === 'require') found.push({ spec: node.arguments[0].text, kind: 'static' });
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, kind: 'type' });
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

/** Every module a file names, however it names it. */
export function importsOf(file: string, text = readFileSync(file, 'utf8')): string[] {
  return importsWithKind(file, text).map((i) => i.spec);
}

// The files a relative import may land on: Metro picks a platform's variant, so each counts.
const VARIANTS = ['', '.native', '.web', '.android', '.ios'];
const EXTENSIONS = ['.ts', '.tsx'];

/** The source files under src/ that an import resolves to (empty for a package or a file outside src/). */
export function resolve(from: string, spec: string): string[] {
  if (!spec.startsWith('.')) return [];
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, ...[base, path.join(base, 'index')].flatMap((b) => VARIANTS.flatMap((v) => EXTENSIONS.map((x) => b + v + x)))];
  return candidates.filter((c) => c.startsWith(src + path.sep) && /\.tsx?$/.test(c) && existsSync(c));
}

const topFolder = (file: string) => path.relative(src, file).split(path.sep)[0];
const rel = (file: string) => path.relative(src, file).split(path.sep).join('/');

export type ImportGraph = ReadonlyMap<string, readonly string[]>;

export function importGraph(files: readonly string[]): ImportGraph {
  // A platform variant that names its base file (for its types) lands on itself too: that is no circle.
  return new Map(files.map((f) => [f, [...new Set(importsOf(f).flatMap((spec) => resolve(f, spec)))].filter((t) => t !== f)]));
}

/** Imports from one top folder into another that the layers do not allow, as "from → to". */
export function upwardImports(graph: ImportGraph): string[] {
  const wrong: string[] = [];
  for (const [file, targets] of graph) {
    const from = topFolder(file);
    const allowed = ALLOWED[from];
    for (const t of targets) {
      const to = topFolder(t);
      if (to === from) continue;
      if (!allowed || !allowed.includes(to)) wrong.push(`${rel(file)} → ${rel(t)}`);
    }
  }
  return wrong;
}

/**
 * The circles of the graph: every strongly connected group of more than one file (or a file importing itself),
 * each shown as one cycle through it, starting at its first file by name.
 */
export function circles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative so that a deep chain cannot overflow the stack.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const groups: string[][] = [];
  let counter = 0;
  const nodes = [...graph.keys()].sort();
  for (const root of nodes) {
    if (index.has(root)) continue;
    const work: { node: string; next: number }[] = [{ node: root, next: 0 }];
    index.set(root, counter);
    low.set(root, counter++);
    stack.push(root);
    onStack.add(root);
    while (work.length > 0) {
      const top = work[work.length - 1];
      const targets = graph.get(top.node) ?? [];
      if (top.next < targets.length) {
        const t = targets[top.next++];
        if (!graph.has(t)) continue;
        if (!index.has(t)) {
          index.set(t, counter);
          low.set(t, counter++);
          stack.push(t);
          onStack.add(t);
          work.push({ node: t, next: 0 });
        } else if (onStack.has(t)) {
          low.set(top.node, Math.min(low.get(top.node)!, index.get(t)!));
        }
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      if (low.get(top.node) === index.get(top.node)) {
        const group: string[] = [];
        let n: string;
        do {
          n = stack.pop()!;
          onStack.delete(n);
          group.push(n);
        } while (n !== top.node);
        if (group.length > 1 || (graph.get(top.node) ?? []).includes(top.node)) groups.push(group.sort());
      }
    }
  }
  return groups
    .sort((a, b) => (a[0] < b[0] ? -1 : 1))
    .map((group) => cycleThrough(graph, new Set(group), group[0]).map(rel));
}

/** A shortest path from `start` back to itself inside the group, found breadth-first. */
function cycleThrough(graph: ImportGraph, group: ReadonlySet<string>, start: string): string[] {
  const cameFrom = new Map<string, string>();
  const queue = [start];
  while (queue.length > 0) {
    const node = queue.shift()!;
    for (const t of graph.get(node) ?? []) {
      if (!group.has(t)) continue;
      if (t === start) {
        const path = [start];
        for (let n = node; n !== start; n = cameFrom.get(n)!) path.splice(1, 0, n);
        return [...path, start];
      }
      if (!cameFrom.has(t)) {
        cameFrom.set(t, node);
        queue.push(t);
      }
    }
  }
  return [start];
}

// ---- what the first page loads ----

/** The file a relative import lands on in the browser build: the `.web` variant where there is one. */
export function resolveForWeb(from: string, spec: string): string | null {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec);
  const candidates = [base, ...[base, path.join(base, 'index')].flatMap((b) => ['.web', ''].flatMap((v) => EXTENSIONS.map((x) => b + v + x)))];
  return candidates.find((c) => /\.tsx?$/.test(c) && existsSync(c)) ?? null;
}

/** The package an import names ("highlight.js" for "highlight.js/lib/core", "@scope/name" for its files). */
export const packageOf = (spec: string): string => spec.split('/').slice(0, spec.startsWith('@') ? 2 : 1).join('/');

/** A file's own imports as the browser build loads them: the file each lands on, or the package it names. */
export type LoadGraph = ReadonlyMap<string, readonly { readonly to: string; readonly kind: ImportKind }[]>;

export function webLoadGraph(entry: string): LoadGraph {
  const graph = new Map<string, { to: string; kind: ImportKind }[]>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (graph.has(file)) continue;
    const edges = importsWithKind(file).flatMap(({ spec, kind }) => {
      if (!spec.startsWith('.')) return [{ to: packageOf(spec), kind }];
      const to = resolveForWeb(file, spec);
      return to ? [{ to, kind }] : [];
    });
    graph.set(file, edges);
    for (const e of edges) if (path.isAbsolute(e.to)) queue.push(e.to);
  }
  return graph;
}

/**
 * What the entry loads with itself, following only static imports (an `import()` starts a chunk of its own, and
 * an import of types loads nothing), as a path from the entry to each file or package reached.
 */
export function loadedWith(graph: LoadGraph, entry: string): Map<string, readonly string[]> {
  const reached = new Map<string, readonly string[]>([[entry, [entry]]]);
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.shift()!;
    for (const { to, kind } of graph.get(file) ?? []) {
      if (kind !== 'static' || reached.has(to)) continue;
      reached.set(to, [...reached.get(file)!, to]);
      queue.push(to);
    }
  }
  return reached;
}

describe('layers', () => {
  const files = sourceFiles(src);
  const graph = importGraph(files);

  it('every top folder of src/ has its place in the layers', () => {
    expect([...new Set(files.map(topFolder))].filter((f) => !(f in ALLOWED))).toEqual([]);
  });

  // Tests are left out: nothing imports a test, so it holds no layer up and closes no circle, and a test of
  // the HTTP adapter or the database may well drive the clients and records above them.
  const code = new Map([...graph].filter(([f]) => !isTest(f)));

  it('imports point down only', () => {
    expect(upwardImports(code)).toEqual([]);
  });

  it('no files import each other in a circle', () => {
    expect(circles(code)).toEqual([]);
  });

  it('logic outside the ports imports neither react-native nor an expo module', () => {
    const wrong = files
      .filter((f) => f.endsWith('.ts') && !isTest(f) && topFolder(f) !== 'platform')
      .flatMap((f) =>
        importsOf(f)
          .filter((spec) => /^(react-native|expo)(\/|-|$)/.test(spec))
          .map((spec) => `${rel(f)} → ${spec}`),
      );
    expect(wrong).toEqual([]);
  });
});


describe('what the first page loads in the browser', () => {
  const entry = path.join(root, 'index.ts');
  const graph = webLoadGraph(entry);
  const reached = loadedWith(graph, entry);
  const key = (name: string) => (name.startsWith('src/') ? path.join(root, name) : name);
  const shown = (node: string) => (path.isAbsolute(node) ? path.relative(root, node).split(path.sep).join('/') : node);

  it('leaves out what is loaded on demand', () => {
    const wrong = ON_DEMAND.filter((name) => reached.has(key(name))).map((name) => reached.get(key(name))!.map(shown).join(' → '));
    expect(wrong).toEqual([]);
  });

  it('still reaches each of those, through an import()', () => {
    const named = new Set([...graph.values()].flat().map((e) => e.to));
    expect(ON_DEMAND.filter((name) => !named.has(key(name)))).toEqual([]);
  });
});

describe('the layer check itself', () => {
  // A small tree in memory: what the check must see in a file, and the circles it must find.
  it.each([
    ['a static import', "import { a } from './a';", ['./a']],
    ['a type-only import', "import type { A } from './a';", ['./a']],
    ['a re-export', "export { a } from './a';\nexport * from './b';", ['./a', './b']],
    ['a side-effect import', "import './a';", ['./a']],
    ['a dynamic import and a require', "const m = () => import('./a');\nconst b = require('./b');", ['./a', './b']],
    ['a type import in a type', "let x: typeof import('./a');", ['./a']],
    ['an import split over lines', "import {\n  a,\n  b,\n} from './a';", ['./a']],
  ])('finds %s', (_name, text, expected) => {
    expect(importsOf(path.join(src, 'x.ts'), text)).toEqual(expected);
  });

  it.each([
    ['an import', 'static', "import { a } from './a';"],
    ['a default import with types', 'static', "import A, { type B } from './a';"],
    ['an import of a type and a value', 'static', "import { type A, b } from './a';"],
    ['a re-export', 'static', "export * from './a';"],
    ['a require', 'static', "const a = require('./a');"],
    ['an import of types', 'type', "import type { A } from './a';"],
    ['an import of types named one by one', 'type', "import { type A, type B } from './a';"],
    ['a re-export of types', 'type', "export type { A } from './a';"],
    ['a type import in a type', 'type', "let x: typeof import('./a');"],
    ['a dynamic import', 'dynamic', "const m = () => import('./a');"],
  ])('reads %s as %s', (_name, kind, text) => {
    expect(importsWithKind(path.join(src, 'x.ts'), text)).toEqual([{ spec: './a', kind }]);
  });

  it('follows only static imports from the entry', () => {
    const graph: LoadGraph = new Map([
      ['/entry.ts', [{ to: '/a.ts', kind: 'static' }, { to: '/c.ts', kind: 'dynamic' }]],
      ['/a.ts', [{ to: '/b.ts', kind: 'type' }, { to: 'heavy', kind: 'dynamic' }, { to: 'light', kind: 'static' }]],
      ['/b.ts', [{ to: 'typed', kind: 'static' }]],
      ['/c.ts', [{ to: 'chunk', kind: 'static' }]],
    ]);
    expect(Object.fromEntries(loadedWith(graph, '/entry.ts'))).toEqual({
      '/entry.ts': ['/entry.ts'],
      '/a.ts': ['/entry.ts', '/a.ts'],
      light: ['/entry.ts', '/a.ts', 'light'],
    });
  });

  it('finds every circle, each once, and none in a tree', () => {
    const f = (name: string) => path.join(src, name);
    const graph: ImportGraph = new Map([
      [f('a.ts'), [f('b.ts')]],
      [f('b.ts'), [f('c.ts'), f('d.ts')]],
      [f('c.ts'), [f('a.ts')]],
      [f('d.ts'), [f('e.ts')]],
      [f('e.ts'), [f('e.ts')]],
      [f('g.ts'), [f('h.ts')]],
      [f('h.ts'), [f('g.ts'), f('d.ts')]],
    ]);
    expect(circles(graph)).toEqual([['a.ts', 'b.ts', 'c.ts', 'a.ts'], ['e.ts', 'e.ts'], ['g.ts', 'h.ts', 'g.ts']]);
    expect(circles(new Map([[f('a.ts'), [f('b.ts')]], [f('b.ts'), []]]))).toEqual([]);
  });

  it('names an import from a lower folder into a higher one, and allows the other way', () => {
    const f = (name: string) => path.join(src, name);
    const graph: ImportGraph = new Map([
      [f('ui/tr.ts'), [f('chat/copy.ts'), f('data/records.ts')]],
      [f('chat/copy.ts'), [f('ui/tr.ts'), f('app/main.tsx')]],
      [f('data/records.ts'), [f('ui/tr.ts')]],
      [f('lib/notifier.ts'), [f('platform/sql.ts')]],
    ]);
    expect(upwardImports(graph)).toEqual([
      'ui/tr.ts → chat/copy.ts',
      'chat/copy.ts → app/main.tsx',
      'data/records.ts → ui/tr.ts',
      'lib/notifier.ts → platform/sql.ts',
    ]);
  });
});
