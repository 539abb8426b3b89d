/*
 * Checks that splitting a growing reply into blocks gives the same nodes as parsing its whole text
 * at once. The texts are fed as growing prefixes or in various cuts, and a plain parse of the same
 * text is the reference. Further tests look at what the comparison cannot show: which text is
 * parsed again, which objects are kept between updates, and what happens when the text is
 * replaced.
 */
import { allBlocks, MarkdownBlocks, RUN_LENGTH } from './blocks';
import { parseMarkdown, type ParseEnv } from './parser';
import { toTree } from './tree';

// Texts whose later lines change how earlier lines parse, unless a block has been closed before them.
const TRICKY = [
  'Title\n===\n\npara one\nstill one\n\nlazy\n***x\n\nafter\n***\n\nnext',
  'a\n- b\n\n- c\n\n  continued\n\nd\n\n    code\n\n    more code\n\ne',
  '> quote\nlazy line\n\n> other\n\n1. one\n2. two\n\n   para in two\n3) three\n\n- - -\n\n+ x\n+ y',
  '```js\nfirst\n\n\nsecond\n```\nafter fence\n\n~~~\nunclosed\n\nstill code',
  '| a | b |\n|---|---|\n| 1 | 2 |\nnot a row?\n\n<div>\nhtml\n\n</div>\n\ntext <span>inline</span>',
  'x\n\n- [ ] task\n- [x] done\n\n  - nested\n    1. deep\n\ny\n---\nz',
  'link [a][r] and note[^1]\n\n[r]: https://x.org\n\n[^1]: the note\n\nend',
  '[^n]: the note comes first\n\nsome text\n\nmore text\n\nthen it is used[^n]\n\nend',
  'line  \nbreak\r\nwindows\r\n\r\n- item\r\n',
];

/**
 * Drops the split into runs and blocks, which a whole parse does not have, and leaves only the
 * nodes to compare.
 */
const nodesOf = (layout: Parameters<typeof allBlocks>[0]) => allBlocks(layout).flatMap((b) => b.nodes);
/**
 * The reference result. Line ends are normalised first because `MarkdownBlocks` does so too;
 * otherwise the text with `\r\n` would differ for that reason alone.
 */
const whole = (text: string) => toTree(parseMarkdown(text.replace(/\r\n?/g, '\n')));

// Formulas and code next to what may swallow or end them: unclosed and closed blocks, dollars that are and
// are not math, code that holds dollars, a block that a later line closes.
const MATH_AND_CODE = [
  'Energy $E = mc^2$ and $5 and $10, \\(a+b\\) then \\[x^2\\] done.\n\n$$\n\\int_0^1 x^2\\,dx = \\frac{1}{3}\n$$\n\nafter',
  '$$\nunclosed math\n\nwith a blank line\n\n- and a list\n$$\n\nnow text',
  '\\[\n\\sum_i i\n\\]\n# Head $x$\n\n| a | $b|c$ |\n|---|---|\n| `$d$` | $e$ |\n',
  '```python\nprice = "$5"\n$x$\n```\n\n````md\n```\ninner\n```\n````\n\n```\nnever closed $$\n\nstill code',
  '> quoted $a$\n> $$\n> b\n> $$\n\n1. item $$c$$ text\n   $$\n   d\n   $$\n2. `code $e$`$f$',
  'cost $x$5 $y$.\n$$one-line$$\n$$ $$\ntext $$a$$ b $$\n\\$ not math \\$ and $\\$5$',
];

/** Deterministic cuts of 1 to 12 characters. */
function randomCuts(text: string, seed: number): string[] {
  const out: string[] = [];
  let x = seed;
  for (let i = 0; i < text.length; ) {
    // A fixed number sequence from the seed, so a failing cut comes back the same on the next run.
    x = (x * 1103515245 + 12345) % 2147483648;
    // At least 1, so the loop always moves on. A remainder of 0 cuts one character and 11 cuts
    // twelve; the last piece may be shorter.
    const n = 1 + (x % 12);
    out.push(text.slice(i, i + n));
    i += n;
  }
  return out;
}

/**
 * Splits after each line break and keeps it with its line: 'a\nb' gives 'a\n' and 'b'.
 */
const lineCuts = (text: string) => text.split(/(?<=\n)/);

/** Feeds the pieces one by one and returns the last layout's nodes. */
function streamed(pieces: readonly string[]): ReturnType<typeof nodesOf> {
  const blocks = new MarkdownBlocks();
  let text = '';
  let layout = blocks.update('');
  // `update` takes all the text so far, not the new piece, so the pieces are added up here.
  for (const piece of pieces) layout = blocks.update((text += piece));
  return nodesOf(layout);
}

/**
 * `Array.from` cuts by code point, so a surrogate pair stays in one piece. One random feed takes
 * its seed from the text's length, the other uses the same seed for every text.
 */
const FEEDS: [string, (text: string) => string[]][] = [
  ['a character at a time', (t) => Array.from(t)],
  ['line by line', lineCuts],
  ['random cuts', (t) => randomCuts(t, t.length + 7)],
  ['other random cuts', (t) => randomCuts(t, 424242)],
];

