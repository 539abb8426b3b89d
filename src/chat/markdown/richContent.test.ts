// Highlighting and typesetting as a reply view uses them: the token tree and its colours, the formulas' SVG,
// and that a streaming reply costs each block one run, however many pieces it arrives in.
import hljs from 'highlight.js/lib/core';

import { allBlocks, MarkdownBlocks } from './blocks';
import {
  codeBlockOf,
  codeColour,
  codeLines,
  highlightCode,
  highlighterLoaded,
  highlightRuns,
  HIGHLIGHTED_LANGUAGES,
  isHighlighted,
  loadHighlighter,
  useHighlighterForTesting,
} from './highlight';
import * as highlighter from './highlighter';
import { parseMarkdown } from './parser';
import { prepareRichParts, richPartsOf } from './richParts';
import { toTree } from './tree';
import { mathBox, texEngineRequested, typesetMath, typesetNow, typesetRuns, useTexEngineForTesting } from './typeset';

/**
 * Only the first top-level node is returned, so a sample has to begin with the block under test.
 */
const firstNode = (text: string) => toTree(parseMarkdown(text))[0];

describe('code blocks', () => {
  it('gives the language as written and the exact text, without the last line feed', () => {
    // Of the info string only the first word becomes the language. The blank line before the
    // closing fence belongs to the code, so one of its two line feeds stays. The block counts as
    // closed because a line break follows the closing fence.
    expect(codeBlockOf(firstNode('```Python extra words\nprint("$5")\n\n```\n'))).toEqual({ language: 'Python', code: 'print("$5")\n', closed: true });
    // The closing fence is there, but the text ends right after it. More characters could still
    // turn that line into code, so closed is false.
    expect(codeBlockOf(firstNode('```\nplain\n```'))).toEqual({ language: null, code: 'plain', closed: false });
    expect(codeBlockOf(firstNode('    indented\n'))).toMatchObject({ language: null, code: 'indented' });
  });

  // The upper-case YAML at the end checks that the lookup ignores case.
  it.each(['bash', 'shell', 'sh', 'c', 'cpp', 'csharp', 'css', 'diff', 'go', 'html', 'xml', 'java', 'javascript', 'js', 'json',
    'kotlin', 'markdown', 'php', 'python', 'py', 'ruby', 'rust', 'sql', 'swift', 'typescript', 'ts', 'yaml', 'YAML'])(
    '%s is highlighted',
    (language) => expect(isHighlighted(language)).toBe(true),
  );

  it('leaves unknown and absent languages plain, without guessing', async () => {
    // Before loading, highlightCode returns null for a known language too, so without this wait
    // the nulls below would prove nothing.
    await loadHighlighter();
    expect(highlightCode('brainfuck', '++[>+<-]')).toBeNull();
    expect(highlightCode(null, 'def f(): pass')).toBeNull();
    expect(highlightCode('', 'def f(): pass')).toBeNull();
  });

  it('gives a token tree, never HTML, with at least two colours in each appearance', async () => {
    expect(await loadHighlighter()).toBe(true);
    // The sample holds a tag, an ampersand and quotes, so any HTML escaping on the way would show
    // when the text is put back together.
    const code = 'def area(r):\n    # the <b>circle</b>\n    return 3.14 * r ** 2  # "&"';
    const tree = highlightCode('Python', code)!;
    expect(tree.language).toBe('python');
    const lines = codeLines(tree.tokens);
    // The text comes back exactly, line by line, with nothing escaped.
    expect(lines.map((l) => l.map((r) => r.text).join('')).join('\n')).toBe(code);
    const scopes = new Set(lines.flat().map((r) => r.scope));
    expect([...scopes]).toEqual(expect.arrayContaining(['keyword', 'title.function', 'comment', 'number']));
    for (const dark of [false, true]) {
      // A null colour means the run has no colour of its own; it is removed so that plain text
      // does not count as one of the two.
      const colours = new Set(lines.flat().map((r) => codeColour(r.scope, dark)).filter((c) => c !== null));
      expect(colours.size).toBeGreaterThanOrEqual(2);
    }
    expect(codeColour('keyword', false)).not.toBe(codeColour('keyword', true));
    expect(codeColour(null, false)).toBeNull();
  });
});

