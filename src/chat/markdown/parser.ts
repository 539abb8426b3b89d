// The one Markdown parser of the app: CommonMark with the GitHub extensions (tables, strikethrough, task lists,
// footnotes, inline HTML, bare web and mail addresses as links), and TeX formulas. Rendering, plain text and HTML
// all parse here.
import MarkdownIt, { type MarkdownIt as Parser, type StateCore, type Token } from 'markdown-it';
import footnote from 'markdown-it-footnote';

import { mathSyntax } from './mathSyntax';

export type { Token };

/** References and footnotes that one parse collected. */
export interface ParseEnv {
  references?: Record<string, unknown>;
  footnotes?: { refs?: Record<string, unknown>; list?: unknown[] };
}

const TASK_MARK = /^\[([ xX])\][ \t]/;

/**
 * Task-list items: "[ ] " or "[x] " at the start of a list item's first paragraph becomes a `task_checkbox`
 * token there, and the item gets the class GitHub gives it.
 */
function taskLists(md: Parser): void {
  md.core.ruler.after('inline', 'task_lists', (state: StateCore) => {
    const tokens = state.tokens;
    for (let i = 2; i < tokens.length; i++) {
      const inline = tokens[i];
      if (inline.type !== 'inline' || tokens[i - 1].type !== 'paragraph_open' || tokens[i - 2].type !== 'list_item_open') continue;
      const first = inline.children?.[0];
      const mark = first?.type === 'text' ? TASK_MARK.exec(first.content) : null;
      if (!first || !mark) continue;
      const checked = mark[1] !== ' ';
      first.content = first.content.slice(mark[0].length);
      const box = new state.Token('task_checkbox', 'input', 0);
      box.meta = { checked };
      inline.children!.unshift(box);
      tokens[i - 2].attrJoin('class', 'task-list-item');
      tokens[i - 2].meta = { ...(tokens[i - 2].meta ?? {}), task: true, checked };
    }
  });
  md.renderer.rules.task_checkbox = (tokens: Token[], idx: number) =>
    `<input class="task-list-item-checkbox" type="checkbox" disabled=""${tokens[idx].meta?.checked ? ' checked=""' : ''}> `;
}

/**
 * Bare addresses as GitHub links them: with a scheme (http, https, ftp, mailto) or starting with "www.",
 * and mail addresses. Names like "example.com" alone and "//host" stay text.
 */
function bareLinks(md: Parser): void {
  md.linkify.set({ fuzzyLink: true, fuzzyEmail: true, fuzzyIP: false });
  md.linkify.add('//', null);
  const match = md.linkify.match.bind(md.linkify);
  md.linkify.match = (text: string) => {
    const found = match(text);
    if (!found) return found;
    return found.filter((m: { schema: string; raw: string }) => m.schema !== '' || /^www\./i.test(m.raw));
  };
}

// GitHub's tag filter: these tags in raw HTML are written as text, so that pasted HTML cannot run or swallow
// the rest of a page.
const FILTERED_TAG = /<(?=\/?(?:title|textarea|style|xmp|iframe|noembed|noframes|script|plaintext)(?=[\s/>]|$))/gi;

function tagFilter(md: Parser): void {
  for (const rule of ['html_inline', 'html_block'] as const) {
    const render = md.renderer.rules[rule]!;
    md.renderer.rules[rule] = (tokens, idx, options, env, self) => render(tokens, idx, options, env, self).replace(FILTERED_TAG, '&lt;');
  }
}

function createParser(): Parser {
  const md = new MarkdownIt('default', { html: true, linkify: true, typographer: false });
  md.use(footnote);
  md.use(taskLists);
  md.use(bareLinks);
  md.use(tagFilter);
  md.use(mathSyntax);
  return md;
}

export const markdownIt: Parser = createParser();

/** The block tokens of a text (inline tokens as their children). */
export function parseMarkdown(text: string, env: ParseEnv = {}): Token[] {
  return markdownIt.parse(text, env as Record<string, unknown>);
}

/** HTML of a text, through the library's own renderer. */
export function renderMarkdownHtml(text: string): string {
  return markdownIt.render(text, {});
}