describe('MarkdownBlocks', () => {
  it.each(TRICKY.map((t, i) => [i, t]))('text %i fed a character at a time shows at every step what a whole parse shows', (_, text) => {
    // One instance goes through all the prefixes, so a block completed too early would show up as
    // a difference at a later step.
    const blocks = new MarkdownBlocks();
    for (let end = 1; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      // The prefix stands on both sides only so that a failure shows at which text it happened.
      expect({ prefix, nodes: nodesOf(blocks.update(prefix)) }).toEqual({ prefix, nodes: whole(prefix) });
    }
  });

  it.each(MATH_AND_CODE.map((t, i) => [i, t]))('math and code case %i shows at every step what a whole parse shows', (_, text) => {
    const blocks = new MarkdownBlocks();
    for (let end = 1; end <= text.length; end++) {
      const prefix = text.slice(0, end);
      expect({ prefix, nodes: nodesOf(blocks.update(prefix)) }).toEqual({ prefix, nodes: whole(prefix) });
    }
    // The same text in larger steps, where one update can finish several lines at once. Only the
    // end result is compared.
    for (const [, cut] of FEEDS) expect(streamed(cut(text))).toEqual(whole(text));
  });

  it.each(FEEDS)('ends every CommonMark example fed %s as a whole parse does', (_, cut) => {
    const { tests } = require('commonmark-spec') as { tests: { markdown: string; number: number }[] };
    // Guards against an empty or changed list, with which the loop could pass while checking less.
    expect(tests).toHaveLength(652);
    // Collected instead of failing at once, so that one run names every example that differs.
    const differ: number[] = [];
    for (const example of tests) {
      // The examples write tabs as arrows.
      const text = example.markdown.replace(/→/g, '\t');
      if (JSON.stringify(streamed(cut(text))) !== JSON.stringify(whole(text))) differ.push(example.number);
    }
    expect(differ).toEqual([]);
  });

  it('keeps completed blocks as they are and parses only the open end', () => {
    const parsed: string[] = [];
    // Records each text handed to the parser. `env` must be passed on, since the parser leaves in
    // it the references and footnotes that make `MarkdownBlocks` switch to whole parses.
    const parse = (text: string, env?: ParseEnv) => {
      parsed.push(text);
      return parseMarkdown(text, env);
    };
    const blocks = new MarkdownBlocks(parse);
    // The heading may still be the start of something else until the line after it is finished.
    blocks.update('# Head\n\npara');
    expect(blocks.completedCount).toBe(0);
    const first = blocks.update('# Head\n\npara grows\n');
    // The line break finishes the paragraph's line, and a block that starts on a finished line
    // completes those before it.
    expect(blocks.completedCount).toBe(1);
    const head = first.runs[0][0];
    const seen = parsed.length;

    let text = '# Head\n\npara grows\n';
    for (const piece of ['\n- a', '\n- b', '\n\n```\ncode', '\n```\n\nend']) {
      text += piece;
      expect(blocks.update(text).runs[0][0]).toBe(head);
    }
    // Once completed, the heading is never parsed again; only the blocks from the last completed one on are.
    expect(parsed.slice(seen).some((p) => p.includes('# Head'))).toBe(false);
    // The list was completed by the piece before, when the line with the opening fence was
    // finished, so the last parse starts at that fence.
    expect(parsed.at(-1)).toBe('```\ncode\n```\n\nend');
    // The text is unchanged, so this returns the stored layout. Each source includes the blank
    // lines after its block, and joined together they give the whole text.
    expect(allBlocks(blocks.update(text)).map((b) => b.source)).toEqual(['# Head\n\n', 'para grows\n\n', '- a\n- b\n\n', '```\ncode\n```\n\n', 'end']);
  });

  it('hands out completed blocks in runs that stay the same objects', () => {
    const blocks = new MarkdownBlocks();
    let text = '';
    const paragraphs = 2 * RUN_LENGTH + 3;
    for (let i = 0; i < paragraphs; i++) text += `paragraph ${i}\n\n`;
    const before = blocks.update(text);
    // 35 paragraphs make two full runs and 3 left over. The last paragraph is still open but is
    // handed out in the same run as the completed ones before it.
    expect(before.runs.map((r) => r.length)).toEqual([RUN_LENGTH, RUN_LENGTH, 3]);
    const after = blocks.update(text + 'more\n\nand more');
    expect(after.runs.slice(0, 2)).toEqual(before.runs.slice(0, 2));
    // Identity is the point here: equal but new arrays would pass the check above.
    expect(after.runs[0]).toBe(before.runs[0]);
    expect(after.runs[1]).toBe(before.runs[1]);
    // The third run starts at 2 · 16 = 32 and grows from three blocks to five.
    expect(after.runs[2].map((b) => b.index)).toEqual([32, 33, 34, 35, 36]);
  });

  it('starts again when the text is not a continuation', () => {
    const blocks = new MarkdownBlocks();
    blocks.update('one\n\ntwo\n\nthree');
    // The new text does not start with the old one, so the completed block 'one' has to be dropped
    // and not kept in front of it.
    expect(nodesOf(blocks.update('other\n\ntext'))).toEqual(whole('other\n\ntext'));
  });
});
