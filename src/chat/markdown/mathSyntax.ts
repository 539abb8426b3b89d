// TeX in replies, as the models write it: inline $…$ and \(…\), display $$…$$ and \[…\] (inside a paragraph, or
// as a block of their own lines). A dollar opens only before a character that is not white space and closes
// only after one, and not before a digit, so that "$5 and $10" stays text. Code spans and blocks are never math.
// Every math token keeps the source as written, delimiters included: plain text and copies carry it unchanged.
import type { MarkdownIt, StateBlock, StateInline, Token } from 'markdown-it';

export interface MathMeta {
  /** The TeX between the delimiters. */
  readonly tex: string;
  readonly display: boolean;
  /** The formula as written, with its delimiters. */
  readonly source: string;
  /** Blocks only: the closing line is finished, so no later text can change the block. */
  readonly closed?: boolean;
}

const SPACE = /\s/;
const DIGIT = /[0-9]/;

/** The end of the code span that starts with the backtick run at `at`, or -1 when the run opens none. */
function codeSpanEnd(src: string, at: number, max: number): number {
  let run = at;
  while (run < max && src[run] === '`') run++;
  const length = run - at;
  for (let i = run; i < max; ) {
    if (src[i] !== '`') {
      i++;
      continue;
    }
    let end = i;
    while (end < max && src[end] === '`') end++;
    if (end - i === length) return end;
    i = end;
  }
  return -1;
}

/**
 * Where the closer of a formula starts, searching from `from`: backslash escapes are passed over; `isCloser`
 * decides at each candidate. -1 when there is none, or when a code span comes first.
 */
function findCloser(src: string, from: number, max: number, closer: string, isCloser: (at: number) => boolean): number {
  for (let i = from; i < max; ) {
    const c = src[i];
    if (src.startsWith(closer, i) && i + closer.length <= max && isCloser(i)) return i;
    if (c === '\\') {
      i += 2;
      continue;
    }
    if (c === '`') {
      // A code span stays code: a formula cannot hold one, so this opener opens nothing.
      if (codeSpanEnd(src, i, max) !== -1) return -1;
      while (i < max && src[i] === '`') i++;
      continue;
    }
    i++;
  }
  return -1;
}

function pushInline(state: StateInline, start: number, texStart: number, texEnd: number, end: number, display: boolean): void {
  const token = state.push('math_inline', 'math', 0);
  const meta: MathMeta = { tex: state.src.slice(texStart, texEnd), display, source: state.src.slice(start, end) };
  token.content = meta.tex;
  token.markup = state.src.slice(start, texStart);
  token.meta = meta as unknown as Token['meta'];
}

function mathInline(state: StateInline, silent: boolean): boolean {
  const { src, posMax: max } = state;
  const start = state.pos;
  let open: string;
  let close: string;
  let display: boolean;
  if (src.startsWith('$$', start)) [open, close, display] = ['$$', '$$', true];
  else if (src[start] === '$') [open, close, display] = ['$', '$', false];
  else if (src.startsWith('\\(', start)) [open, close, display] = ['\\(', '\\)', false];
  else if (src.startsWith('\\[', start)) [open, close, display] = ['\\[', '\\]', true];
  else return false;

  const texStart = start + open.length;
  if (texStart >= max) return false;
  if (open === '$' && SPACE.test(src[texStart])) return false;
  const isCloser =
    open === '$'
      ? (at: number) => !SPACE.test(src[at - 1]) && !DIGIT.test(src[at + 1] ?? '')
      : (at: number) => at > texStart;
  const texEnd = findCloser(src, texStart, max, close, isCloser);
  if (texEnd === -1 || src.slice(texStart, texEnd).trim() === '') return false;
  const end = texEnd + close.length;
  if (!silent) pushInline(state, start, texStart, texEnd, end, display);
  state.pos = end;
  return true;
}

function lineText(state: StateBlock, line: number): string {
  return state.src.slice(state.bMarks[line] + state.tShift[line], state.eMarks[line]);
}

/** A line break ends the line: nothing typed after it can change what the line is. */
const lineFinished = (state: StateBlock, line: number) => state.src.charCodeAt(state.eMarks[line]) === 0x0a;

