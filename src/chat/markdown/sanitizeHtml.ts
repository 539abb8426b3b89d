// The HTML flavour of a copied reply, made safe to paste. Replies are model output and, with web search, carry text
// from any page; their inline HTML passes through the parser. Every tag of the result is written here from an
// allow-list (the elements Markdown itself produces and a few harmless inline ones), with the allowed attributes
// re-quoted; everything else is dropped or kept only as escaped text, so no reading of the input can turn into
// markup in the output.
import { markdownIt } from './parser';

const VOID = new Set(['br', 'hr', 'img', 'input', 'wbr']);

/** Allowed elements with the attributes each may keep besides `class`, `id` and `title`. */
const ALLOWED: ReadonlyMap<string, ReadonlySet<string>> = new Map(
  Object.entries({
    a: ['href'],
    img: ['src', 'alt', 'width', 'height'],
    ol: ['start'],
    td: ['style', 'colspan', 'rowspan'],
    th: ['style', 'colspan', 'rowspan'],
    input: ['type', 'checked', 'disabled'],
    ...Object.fromEntries(
      [
        'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'details', 'dfn', 'div', 'dl', 'dt', 'em',
        'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'ins', 'kbd', 'li', 'mark', 'p', 'pre', 'q', 'rp', 'rt', 'ruby', 's',
        'samp', 'section', 'small', 'span', 'strike', 'strong', 'sub', 'summary', 'sup', 'table', 'tbody', 'tfoot',
        'thead', 'tr', 'u', 'ul', 'var', 'wbr',
      ].map((tag) => [tag, []]),
    ),
  }).map(([tag, attributes]) => [tag, new Set([...attributes, 'class', 'id', 'title'])]),
);

/** Read by the browser as raw text up to their end tag; dropped with that text. */
const RAW_TEXT = new Set(['script', 'style', 'xmp', 'iframe', 'noembed', 'noframes', 'noscript', 'textarea', 'title']);

/** Dropped with everything inside them: active content, forms and their controls, embedded documents. */
const DROPPED_WITH_CONTENT = new Set([
  ...RAW_TEXT, 'applet', 'audio', 'button', 'canvas', 'datalist', 'form', 'frameset', 'head', 'math', 'object', 'select',
  'svg', 'template', 'video',
]);

const URL_ATTRIBUTES = new Set(['href', 'src']);
const SAFE_SCHEME = /^(?:https?|mailto):/i;
const ALIGNMENT = /^\s*text-align\s*:\s*(left|right|center)\s*;?\s*$/i;
const SPACE = /[\t\n\f\r ]/;

interface Tag {
  readonly name: string;
  readonly end: boolean;
  readonly selfClosing: boolean;
  readonly attributes: readonly (readonly [string, string])[];
  /** Index just past the tag's ">". */
  readonly next: number;
}

/** Entity references decoded, as the browser reads an attribute value (backslashes are left alone). */
function decodeEntities(value: string): string {
  return value.replace(/&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]{1,31});/gi, (ref) => markdownIt.utils.unescapeAll(ref));
}

const escapeHtml = (text: string) => markdownIt.utils.escapeHtml(text);

/** A link or image address kept only for http, https, mailto and in-page anchors; white space as a browser drops it. */
function safeUrl(value: string): string | null {
  const url = value.replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '').replace(/[\t\n\r]/g, '');
  return url.startsWith('#') || SAFE_SCHEME.test(url) ? url : null;
}

/** The tag starting at `at` (a "<"), or null when the "<" starts no tag; an unfinished tag runs to the end. */
function readTag(html: string, at: number): Tag | null {
  const end = html[at + 1] === '/';
  let i = at + (end ? 2 : 1);
  if (!/[A-Za-z]/.test(html[i] ?? '')) return null;
  const nameStart = i;
  while (i < html.length && !SPACE.test(html[i]) && html[i] !== '/' && html[i] !== '>') i++;
  const name = html.slice(nameStart, i).toLowerCase();
  const attributes: [string, string][] = [];
  let selfClosing = false;
  while (i < html.length) {
    const c = html[i];
    if (SPACE.test(c)) {
      i++;
    } else if (c === '>') {
      return { name, end, selfClosing, attributes, next: i + 1 };
    } else if (c === '/') {
      i++;
      if (html[i] === '>') selfClosing = true;
    } else {
      const attrStart = i;
      i++;
      while (i < html.length && !SPACE.test(html[i]) && html[i] !== '/' && html[i] !== '>' && html[i] !== '=') i++;
      const attrName = html.slice(attrStart, i).toLowerCase();
      while (i < html.length && SPACE.test(html[i])) i++;
      let value = '';
      if (html[i] === '=') {
        i++;
        while (i < html.length && SPACE.test(html[i])) i++;
        const quote = html[i];
        if (quote === '"' || quote === "'") {
          const close = html.indexOf(quote, i + 1);
          if (close === -1) break;
          value = html.slice(i + 1, close);
          i = close + 1;
        } else {
          const valueStart = i;
          while (i < html.length && !SPACE.test(html[i]) && html[i] !== '>') i++;
          value = html.slice(valueStart, i);
        }
      }
      if (!attributes.some(([n]) => n === attrName)) attributes.push([attrName, value]);
    }
  }
  // The input ended inside the tag: a browser drops such a tag, and so does this.
  return { name: '', end, selfClosing, attributes: [], next: html.length };
}