describe('the highlighter, loaded on demand', () => {
  // The loader is shared by the whole module, so a substitute left in place would reach later
  // tests.
  afterEach(() => useHighlighterForTesting(null));

  it('is known by the names of its grammars and their aliases before it is loaded', () => {
    // What the highlighter registers: each grammar under its name with the aliases it declares, and ours.
    const core = hljs.newInstance();
    const names = Object.entries(highlighter.GRAMMARS).flatMap(([name, grammar]) => {
      // Registration has to come first: the aliases are read from the grammar once the instance
      // has built it.
      core.registerLanguage(name, grammar);
      return [name, ...(core.getLanguage(name)?.aliases ?? [])];
    });
    const registered = [...names, ...Object.values(highlighter.EXTRA_ALIASES).flat()].map((n) => n.toLowerCase());
    // The list of names is kept apart from the grammars so that it can answer before they load. A
    // grammar or alias added on one side only fails here.
    expect([...HIGHLIGHTED_LANGUAGES].sort()).toEqual([...new Set(registered)].sort());
  });

  it('colours nothing until it has loaded, loads once for every caller, and is tried again after a failed load', async () => {
    let loads = 0;
    useHighlighterForTesting(async () => {
      // The counter is compared before it is raised: the first call throws and leaves it at 1, the
      // second succeeds and leaves it at 2.
      if (loads++ === 0) throw new Error('chunk failed');
      return highlighter;
    });
    expect(highlightCode('js', 'let a = 1;')).toBeNull();
    // Both calls start before the load settles, so they share it. A failed load resolves to false
    // instead of rejecting.
    expect(await Promise.all([loadHighlighter(), loadHighlighter()])).toEqual([false, false]);
    expect([loads, highlighterLoaded(), highlightCode('js', 'let a = 1;')]).toEqual([1, false, null]);

    expect(await loadHighlighter()).toBe(true);
    expect(loads).toBe(2);
    expect(highlightCode('js', 'let a = 1;')?.tokens.length).toBeGreaterThan(1);
    expect(await loadHighlighter()).toBe(true);
    expect(loads).toBe(2);
  });
});

