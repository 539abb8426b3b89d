// A reply as plain text (character counts, the plain flavour of copied text) and as HTML (the rich flavour).
import { allBlocks, replyLayouts } from './blocks';
import { parseMarkdown, renderMarkdownHtml } from './parser';
import { sanitizeHtml } from './sanitizeHtml';
import { toTree, type MdElement, type MdNode } from './tree';

const BULLET = '• ';
const LINE_AFTER = new Set(['p', 'li', 'pre', 'blockquote', 'tr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6']);
// Blocks that may follow an item's own text directly (tight lists): they start on a line of their own.
const BLOCKS = new Set(['p', 'ul', 'ol', 'pre', 'blockquote', 'table', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr']);

function endsWithList(node: MdElement): boolean {
  const last = node.children[node.children.length - 1];
  return last?.kind === 'element' && (last.tag === 'ul' || last.tag === 'ol');
}

function write(node: MdNode, out: string[], insideItem: boolean): void {
  if (node.kind === 'text') {
    out.push(node.text);
    return;
  }
  switch (node.tag) {
    case 'br':
      out.push('\n');
      return;
    case 'img':
      out.push(node.attrs.alt ?? '');
      return;
  }
  const last = out[out.length - 1];
  if (insideItem && BLOCKS.has(node.tag) && last !== undefined && last !== BULLET && !last.endsWith('\n')) out.push('\n');
  if (node.tag === 'li') out.push(BULLET);
  const item = node.tag === 'li' || (insideItem && node.tag !== 'ul' && node.tag !== 'ol');
  for (const child of node.children) write(child, out, item);
  if (node.tag === 'td' || node.tag === 'th') out.push('\t');
  // An item that ends with a nested list already ends its line.
  if (LINE_AFTER.has(node.tag) && !(node.tag === 'li' && endsWithList(node))) out.push('\n');
}

// Plain texts by source: every row of a long topic counts its characters, and rows come back as the list scrolls.
const PLAIN_LIMIT = 256;
const plainTexts = new Map<string, string>();

/** Top-level nodes in order, each followed by a line break; three or more line breaks become two; trimmed. */
export function markdownToPlainText(markdown: string): string {
  const known = plainTexts.get(markdown);
  if (known !== undefined) return known;
  const out: string[] = [];
  // A reply just drawn is not parsed again: its blocks hold the same nodes.
  const drawn = replyLayouts.get(markdown);
  const nodes = drawn ? allBlocks(drawn).flatMap((b) => b.nodes) : toTree(parseMarkdown(markdown));
  for (const node of nodes) {
    write(node, out, false);
    out.push('\n');
  }
  const plain = out.join('').replace(/\n{3,}/g, '\n\n').trim();
  plainTexts.set(markdown, plain);
  if (plainTexts.size > PLAIN_LIMIT) plainTexts.delete(plainTexts.keys().next().value as string);
  return plain;
}

/**
 * The library's HTML of the text, ending with one line break, with the inline HTML it passed through made
 * harmless (it goes to the clipboard, where another app may render it).
 */
export function markdownToHtml(markdown: string): string {
  return sanitizeHtml(renderMarkdownHtml(markdown)).replace(/\n*$/, '\n');
}
