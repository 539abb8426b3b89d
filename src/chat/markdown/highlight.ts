// Syntax highlighting of fenced code: a token tree (never HTML) from the highlighter, for the common languages
// only. A block in any other language, or in none, stays plain: nothing is guessed. The highlighter is loaded the
// first time a block may be coloured (its own chunk on the web); until it has arrived the code is drawn plain.
import { onDemand, type OnDemand } from '../../lib/onDemand';
import type { CodeToken, HighlightedCode } from './highlighter';
import type { MdElement, MdNode } from './tree';

export type { CodeToken, HighlightedCode } from './highlighter';

// The names the highlighter knows its grammars by (with their aliases), so that whether a block will be coloured
// is known without loading it. A test holds this list to the highlighter's own.
export const HIGHLIGHTED_LANGUAGES: ReadonlySet<string> = new Set([
  'bash', 'sh', 'zsh', 'shell',
  'c', 'h',
  'cpp', 'cc', 'c++', 'h++', 'hpp', 'hh', 'hxx', 'cxx',
  'csharp', 'cs', 'c#',
  'css',
  'diff', 'patch',
  'go', 'golang',
  'java', 'jsp',
  'javascript', 'js', 'jsx', 'mjs', 'cjs',
  'json', 'jsonc', 'json5',
  'kotlin', 'kt', 'kts',
  'markdown', 'md', 'mkdown', 'mkd',
  'php',
  'python', 'py', 'gyp', 'ipython',
  'ruby', 'rb', 'gemspec', 'podspec', 'thor', 'irb',
  'rust', 'rs',
  'sql',
  'swift',
  'typescript', 'ts', 'tsx', 'mts', 'cts',
  'xml', 'html', 'xhtml', 'rss', 'atom', 'xjb', 'xsd', 'xsl', 'plist', 'wsf', 'svg',
  'yaml', 'yml',
]);

/** What a fenced or indented code block holds. */
export interface CodeBlockInfo {
  /** The info string's first word as written ("Python"), or none. */
  readonly language: string | null;
  /** The block's exact text, without the line feed that ends its last line. */
  readonly code: string;
  /** The closing fence line is finished: no later piece can change the block. */
  readonly closed: boolean;
}

/** The code block of a `pre` element, or none for another node. */
export function codeBlockOf(node: MdNode): CodeBlockInfo | null {
  if (node.kind !== 'element' || node.tag !== 'pre') return null;
  const code = node.children.find((c): c is MdElement => c.kind === 'element' && c.tag === 'code');
  const cls = code?.attrs.class ?? '';
  const language = cls.startsWith('language-') ? cls.slice('language-'.length) : null;
  const text = (code?.children ?? []).map((c) => (c.kind === 'text' ? c.text : '')).join('');
  return { language: language || null, code: text.replace(/\n$/, ''), closed: 'data-closed' in node.attrs };
}

/** Whether the language of a block is one that is highlighted (letter case aside). */
export function isHighlighted(language: string | null): boolean {
  return language !== null && HIGHLIGHTED_LANGUAGES.has(language.toLowerCase());
}

type Highlighter = typeof import('./highlighter');

// The highlighter's own chunk on the web: it is not in the app's main bundle.
const loadDefault = (): Promise<Highlighter> => import('./highlighter');

let highlighter: OnDemand<Highlighter> = onDemand(loadDefault);

/** Whether the highlighter has loaded (code is coloured synchronously from then on). */
export const highlighterLoaded = (): boolean => highlighter.loaded !== null;

/**
 * Loads the highlighter (one load for every caller). Never rejects: true once it is there, false when it did
 * not load, in which case the next call tries again and the blocks meanwhile stay plain.
 */
export function loadHighlighter(): Promise<boolean> {
  return highlighter.load().then(
    () => true,
    () => false,
  );
}

/** Tests stand in another loader (one that fails, or waits); none puts the real one back. Either way unloaded. */
export function useHighlighterForTesting(next: (() => Promise<Highlighter>) | null): void {
  highlighter = onDemand(next ?? loadDefault);
  cache.clear();
}

// Highlighted blocks by language and text: a block drawn again (a row scrolled back, the open block of a
// streaming reply redrawn) costs a look-up, not a second run.
const CACHE_LIMIT = 128;
const cache = new Map<string, HighlightedCode | null>();
let runs = 0;

/** How many times the highlighter itself has run (for checking that blocks are highlighted once). */
export const highlightRuns = (): number => runs;

