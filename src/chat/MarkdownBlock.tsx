// Draws one top-level block of a reply: runs of inline nodes become one selectable text, blocks nest.
import { useContext, type ReactNode } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View, type TextStyle } from 'react-native';

import type { AppPalette } from '../ui/palette';
import { CodeBlock } from './CodeBlock';
import type { MarkdownBlock } from './markdown/blocks';
import { codeBlockOf } from './markdown/highlight';
import type { MdElement, MdNode } from './markdown/tree';
import { mathOf } from './markdown/typeset';
import { DisplayMath, InlineMath } from './MathFormula';
import { TextSelectable } from './textSelection';

/**
 * MarkdownView passes these props through a memo that compares them shallowly, so block, palette
 * and onLink have to keep their identity while nothing changes, or completed blocks are drawn
 * again.
 */
export interface BlockProps {
  readonly block: MarkdownBlock;
  readonly palette: AppPalette;
  readonly onLink: (url: string) => void;
  /** The reply is still arriving and this block may still grow: its open code and formulas wait. */
  readonly streaming?: boolean;
  /** Code colours follow the theme. */
  readonly dark?: boolean;
}

/**
 * Handed down through every recursive call. Only fontSize varies on the way: flow puts it in a
 * copy for each run of text, so the blocks nested beside that run still receive the original.
 */
interface Context {
  readonly palette: AppPalette;
  readonly onLink: (url: string) => void;
  readonly streaming: boolean;
  readonly dark: boolean;
  /** The size of the text being written, which inline formulas take. */
  readonly fontSize: number;
  /** Off on the phones, where selection would take the long press that opens the menu. */
  readonly selectable: boolean;
}

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * A word or address longer than the line breaks wherever it must (the browser otherwise sizes the bubble by
 * its longest word). The phones' text layout already breaks a word that does not fit on a line.
 */
