// The parsed document as a tree of HTML-like elements, shared by the reply view and the plain-text conversion.
import type { MathMeta } from './mathSyntax';
import type { Token } from './parser';

export interface MdText {
  readonly kind: 'text';
  readonly text: string;
  /** Raw HTML from the text (inline or block): shown as written. */
  readonly html?: boolean;
}

export interface MdElement {
  readonly kind: 'element';
  /**
   * The HTML tag the element renders as: p, h1…h6, ul, ol, li, pre, code, blockquote, table, a, img, …, and
   * `math` for a formula (attrs `tex` and `display`, `data-block` for one on lines of its own; its one text
   * child is the source as written).
   * A fenced `pre` whose closing fence line is finished has the attr `data-closed`.
   */
  readonly tag: string;
  readonly attrs: Readonly<Record<string, string>>;
  readonly children: MdNode[];
}

export type MdNode = MdText | MdElement;

const text = (value: string, html = false): MdText => (html ? { kind: 'text', text: value, html } : { kind: 'text', text: value });
const element = (tag: string, attrs: Record<string, string> = {}, children: MdNode[] = []): MdElement => ({ kind: 'element', tag, attrs, children });

function attrsOf(token: Token): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of token.attrs ?? []) out[name] = String(value);
  return out;
}

function footnoteNumber(token: Token): string {
  const meta = token.meta as { id: number; subId?: number };
  return `${meta.id + 1}${meta.subId && meta.subId > 0 ? `:${meta.subId}` : ''}`;
}

/** Elements of a token run; `inline` tokens are expanded into their children. */
function build(tokens: readonly Token[]): MdNode[] {
  const root: MdNode[] = [];
  const stack: MdNode[][] = [root];
  // Tight-list paragraphs are hidden: their content goes straight into the item.
  const hidden: boolean[] = [];
  const top = () => stack[stack.length - 1];

  const open = (el: MdElement) => {
    top().push(el);
    stack.push(el.children);
  };

  for (const token of tokens) {
    switch (token.type) {
      case 'inline':
        top().push(...build(token.children ?? []));
        continue;
      case 'paragraph_open':
        hidden.push(token.hidden);
        if (!token.hidden) open(element('p'));
        continue;
      case 'paragraph_close':
        if (!hidden.pop()) stack.pop();
        continue;
      case 'text':
        if (token.content) top().push(text(token.content));
        continue;
      case 'softbreak':
        top().push(text('\n'));
        continue;
      case 'hardbreak':
        top().push(element('br'));
        continue;
      case 'code_inline':
        top().push(element('code', {}, [text(token.content)]));
        continue;
      case 'code_block':
      case 'fence': {
        const lang = token.info.trim().split(/\s+/)[0];
        const pre: Record<string, string> = token.meta?.closed === true ? { 'data-closed': '' } : {};
        top().push(element('pre', pre, [element('code', lang ? { class: `language-${lang}` } : {}, [text(token.content)])]));
        continue;
      }
      case 'math_inline':
      case 'math_block': {
        const meta = token.meta as unknown as MathMeta;
        const attrs: Record<string, string> = { tex: meta.tex, display: meta.display ? 'true' : 'false' };
        if (token.type === 'math_block') attrs['data-block'] = '';
        if (meta.closed) attrs['data-closed'] = '';
        top().push(element('math', attrs, [text(meta.source)]));
        continue;
      }
      case 'html_block':
      case 'html_inline':
        top().push(text(token.content, true));
        continue;
      case 'hr':
        top().push(element('hr'));
        continue;
      case 'image': {
        const attrs = attrsOf(token);
        attrs.alt = plainInline(token.children ?? []);
        top().push(element('img', attrs));
        continue;
      }
      case 'task_checkbox':
        top().push(element('input', token.meta?.checked ? { type: 'checkbox', checked: '' } : { type: 'checkbox' }));
        continue;
      case 'footnote_ref': {
        const n = footnoteNumber(token);
        top().push(element('sup', { class: 'footnote-ref' }, [element('a', { href: `#fn${n}` }, [text(`[${n}]`)])]));
        continue;
      }
      case 'footnote_anchor':
        continue;
      case 'footnote_block_open':
        top().push(element('hr', { class: 'footnotes-sep' }));
        open(element('section', { class: 'footnotes' }));
        open(element('ol', { class: 'footnotes-list' }));
        continue;
      case 'footnote_block_close':
        stack.pop();
        stack.pop();
        continue;
      case 'footnote_open':
        open(element('li', { id: `fn${footnoteNumber(token)}`, class: 'footnote-item' }));
        continue;
      default:
        if (token.nesting === 1) open(element(token.tag || 'div', attrsOf(token)));
        else if (token.nesting === -1) {
          if (stack.length > 1) stack.pop();
        } else if (token.tag === 'br') top().push(element('br'));
        else if (token.content) top().push(text(token.content));
    }
  }
  return root;
}

function plainInline(tokens: readonly Token[]): string {
  let out = '';
  for (const t of tokens) {
    if (t.type === 'text' || t.type === 'code_inline') out += t.content;
    else if (t.type === 'softbreak' || t.type === 'hardbreak') out += '\n';
    else if (t.type === 'image') out += plainInline(t.children ?? []);
  }
  return out;
}

/** The top-level nodes of a parsed token run. */
export function toTree(tokens: readonly Token[]): MdNode[] {
  return build(tokens);
}
