// The highlighter itself: lowlight over highlight.js with the grammars of the common languages. It weighs more
// than the rest of the reply view together, so it is only ever loaded on demand (see `loadHighlighter`).
import bash from 'highlight.js/lib/languages/bash';
import c from 'highlight.js/lib/languages/c';
import cpp from 'highlight.js/lib/languages/cpp';
import csharp from 'highlight.js/lib/languages/csharp';
import css from 'highlight.js/lib/languages/css';
import diff from 'highlight.js/lib/languages/diff';
import go from 'highlight.js/lib/languages/go';
import java from 'highlight.js/lib/languages/java';
import javascript from 'highlight.js/lib/languages/javascript';
import json from 'highlight.js/lib/languages/json';
import kotlin from 'highlight.js/lib/languages/kotlin';
import markdown from 'highlight.js/lib/languages/markdown';
import php from 'highlight.js/lib/languages/php';
import python from 'highlight.js/lib/languages/python';
import ruby from 'highlight.js/lib/languages/ruby';
import rust from 'highlight.js/lib/languages/rust';
import sql from 'highlight.js/lib/languages/sql';
import swift from 'highlight.js/lib/languages/swift';
import typescript from 'highlight.js/lib/languages/typescript';
import xml from 'highlight.js/lib/languages/xml';
import yaml from 'highlight.js/lib/languages/yaml';
import { createLowlight } from 'lowlight';

/** A piece of highlighted code: text, or a scope ("keyword", "title.function", …) around more tokens. */
export type CodeToken =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'scope'; readonly scope: string; readonly children: readonly CodeToken[] };

export interface HighlightedCode {
  /** The grammar's name ("python" for "py"). */
  readonly language: string;
  readonly tokens: readonly CodeToken[];
}

/** The grammars, by the name lowlight registers each under. */
export const GRAMMARS = {
  bash, c, cpp, csharp, css, diff, go, java, javascript, json, kotlin, markdown, php, python, ruby, rust, sql, swift,
  typescript, xml, yaml,
};
// "shell" as people write it means a script (the grammar of that name is for terminal sessions).
export const EXTRA_ALIASES = { bash: ['shell'] };

const lowlight = createLowlight(GRAMMARS);
lowlight.registerAlias(EXTRA_ALIASES);

type HastNode = { type: string; value?: string; properties?: { className?: unknown }; children?: HastNode[] };

/** "hljs-title" and "function_" make "title.function". */
function scopeOf(className: unknown): string {
  const classes = Array.isArray(className) ? className.map(String) : [];
  return classes.map((c, i) => (i === 0 ? c.replace(/^hljs-/, '') : c.replace(/_+$/, ''))).join('.');
}

function tokensOf(nodes: readonly HastNode[]): CodeToken[] {
  const out: CodeToken[] = [];
  for (const node of nodes) {
    if (node.type === 'text') out.push({ kind: 'text', text: node.value ?? '' });
    else if (node.type === 'element') out.push({ kind: 'scope', scope: scopeOf(node.properties?.className), children: tokensOf(node.children ?? []) });
  }
  return out;
}

/** The token tree of some code in a registered language; throws when the grammar fails on it. */
export function highlightTokens(language: string, code: string): HighlightedCode {
  const root = lowlight.highlight(language.toLowerCase(), code);
  return { language: String(root.data?.language ?? language), tokens: tokensOf(root.children as HastNode[]) };
}