/**
 * A display formula on lines of its own: "$$" or "\[" at the start of a line, up to a line that ends with the
 * closer. Like a fenced code block, an unclosed one runs to the end of its container, so that no later line
 * changes what came before.
 */
function mathBlock(state: StateBlock, startLine: number, endLine: number, silent: boolean): boolean {
  if (state.sCount[startLine] - state.blkIndent >= 4) return false;
  const first = lineText(state, startLine);
  let open: string;
  let close: string;
  if (first.startsWith('$$')) [open, close] = ['$$', '$$'];
  else if (first.startsWith('\\[')) [open, close] = ['\\[', '\\]'];
  else return false;
  const rest = first.slice(open.length);
  const restTrimmed = rest.trimEnd();
  let last = startLine;
  let closed = false;
  const parts: string[] = [];
  if (restTrimmed.length >= close.length && restTrimmed.endsWith(close)) {
    const inner = restTrimmed.slice(0, -close.length);
    // "$$a$$ b $$" and "$$$$" are text with inline math (or none), not a block.
    if (inner.includes(close) || inner.trim() === '') return false;
    parts.push(inner);
    closed = true;
  } else {
    // "$$a$$ and more" is a paragraph with a display formula in it.
    if (rest.includes(close)) return false;
    parts.push(rest);
    for (let line = startLine + 1; line < endLine; line++) {
      const text = lineText(state, line);
      if (text !== '' && state.sCount[line] < state.blkIndent) break;
      last = line;
      const trimmed = text.trimEnd();
      if (trimmed.endsWith(close)) {
        parts.push(trimmed.slice(0, -close.length));
        closed = true;
        break;
      }
      parts.push(text);
    }
  }
  if (silent) return true;
  const source = state.getLines(startLine, last + 1, state.blkIndent, false).replace(/\n$/, '');
  const token = state.push('math_block', 'math', 0);
  const meta: MathMeta = {
    tex: parts.join('\n').trim(),
    display: true,
    source,
    closed: closed && lineFinished(state, last),
  };
  token.block = true;
  token.content = meta.tex;
  token.markup = open;
  token.map = [startLine, last + 1];
  token.meta = meta as unknown as Token['meta'];
  state.line = last + 1;
  return true;
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

type BlockRule = (state: StateBlock, startLine: number, endLine: number, silent: boolean) => boolean;

/**
 * Fenced code blocks learn whether their closing fence line is finished (`meta.closed`), so that a block is
 * highlighted once and only when nothing can change it any more.
 */
function closedFences(md: MarkdownIt): void {
  const ruler = md.block.ruler as unknown as { __rules__: { name: string; fn: BlockRule }[] };
  const fence = ruler.__rules__.find((r) => r.name === 'fence')!.fn;
  md.block.ruler.at('fence', (state, startLine, endLine, silent) => {
    const before = state.tokens.length;
    if (!fence(state, startLine, endLine, silent)) return false;
    if (silent) return true;
    const token: Token = state.tokens[before];
    const last = state.line - 1;
    const text = lineText(state, last);
    const mark = token.markup[0];
    const closing =
      last > startLine &&
      state.sCount[last] - state.blkIndent < 4 &&
      new RegExp(`^\\${mark}{${token.markup.length},}[ \\t]*$`).test(text);
    token.meta = { ...(token.meta ?? {}), closed: closing && lineFinished(state, last) };
    return true;
  });
}

export function mathSyntax(md: MarkdownIt): void {
  md.inline.ruler.before('escape', 'math_inline', mathInline);
  md.block.ruler.before('fence', 'math_block', mathBlock, { alt: ['paragraph', 'reference', 'blockquote', 'list'] });
  closedFences(md);
  // Copied as HTML, a formula is its source as written.
  md.renderer.rules.math_inline = (tokens, idx) => escapeHtml((tokens[idx].meta as unknown as MathMeta).source);
  md.renderer.rules.math_block = (tokens, idx) => `<p>${escapeHtml((tokens[idx].meta as unknown as MathMeta).source)}</p>\n`;
}