/** The index past a raw-text element's end tag, or the end of the input when it has none. */
function afterRawText(html: string, from: number, name: string): number {
  const close = new RegExp(`</${name}(?=[\\t\\n\\f\\r />])`, 'gi');
  close.lastIndex = from;
  const found = close.exec(html);
  if (!found) return html.length;
  const gt = html.indexOf('>', found.index);
  return gt === -1 ? html.length : gt + 1;
}

function startTag(tag: Tag): string | null {
  const allowed = ALLOWED.get(tag.name);
  if (!allowed) return null;
  let written = `<${tag.name}`;
  for (const [name, raw] of tag.attributes) {
    if (!allowed.has(name)) continue;
    let value: string | null = decodeEntities(raw);
    if (URL_ATTRIBUTES.has(name)) value = safeUrl(value);
    else if (name === 'style') value = ALIGNMENT.test(value) ? `text-align:${ALIGNMENT.exec(value)![1].toLowerCase()}` : null;
    if (value === null) continue;
    written += ` ${name}="${escapeHtml(value)}"`;
  }
  if (tag.name === 'input') {
    // Only the task list's check box: a disabled one.
    const type = tag.attributes.find(([n]) => n === 'type')?.[1].toLowerCase();
    if (type !== 'checkbox') return null;
    if (!tag.attributes.some(([n]) => n === 'disabled')) written += ' disabled=""';
  }
  return `${written}>`;
}

/** The HTML with only allowed elements and attributes left, every tag written anew and all other text escaped. */
export function sanitizeHtml(html: string): string {
  const out: string[] = [];
  /** The element being dropped with its content, and how deeply it is nested in itself. */
  let dropping: { name: string; depth: number } | null = null;
  let i = 0;
  while (i < html.length) {
    const lt = html.indexOf('<', i);
    const textEnd = lt === -1 ? html.length : lt;
    if (textEnd > i) {
      if (!dropping) out.push(html.slice(i, textEnd).replace(/\u0000/g, '\uFFFD'));
      i = textEnd;
      continue;
    }
    if (html.startsWith('<!--', i)) {
      const close = html.indexOf('-->', i + 4);
      i = close === -1 ? html.length : close + 3;
      continue;
    }
    if (html[i + 1] === '!' || html[i + 1] === '?') {
      const close = html.indexOf('>', i);
      i = close === -1 ? html.length : close + 1;
      continue;
    }
    const tag = readTag(html, i);
    if (!tag) {
      if (!dropping) out.push('&lt;');
      i += 1;
      continue;
    }
    i = tag.next;
    if (tag.name === '') continue;
    if (!tag.end && tag.name === 'plaintext') break;
    if (!tag.end && RAW_TEXT.has(tag.name)) {
      i = afterRawText(html, i, tag.name);
      continue;
    }
    if (dropping) {
      if (tag.name === dropping.name) dropping.depth += tag.end ? -1 : tag.selfClosing ? 0 : 1;
      if (dropping.depth === 0) dropping = null;
      continue;
    }
    if (tag.end) {
      if (ALLOWED.has(tag.name) && !VOID.has(tag.name)) out.push(`</${tag.name}>`);
      continue;
    }
    if (DROPPED_WITH_CONTENT.has(tag.name)) {
      // Only the foreign elements close themselves with "/>"; for the others a browser ignores it.
      if (!(tag.selfClosing && (tag.name === 'svg' || tag.name === 'math'))) dropping = { name: tag.name, depth: 1 };
      continue;
    }
    const written = startTag(tag);
    if (written !== null) out.push(written);
  }
  return out.join('');
}