describe('formulas', () => {
  afterEach(() => useTexEngineForTesting(null));

  it('loads the engine only for the first formula, and typesets without a DOM into a self-contained SVG', async () => {
    // This holds only while nothing has asked for a formula yet, so no test that typesets may run
    // before this one.
    expect(texEngineRequested()).toBe(false);
    expect(typeof (globalThis as { document?: unknown }).document).toBe('undefined');
    const result = await typesetMath('\\int_0^1 x^2\\,dx = \\frac{1}{3}', true);
    expect(texEngineRequested()).toBe(true);
    if (result.kind !== 'svg') throw new Error(result.message);
    expect(result.svg).toMatch(/^<svg [^>]*viewBox="[-\d. ]+"/);
    // No glyphs shared through a cache elsewhere in the page.
    expect(result.svg).not.toMatch(/<use|xlink:href/);
    expect(result.widthEm).toBeGreaterThan(3);
    expect(result.depthEm).toBeGreaterThan(0.5);
    // Sizes are in em, so a font size of 20 multiplies the width by 20.
    expect(mathBox(result, 20).width).toBeCloseTo(result.widthEm * 20);
  });

  it.each([
    ['an unclosed group', '\\frac{a}{'],
    ['an unknown command', '\\notacommand x'],
    ['a command of a package that is not loaded', '\\require{html} \\href{javascript:alert(1)}{x}'],
  ])('gives back a failure for %s (the view shows the source)', async (_, tex) => {
    expect((await typesetMath(tex, false)).kind).toBe('failed');
  });

  it('writes text inside a formula as text, never as markup', async () => {
    const result = await typesetMath('\\text{<script>alert(1)</script> & more}', false);
    expect(result.kind).toBe('svg');
    expect(result.kind === 'svg' && result.svg).not.toMatch(/<script|<\/script/);
  });

  it('typesets each formula once, and tries a failed engine load again later', async () => {
    // The counter runs on across tests, so only the difference from this starting value is
    // meaningful.
    const runs = typesetRuns();
    // The second call starts while the first is still pending, and both must yield the very same
    // object, not just an equal one.
    const [a, b] = await Promise.all([typesetMath('a^2', false), typesetMath('a^2', false)]);
    expect(a).toBe(b);
    expect(typesetNow('a^2', false)).toBe(a);
    expect(typesetRuns() - runs).toBe(1);

    let loads = 0;
    useTexEngineForTesting(async () => {
      if (loads++ === 0) throw new Error('chunk failed');
      return { texToSvg: () => '<svg viewBox="0 -500 1000 700"></svg>' };
    });
    expect(await typesetMath('b', false)).toEqual({ kind: 'failed', message: 'chunk failed' });
    // The same formula succeeds on the second try, so a failed load is not remembered as its
    // result. At 1000 units to the em, the width is 1000/1000 = 1, the height 700/1000 = 0.7, and
    // the box reaches down to -500 + 700 = 200 below the baseline, a depth of 0.2.
    expect(await typesetMath('b', false)).toEqual({ kind: 'svg', svg: '<svg viewBox="0 -500 1000 700"></svg>', widthEm: 1, heightEm: 0.7, depthEm: 0.2 });
    expect(loads).toBe(2);
  });
});

describe('a streaming reply', () => {
  afterEach(() => useTexEngineForTesting(null));

  it('highlights each code block and typesets each formula once, only when closed, however it is cut', async () => {
    let typeset = 0;
    useTexEngineForTesting(async () => ({
      texToSvg: () => {
        typeset++;
        return '<svg viewBox="0 -500 1000 700"></svg>';
      },
    }));
    const reply = [
      'Inline $a+b$ and \\(c\\).',
      '```python\nx = 1\n```',
      '$$\n\\sum_{i=1}^{n} i\n$$',
      '```rust\nfn main() {}\n```',
      'Prices: $5 and $10.',
      '```brainfuck\n+\n```',
    ].join('\n\n');
    const highlightedBefore = highlightRuns();
    // One instance takes every update, because an unchanged block must come back as the same
    // object for the identity check below to skip it.
    const blocks = new MarkdownBlocks();
    const seen = new Set<unknown>();
    // This may hold repeats, since it is compared as a set; the run counts at the end check that
    // the work was done only once.
    const ready: string[] = [];
    let text = '';
    // One character at a time passes through every possible cut, including half-written delimiters
    // and fences.
    for (const ch of reply) {
      text += ch;
      // As a view does: a block it has drawn before and that did not change is not drawn again.
      for (const block of allBlocks(blocks.update(text))) {
        if (seen.has(block)) continue;
        seen.add(block);
        const parts = richPartsOf(block.nodes);
        for (const c of parts.code) if (c.closed) ready.push(`code ${c.language}: ${c.code}`);
        await prepareRichParts(parts, true);
      }
    }
    // The last fence's closing line never got its line break: it counts as closed only once the reply ends.
    expect(new Set(ready)).toEqual(new Set(['code python: x = 1', 'code rust: fn main() {}']));
    // With streaming off, blocks that are not closed are let through as well. Those already
    // prepared are asked for again and must cost no further run.
    for (const block of allBlocks(blocks.update(text))) await prepareRichParts(richPartsOf(block.nodes), false);
    // The two runs are python and rust. The brainfuck block passes the streaming check now but is
    // filtered out as a language without highlighting.
    expect(highlightRuns() - highlightedBefore).toBe(2);
    // a+b, c and the sum; partial TeX of the open block is never typeset.
    expect(typeset).toBe(3);
  });
});
