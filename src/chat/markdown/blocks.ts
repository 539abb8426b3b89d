// A reply split into its top-level blocks, kept across the pieces of a streaming reply: a block that another
// block has followed on a finished line can no longer change, so it is parsed once and kept as it is; each
// new piece re-parses only the text from the start of the last blocks that may still grow.
import { parseMarkdown as defaultParse, type ParseEnv, type Token } from './parser';
import { toTree, type MdNode } from './tree';

export interface MarkdownBlock {
  /** Position in the reply: stays the same while the block grows and when it is completed. */
  readonly index: number;
  /** The block's own source lines (with the blank lines after it). */
  readonly source: string;
  readonly nodes: readonly MdNode[];
}

/** Blocks are handed out in runs of this many, so that a long reply is redrawn as a few runs. */
export const RUN_LENGTH = 16;

export interface BlockLayout {
  /**
   * The blocks in runs of RUN_LENGTH, block i in run i / RUN_LENGTH: a run of completed blocks only is the
   * same object from the update that completed its last block on.
   */
  readonly runs: readonly (readonly MarkdownBlock[])[];
}

/** Every block of a layout in order. */
export const allBlocks = (layout: BlockLayout): MarkdownBlock[] => layout.runs.flat();

export type Parse = (text: string, env?: ParseEnv) => Token[];

interface Group {
  readonly startLine: number;
  readonly tokens: Token[];
}

/** The tokens of a parse grouped by top-level block, with each block's first line. */
function groups(tokens: Token[], endLine: number): Group[] {
  const out: Group[] = [];
  let depth = 0;
  let current: Token[] = [];
  let startLine = 0;
  for (const token of tokens) {
    if (depth === 0) {
      current = [];
      // The notes gathered at the end of a reply have no lines of their own.
      startLine = token.map?.[0] ?? endLine;
    }
    current.push(token);
    depth += token.nesting;
    if (depth === 0) out.push({ startLine, tokens: current });
  }
  if (depth !== 0 && current.length > 0) out.push({ startLine, tokens: current });
  return out;
}

/** Offsets of the line starts of a text: line i starts at starts[i]. */
function lineStarts(text: string): number[] {
  const starts = [0];
  for (let i = text.indexOf('\n'); i !== -1; i = text.indexOf('\n', i + 1)) starts.push(i + 1);
  return starts;
}

/** A link reference definition, a note or a note's definition was met. */
const hasCrossReferences = (env: ParseEnv) =>
  (env.references !== undefined && Object.keys(env.references).length > 0) || env.footnotes !== undefined;

export const normalizeSource = (text: string) => text.replace(/\r\n?/g, '\n');

export class MarkdownBlocks {
  private raw = '';
  private text = '';
  private completed: MarkdownBlock[] = [];
  /** Runs of completed blocks only. */
  private fullRuns: (readonly MarkdownBlock[])[] = [];
  private layout: BlockLayout = { runs: [] };
  /** Where the text that may still change begins. */
  private openFrom = 0;
  private open: MarkdownBlock[] = [];
  /**
   * Link reference definitions and footnotes tie blocks to text anywhere in the reply: once one appears,
   * the reply is parsed whole.
   */
  private whole = false;

  constructor(private readonly parse: Parse = defaultParse) {}

  /** The blocks of `text`; when it extends the previous text, the completed blocks are the same objects. */
  update(raw: string): BlockLayout {
    if (raw === this.raw && this.text !== '') return this.layout;
    // A continuation costs only its new part (unless a carriage return may pair with the next piece).
    // (Compared through a slice: on a string built by appending, startsWith walks it a character at a time.)
    const continued = raw.length >= this.raw.length && raw.slice(0, this.raw.length) === this.raw && !this.raw.endsWith('\r');
    const text = continued ? this.text + normalizeSource(raw.slice(this.raw.length)) : normalizeSource(raw);
    if (!continued && !text.startsWith(this.text)) this.reset();
    this.raw = raw;
    this.text = text;
    if (this.whole) this.parseWhole();
    else this.parseTail();
    this.layout = { runs: this.arrange() };
    return this.layout;
  }