/** One run of the loaded highlighter, kept nowhere (what `highlightCode` does the first time). */
export function highlightUncached(language: string, code: string): HighlightedCode | null {
  const loaded = highlighter.loaded;
  if (!loaded) throw new Error('the highlighter is not loaded');
  runs++;
  try {
    return loaded.highlightTokens(language, code);
  } catch {
    // A grammar that fails on some text leaves that block plain.
    return null;
  }
}

/**
 * The token tree of a block; none when its language is not highlighted, or while the highlighter has not loaded
 * (`loadHighlighter`, then ask again).
 */
export function highlightCode(language: string | null, code: string): HighlightedCode | null {
  if (language === null || !isHighlighted(language) || !highlighter.loaded) return null;
  const key = `${language.toLowerCase()}\u0000${code}`;
  const known = cache.get(key);
  if (known !== undefined) {
    cache.delete(key);
    cache.set(key, known);
    return known;
  }
  const result = highlightUncached(language, code);
  cache.set(key, result);
  if (cache.size > CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
  return result;
}

/** One run of text in one colour: the innermost scope around it, or none for plain text. */
export interface CodeRun {
  readonly text: string;
  readonly scope: string | null;
}

/** The tokens as lines of runs (a renderer draws one line of text per line, for sideways scrolling). */
export function codeLines(tokens: readonly CodeToken[]): CodeRun[][] {
  const lines: CodeRun[][] = [[]];
  const walk = (list: readonly CodeToken[], scope: string | null) => {
    for (const token of list) {
      if (token.kind === 'scope') {
        walk(token.children, token.scope || scope);
        continue;
      }
      const parts = token.text.split('\n');
      parts.forEach((part, i) => {
        if (i > 0) lines.push([]);
        if (part !== '') lines[lines.length - 1].push({ text: part, scope });
      });
    }
  };
  walk(tokens, null);
  return lines;
}

// Our own two colour sets, one per appearance; a scope not named here takes its first part's colour, and plain
// text the theme's text colour.
const LIGHT: Readonly<Record<string, string>> = {
  keyword: '#A1307E',
  built_in: '#1F5FA8',
  type: '#1F5FA8',
  literal: '#0B7285',
  number: '#0B7285',
  string: '#2B7A32',
  regexp: '#B5432A',
  symbol: '#0B7285',
  variable: '#8A5300',
  'template-variable': '#8A5300',
  title: '#6A3FB0',
  params: '#4A5260',
  comment: '#6E7681',
  doctag: '#A1307E',
  meta: '#8A5300',
  section: '#1F5FA8',
  tag: '#1F5FA8',
  name: '#A1307E',
  attr: '#8A5300',
  attribute: '#8A5300',
  'selector-tag': '#1F5FA8',
  'selector-class': '#6A3FB0',
  'selector-id': '#6A3FB0',
  property: '#1F5FA8',
  addition: '#2B7A32',
  deletion: '#B5432A',
  subst: '#4A5260',
  operator: '#A1307E',
  bullet: '#8A5300',
  link: '#1F5FA8',
  quote: '#6E7681',
  char: '#B5432A',
};

const DARK: Readonly<Record<string, string>> = {
  keyword: '#F07CC0',
  built_in: '#7DB7F5',
  type: '#7DB7F5',
  literal: '#5FD1D9',
  number: '#5FD1D9',
  string: '#93D98A',
  regexp: '#F0946E',
  symbol: '#5FD1D9',
  variable: '#F0C36E',
  'template-variable': '#F0C36E',
  title: '#C3A6FF',
  params: '#C0C6CF',
  comment: '#8B949E',
  doctag: '#F07CC0',
  meta: '#F0C36E',
  section: '#7DB7F5',
  tag: '#7DB7F5',
  name: '#F07CC0',
  attr: '#F0C36E',
  attribute: '#F0C36E',
  'selector-tag': '#7DB7F5',
  'selector-class': '#C3A6FF',
  'selector-id': '#C3A6FF',
  property: '#7DB7F5',
  addition: '#93D98A',
  deletion: '#F0946E',
  subst: '#C0C6CF',
  operator: '#F07CC0',
  bullet: '#F0C36E',
  link: '#7DB7F5',
  quote: '#8B949E',
  char: '#F0946E',
};

export const CODE_COLOURS = { light: LIGHT, dark: DARK } as const;

/** The colour of a run: its scope's, else its first part's; none (the text colour) for plain text. */
export function codeColour(scope: string | null, dark: boolean): string | null {
  if (scope === null) return null;
  const set = dark ? DARK : LIGHT;
  return set[scope] ?? set[scope.split('.')[0]] ?? null;
}