export const BREAK_ANYWHERE = (Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as TextStyle;

/**
 * Tags that may join a run of text. An element that is neither listed here nor an inline formula
 * ends the run and is drawn by blockNode, so adding a tag here also moves it from blockNode to
 * inline.
 */
const INLINE = new Set(['em', 'strong', 's', 'del', 'code', 'a', 'br', 'img', 'sup', 'sub', 'input', 'span', 'b', 'i', 'u', 'mark', 'kbd']);
const HEADINGS: Record<string, TextStyle> = {
  h1: { fontSize: 24, lineHeight: 32, fontWeight: '700' },
  h2: { fontSize: 20, lineHeight: 28, fontWeight: '700' },
  h3: { fontSize: 18, lineHeight: 26, fontWeight: '600' },
  h4: { fontSize: 16, lineHeight: 24, fontWeight: '600' },
  h5: { fontSize: 15, lineHeight: 22.5, fontWeight: '600' },
  h6: { fontSize: 14, lineHeight: 21, fontWeight: '600' },
};

/**
 * Also sets the paragraph line height (15 * 1.5 = 22.5) and the size of display formulas, so these
 * change together.
 */
const PARAGRAPH_SIZE = 15;

/** Display formulas stand on lines of their own, even when written inside a paragraph. */
const isInlineMath = (node: MdElement) => node.tag === 'math' && node.attrs.display !== 'true' && !('data-block' in node.attrs);

const isInline = (node: MdNode) => node.kind === 'text' || INLINE.has(node.tag) || isInlineMath(node);

/**
 * Gives a string or an element that has to sit inside a Text. Everything beneath an inline node is
 * drawn by this function too, whatever its tag; nothing here goes back to blockNode.
 */
function inline(node: MdNode, ctx: Context, key: number): ReactNode {
  if (node.kind === 'text') return node.text;
  // A function rather than a value, so the cases that ignore the children (br, math, img, sup,
  // input) don't build them.
  const kids = () => node.children.map((c, i) => inline(c, ctx, i));
  switch (node.tag) {
    case 'em':
    case 'i':
      return <Text key={key} style={styles.em}>{kids()}</Text>;
    case 'strong':
    case 'b':
      return <Text key={key} style={styles.strong}>{kids()}</Text>;
    case 's':
    case 'del':
      return <Text key={key} style={styles.strike}>{kids()}</Text>;
    case 'code':
      return (
        <Text key={key} style={[styles.inlineCode, BREAK_ANYWHERE, { color: ctx.palette.primaryText, backgroundColor: ctx.palette.pageBackground }]}>
          {kids()}
        </Text>
      );
    case 'a': {
      const href = node.attrs.href ?? '';
      return (
        <Text key={key} accessibilityRole="link" style={[BREAK_ANYWHERE, { color: ctx.palette.accent }]} onPress={() => ctx.onLink(href)}>
          {kids()}
        </Text>
      );
    }
    case 'br':
      return '\n';
    case 'math': {
      const info = mathOf(node);
      return info ? <InlineMath key={key} info={info} streaming={ctx.streaming} palette={ctx.palette} fontSize={ctx.fontSize} /> : null;
    }
    case 'img': {
      // Images show as their description (or address); tapping opens the picture's address.
      const src = node.attrs.src ?? '';
      // The description is chosen with || so that an empty one also falls back to the address: an
      // image without alt text shows its address in the brackets.
      return (
        <Text key={key} accessibilityRole="link" style={{ color: ctx.palette.accent }} onPress={() => ctx.onLink(src)}>
          {`[${node.attrs.alt || src}]`}
        </Text>
      );
    }
    case 'sup':
      // The children are flattened to bare text, so a link inside the superscript keeps neither
      // its own style nor its press handler.
      return <Text key={key} style={[styles.sup, { color: ctx.palette.accent }]}>{node.children.map((c) => plain(c)).join('')}</Text>;
    case 'input':
      return (
        <Text key={key} style={{ color: ctx.palette.accent }}>
          {'checked' in node.attrs ? '☑ ' : '☐ '}
        </Text>
      );
    default:
      return <Text key={key}>{kids()}</Text>;
  }
}

/**
 * Joins the text beneath a node in document order. Elements without children, such as br and img,
 * add nothing, so table widths don't count them.
 */
function plain(node: MdNode): string {
  return node.kind === 'text' ? node.text : node.children.map(plain).join('');
}

/** Children in order: each run of inline nodes as one text in `textStyle`, blocks as blocks. */
function flow(children: readonly MdNode[], ctx: Context, textStyle: TextStyle | TextStyle[]): ReactNode[] {
  const out: ReactNode[] = [];
  let run: MdNode[] = [];
  const flush = () => {
    if (run.length === 0) return;
    // Line breaks at the edges of a run (block HTML, soft breaks before a nested list) draw nothing.
    const nodes = run;
    // A new array is assigned instead of emptying the old one, because nodes still refers to it.
    run = [];
    // Without this, the newline between two blocks would become an empty Text, taking up a line
    // and an extra gap in the column.
    if (nodes.every((n) => n.kind === 'text' && n.text.trim() === '')) return;
    // The style may be an array, so it is flattened to find the size in effect. Inline formulas
    // then match their text: 20 in an h2, 15 in a paragraph.
    const sized: Context = { ...ctx, fontSize: StyleSheet.flatten(textStyle)?.fontSize ?? PARAGRAPH_SIZE };
    // Texts and blocks share one key sequence, the position in out. Text, list, text gets the keys
    // 0, 1 and 2.
    out.push(
      <Text key={out.length} selectable={ctx.selectable} style={textStyle}>
        {nodes.map((n, i) => inline(n, sized, i))}
      </Text>,
    );
  };
  for (const child of children) {
    if (isInline(child)) run.push(child);
    else {
      // The pending text has to go out before the block, or it would appear after it.
      flush();
      out.push(blockNode(child, ctx, out.length));
    }
  }
  // Writes the run that no block followed; without it, a paragraph holding only text would draw
  // nothing.
  flush();
  return out;
}

function paragraphStyle(ctx: Context): TextStyle {
  return { ...styles.paragraph, ...BREAK_ANYWHERE, color: ctx.palette.primaryText };
}

function listItems(list: MdElement, ctx: Context, key: number): ReactNode {
  const ordered = list.tag === 'ol';
  const start = Number.parseInt(list.attrs.start ?? '1', 10) || 1;
  // Dropping the whitespace between items keeps the index equal to the item's position, which the
  // numbering relies on: a start of 3 gives 3., 4., 5.
  const items = list.children.filter((c): c is MdElement => c.kind === 'element' && c.tag === 'li');
  return (
    <View key={key} style={styles.list}>
      {items.map((item, i) => {
        // A task item gets no bullet or number, as its checkbox is drawn from the input element in
        // its content. It still counts towards the numbers of later items.
        const task = item.attrs.class?.split(' ').includes('task-list-item') ?? false;
        return (
          <View key={i} style={styles.item}>
            {task ? null : (
              <Text style={[paragraphStyle(ctx), styles.marker, ordered && styles.number]}>{ordered ? `${start + i}.` : '•'}</Text>
            )}
            <View style={styles.itemBody}>{flow(item.children, ctx, paragraphStyle(ctx))}</View>
          </View>
        );
      })}
    </View>
  );
}

function table(node: MdElement, ctx: Context, key: number): ReactNode {
  const rows: { cells: MdElement[]; head: boolean }[] = [];
  // Walks through wrappers such as thead and tbody down to the rows. The head flag is passed on,
  // so every row below a thead is a head row.
  const collect = (el: MdElement, head: boolean) => {
    for (const c of el.children) {
      if (c.kind !== 'element') continue;
      if (c.tag === 'tr') rows.push({ cells: c.children.filter((x): x is MdElement => x.kind === 'element'), head });
      else collect(c, head || c.tag === 'thead');
    }
  };
  collect(node, false);
  // The 0 covers a table without rows, where Math.max of nothing would be -Infinity.
  const columns = Math.max(0, ...rows.map((r) => r.cells.length));
  // Every cell of a column is as wide as the column's longest text needs, within bounds.
  const widths = Array.from({ length: columns }, (_, col) => {
    // A row may have fewer cells than the widest one; a missing cell counts as length 0.
    const longest = Math.max(1, ...rows.map((r) => (r.cells[col] ? plain(r.cells[col]).length : 0)));
    // An estimate from the character count, not a measurement: 5 characters give 65, 3 give 47 and
    // are raised to 64, 30 give 290 and are cut to 260.
    return Math.min(260, Math.max(64, longest * 9 + 20));
  });
  const border = ctx.palette.separator;
  return (
    <ScrollView key={key} horizontal showsHorizontalScrollIndicator={false} focusable>
      <View style={[styles.table, { borderColor: border }]}>
        {rows.map((row, r) => (
          <View key={r} style={[styles.row, r > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: border }]}>
            {widths.map((width, c) => {
              // Undefined in a short row. The empty cell is still drawn at its width, so borders
              // and columns stay aligned.
              const cell = row.cells[c];
              // Alignment is read from the cell's style attribute; without a match it is undefined
              // and the text keeps its default.
              const align = /text-align:\s*(left|center|right)/.exec(cell?.attrs.style ?? '')?.[1] as TextStyle['textAlign'];
              return (
                <View
                  key={c}
                  style={[styles.cell, { width }, c > 0 && { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: border }]}
                >
                  {cell ? flow(cell.children, ctx, [paragraphStyle(ctx), row.head ? styles.strong : {}, align ? { textAlign: align } : {}]) : null}
                </View>
              );
            })}
          </View>
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Called by flow for whatever isn't inline. Containers pass their children back to flow, which is
 * how quotes, lists and tables nest to any depth.
 */
function blockNode(node: MdNode, ctx: Context, key: number): ReactNode {
  if (node.kind === 'text') {
    if (node.text.trim() === '') return null;
    return (
      <Text key={key} selectable={ctx.selectable} style={paragraphStyle(ctx)}>
        {node.text.replace(/\n+$/, '')}
      </Text>
    );
  }
  const { palette } = ctx;
  switch (node.tag) {
    case 'p':
      return (
        <View key={key}>{flow(node.children, ctx, paragraphStyle(ctx))}</View>
      );
    case 'h1':
    case 'h2':
    case 'h3':
    case 'h4':
    case 'h5':
    case 'h6':
      return <View key={key}>{flow(node.children, ctx, { ...HEADINGS[node.tag], ...BREAK_ANYWHERE, color: palette.primaryText })}</View>;
    case 'ul':
    case 'ol':
      return listItems(node, ctx, key);
    case 'pre': {
      const info = codeBlockOf(node);
      return info ? <CodeBlock key={key} info={info} streaming={ctx.streaming} palette={palette} dark={ctx.dark} /> : null;
    }
    // flow sends only display formulas here; the others stay in their line of text. The size is
    // the paragraph's, whatever text surrounds the formula.
    case 'math': {
      const info = mathOf(node);
      return info ? <DisplayMath key={key} info={info} streaming={ctx.streaming} palette={palette} fontSize={PARAGRAPH_SIZE} /> : null;
    }
    case 'blockquote':
      return (
        <View key={key} style={[styles.quote, { borderLeftColor: palette.accent }]}>
          {flow(node.children, ctx, paragraphStyle(ctx))}
        </View>
      );
    case 'table':
      return table(node, ctx, key);
    case 'hr':
      return <View key={key} style={[styles.rule, { backgroundColor: palette.separator }]} />;
    case 'section':
      return (
        <View key={key} style={styles.footnotes}>
          {flow(node.children, ctx, [paragraphStyle(ctx), styles.small])}
        </View>
      );
    // An unlisted tag still has its children drawn, so its text isn't lost.
    default:
      return <View key={key}>{flow(node.children, ctx, paragraphStyle(ctx))}</View>;
  }
}

/** One block of a reply. */
export function BlockContent({ block, palette, onLink, streaming = false, dark = false }: BlockProps) {
  // The selection context is read here because the functions below are plain calls, not
  // components, and take it from ctx.
  const ctx: Context = { palette, onLink, streaming, dark, fontSize: PARAGRAPH_SIZE, selectable: useContext(TextSelectable) };
  return <View style={styles.block}>{flow(block.nodes, ctx, paragraphStyle(ctx))}</View>;
}

/**
 * In an ordered list, number follows marker in the style array, so its width of 26 replaces 18 and
 * leaves room for more digits.
 */
const styles = StyleSheet.create({
  block: { gap: 8 },
  paragraph: { fontSize: PARAGRAPH_SIZE, lineHeight: PARAGRAPH_SIZE * 1.5 },
  small: { fontSize: 13, lineHeight: 19.5 },
  em: { fontStyle: 'italic' },
  strong: { fontWeight: '700' },
  strike: { textDecorationLine: 'line-through' },
  sup: { fontSize: 11, lineHeight: 15 },
  inlineCode: { fontFamily: MONO, fontSize: 14 },
  quote: { borderLeftWidth: 3, paddingLeft: 10, gap: 8 },
  list: { gap: 4 },
  item: { flexDirection: 'row' },
  marker: { width: 18 },
  number: { width: 26 },
  itemBody: { flex: 1, gap: 4 },
  table: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 4 },
  row: { flexDirection: 'row' },
  cell: { paddingHorizontal: 8, paddingVertical: 6 },
  rule: { height: StyleSheet.hairlineWidth, marginVertical: 4 },
  footnotes: { gap: 4 },
});