  /** How many blocks, from the first, no later text can change. */
  get completedCount(): number {
    return this.completed.length;
  }

  /** The block at `index`; the one shown before when its source has not changed, so that it is not drawn again. */
  private block(index: number, source: string, tokens: Token[]): MarkdownBlock {
    const before = this.open[index - this.completed.length];
    if (before && before.index === index && before.source === source) return before;
    return { index, source, nodes: toTree(tokens) };
  }

  private reset(): void {
    this.completed = [];
    this.fullRuns = [];
    this.open = [];
    this.openFrom = 0;
    this.whole = false;
  }

  private parseWhole(): void {
    const starts = lineStarts(this.text);
    const found = groups(this.parse(this.text, {}), starts.length);
    const lineAt = (i: number) => starts[found[i].startLine] ?? this.text.length;
    this.completed = [];
    this.fullRuns = [];
    this.openFrom = 0;
    // Every block may depend on text anywhere (a definition, a note): none is kept from before.
    this.open = found.map((g, i) => ({
      index: i,
      source: this.text.slice(i === 0 ? 0 : lineAt(i), i + 1 < found.length ? lineAt(i + 1) : undefined),
      nodes: toTree(g.tokens),
    }));
  }

  private parseTail(): void {
    const tail = this.text.slice(this.openFrom);
    const env: ParseEnv = {};
    const found = groups(this.parse(tail, env), Number.MAX_SAFE_INTEGER);
    if (hasCrossReferences(env)) {
      this.whole = true;
      this.parseWhole();
      return;
    }
    const starts = lineStarts(tail);
    // Line i is finished when a line break ends it.
    const finishedLines = starts.length - 1;
    // Blocks before the last one that starts on a finished line are complete.
    let keep = 0;
    for (let i = found.length - 1; i >= 1; i--) {
      if (found[i].startLine < finishedLines) {
        keep = i;
        break;
      }
    }
    const base = this.completed.length;
    const sourceOf = (i: number) =>
      tail.slice(i === 0 ? 0 : starts[found[i].startLine], i + 1 < found.length ? starts[found[i + 1].startLine] : undefined);
    const made = found.map((g, i) => this.block(base + i, sourceOf(i), g.tokens));
    if (keep > 0) {
      for (const block of made.slice(0, keep)) this.complete(block);
      this.openFrom += starts[found[keep].startLine];
    }
    this.open = made.slice(keep);
  }

  private complete(block: MarkdownBlock): void {
    this.completed.push(block);
    if (this.completed.length % RUN_LENGTH === 0) this.fullRuns.push(this.completed.slice(-RUN_LENGTH));
  }

  private arrange(): (readonly MarkdownBlock[])[] {
    const rest = [...this.completed.slice(this.fullRuns.length * RUN_LENGTH), ...this.open];
    const runs = [...this.fullRuns];
    for (let i = 0; i < rest.length; i += RUN_LENGTH) runs.push(rest.slice(i, i + RUN_LENGTH));
    return runs;
  }
}

/**
 * Layouts of replies already drawn, by their text: the most recent finished ones, and the newest layout of
 * the reply streaming now, which its stored text finds when the reply ends, so that it is not parsed again.
 */
export class ReplyLayouts {
  private readonly finished = new Map<string, BlockLayout>();
  private streamed: { readonly text: string; readonly layout: BlockLayout } | null = null;

  constructor(private readonly limit = 64) {}

  /** The streaming reply has been split up to `text`. */
  streaming(text: string, layout: BlockLayout): void {
    this.streamed = { text, layout };
  }

  remember(text: string, layout: BlockLayout): void {
    this.finished.delete(text);
    this.finished.set(text, layout);
    if (this.finished.size > this.limit) this.finished.delete(this.finished.keys().next().value as string);
  }

  get(text: string): BlockLayout | undefined {
    const known = this.finished.get(text);
    if (known) return known;
    if (this.streamed?.text !== text) return undefined;
    const { layout } = this.streamed;
    this.remember(text, layout);
    return layout;
  }
}

export const replyLayouts = new ReplyLayouts();
