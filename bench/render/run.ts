// `npm run bench:render`: a 40 KB Markdown reply streamed in 4,000 pieces into the reply view (drawn through
// react-native-web and React's test renderer, production builds), against the naive path that parses the whole text again and
// draws every block again at each piece. Prints the time per piece as the reply grows, and the totals.
// Then the same for a reply of today's models: 4 KB of reasoning (its own view) before an answer with six code
// blocks in four languages and twenty formulas, each block highlighted and each formula typeset once it is
// closed (the naive path highlights and typesets all of them again at each piece).
import './reactNativeWeb';

import { createElement, useMemo } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import { paletteFor } from '../../src/ui/palette';
import { allBlocks, MarkdownBlocks, type MarkdownBlock } from '../../src/chat/markdown/blocks';
import { highlightRuns, highlightUncached, loadHighlighter } from '../../src/chat/markdown/highlight';
import { parseMarkdown } from '../../src/chat/markdown/parser';
import { richPartsOf } from '../../src/chat/markdown/richParts';
import { texToSvg } from '../../src/chat/markdown/texEngine';
import { toTree } from '../../src/chat/markdown/tree';
import { typesetMath, typesetRuns } from '../../src/chat/markdown/typeset';
import { BlockContent } from '../../src/chat/MarkdownBlock';
import { MarkdownView } from '../../src/chat/MarkdownView';
import { answerWithCodeAndMath, longReply, pieces, reasoningText } from './reply';

const SIZE = Number(process.env.BENCH_SIZE ?? 40_000);
const PIECES = Number(process.env.BENCH_PIECES ?? 4_000);
const STAGES = 10;
// The naive path takes minutes at every piece; it is measured at every NAIVE_EVERY-th piece.
const NAIVE_EVERY = Number(process.env.BENCH_NAIVE_EVERY ?? 20);


const palette = paletteFor('blue', false);
const onLink = () => undefined;

/** Parses the whole text and draws every block, at every piece. */
function NaiveView({ text }: { text: string }) {
  const blocks = useMemo(() => allBlocks(new MarkdownBlocks().update(text)), [text]);
  return createElement(
    'div',
    null,
    blocks.map((block) => createElement(BlockContent, { key: block.index, block, palette, onLink })),
  );
}

type Step = (text: string) => void | Promise<void>;

interface Run {
  /** Milliseconds of each piece. */
  readonly times: number[];
  readonly total: number;
}

/**
 * Feeds the pieces in order and times each step. With `every` > 1 only every so many texts are handed over
 * (the naive path depends on nothing but the text of the moment), and each measured step stands for `every`.
 */
async function stream(parts: string[], start: () => Step, every = 1): Promise<Run> {
  const step = start();
  const times: number[] = [];
  let text = '';
  let total = 0;
  for (let i = 0; i < parts.length; i++) {
    text += parts[i];
    if ((i + 1) % every !== 0) continue;
    const t = performance.now();
    await step(text);
    const took = performance.now() - t;
    total += took * every;
    for (let k = 0; k < every; k++) times.push(took);
  }
  return { times, total };
}

/** Each step is one synchronous render and commit of the whole view, as a state update on the device makes. */
function rendered(view: (text: string) => ReturnType<typeof createElement>): () => Step {
  return () => {
    const root = create(view('')) as ReactTestRenderer & { unstable_flushSync(fn: () => void): void };
    const draw = (text: string) => root.unstable_flushSync(() => root.update(view(text)));
    draw('');
    return draw;
  };
}

const incrementalView = rendered((text) => createElement(MarkdownView, { text, streaming: true, onLinkPress: onLink }));
const naiveView = rendered((text) => createElement(NaiveView, { text }));
const naiveParse = () => (text: string) => void parseMarkdown(text);
const parseOnly = () => {
  const blocks = new MarkdownBlocks();
  return (text: string) => void blocks.update(text);
};

const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / Math.max(1, xs.length);
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
const ms = (x: number) => x.toFixed(3).padStart(9);
const s = (x: number) => `${(x / 1000).toFixed(2)} s`;

// ---- the reply with reasoning, code and formulas ----

const REASONING = reasoningText(4_000);

/** The streamed text so far, as the controller holds it: the reasoning first, then the answer. */
function split(text: string): { reasoning: string; answer: string } {
  return { reasoning: text.slice(0, REASONING.length), answer: text.slice(REASONING.length) };
}

const view2 = (reasoning: string, answer: string, streamingReasoning: boolean, body: (text: string, streaming: boolean, key: string) => ReturnType<typeof createElement>) =>
  createElement('div', null, body(reasoning, streamingReasoning, 'reasoning'), body(answer, !streamingReasoning, 'answer'));

/** Lets the view's effects run and the formulas it asked for arrive and be drawn, as the device's next turns would. */
const settle = () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve)));

/**
 * The reply view: the reasoning's view (open, in the secondary colour) and the answer's. The view itself colours
 * each code block once it is closed and typesets each formula once it is ready (both kept by text); a step
 * lasts until the formulas it asked for are drawn.
 */
function richIncremental(): Step {
  const draw = rendered((text) => {
    const { reasoning, answer } = split(text);
    return view2(reasoning, answer, answer === '', (t, streaming, key) =>
      createElement(MarkdownView, { key, text: t, streaming, onLinkPress: onLink, secondary: key === 'reasoning' }),
    );
  })();
  return async (text) => {
    draw(text);
    await settle();
  };
}

/** Parses both texts whole, draws every block, and highlights and typesets everything again, at every piece. */
function richNaive(): Step {
  const draw = rendered((text) => {
    const { reasoning, answer } = split(text);
    return view2(reasoning, answer, answer === '', (t, _streaming, key) => createElement(NaiveView, { key, text: t }));
  })();
  return (text) => {
    draw(text);
    const parts = richPartsOf(toTree(parseMarkdown(split(text).answer)));
    for (const code of parts.code) if (code.language) highlightUncached(code.language, code.code);
    for (const math of parts.math) {
      try {
        texToSvg(math.tex, math.display);
      } catch {
        // A formula still being written does not typeset; it costs its attempt all the same.
      }
    }
  };
}

function table(reply: string, parsed: Run, view: Run, naiveParsed: Run, naive: Run): void {
  console.log('\nms per piece, by how far the reply has grown (each tenth of the pieces: mean, and median for the view)');
  console.log('   reply    view parse   view+draw  (median)   naive parse   naive parse+draw');
  const per = view.times.length / STAGES;
  for (let i = 0; i < STAGES; i++) {
    const range = [i * per, (i + 1) * per] as const;
    const kb = (reply.slice(0, Math.floor(((i + 1) * reply.length) / STAGES)).length / 1000).toFixed(1).padStart(5);
    const slice = (run: Run) => run.times.slice(...range);
    console.log(`  ${kb} KB ${ms(mean(slice(parsed)))}   ${ms(mean(slice(view)))} ${ms(median(slice(view)))}   ${ms(mean(slice(naiveParsed)))}   ${ms(mean(slice(naive)))}`);
  }
  const maxOf = (run: Run) => Math.max(...run.times);
  console.log(`\nslowest piece: view ${maxOf(view).toFixed(2)} ms, naive ${maxOf(naive).toFixed(2)} ms`);
  const sampled = NAIVE_EVERY === 1 ? 'at every piece' : `from every ${NAIVE_EVERY}th piece`;
  console.log(`total: view parse ${s(parsed.total)}, view+draw ${s(view.total)}; naive parse ${s(naiveParsed.total)}, naive parse+draw ${s(naive.total)} (measured ${sampled})`);
  console.log(`naive / view: ${(naive.total / view.total).toFixed(1)}x`);
}

async function richReply(): Promise<void> {
  const answer = answerWithCodeAndMath(SIZE - REASONING.length);
  const reply = REASONING + answer;
  const parts = pieces(reply, PIECES);
  const found = richPartsOf(allBlocks(new MarkdownBlocks().update(answer)).flatMap((b) => b.nodes));
  const languages = new Set(found.code.map((c) => c.language));
  console.log(`\n\nreply with reasoning: ${REASONING.length} characters of reasoning, then ${answer.length} of answer with ` +
    `${found.code.length} code blocks in ${languages.size} languages and ${found.math.length} formulas; ${parts.length} pieces`);
  // Warm-up on text without this reply's formulas and code, so that none of them is typeset before the run.
  await typesetMath('x_0', false);
  await stream(pieces(longReply(6000), 600), richIncremental);
  const highlightedBefore = highlightRuns();
  const typesetBefore = typesetRuns();
  const parseBoth = () => {
    const splitter = { reasoning: new MarkdownBlocks(), answer: new MarkdownBlocks() };
    return (text: string) => {
      const both = split(text);
      splitter.reasoning.update(both.reasoning);
      splitter.answer.update(both.answer);
    };
  };
  const parsed = await stream(parts, parseBoth);
  const view = await stream(parts, richIncremental);
  console.log(`view: ${highlightRuns() - highlightedBefore} highlighter runs and ${typesetRuns() - typesetBefore} formulas typeset in all`);
  const naive = await stream(parts, richNaive, NAIVE_EVERY);
  const naiveParsed = await stream(parts, () => (text: string) => {
    const both = split(text);
    parseMarkdown(both.reasoning);
    parseMarkdown(both.answer);
  }, NAIVE_EVERY);
  table(reply, parsed, view, naiveParsed, naive);
}

async function main(): Promise<void> {
  const reply = longReply(SIZE);
  const parts = pieces(reply, PIECES);
  console.log(`reply: ${reply.length} characters, ${parts.length} pieces of about ${Math.round(reply.length / parts.length)}`);
  // The app loads the highlighter when the first block is to be coloured; here before any timing, so that every
  // block is coloured as it closes, as in the app once it has loaded.
  if (!(await loadHighlighter())) throw new Error('the highlighter did not load');

  // A short warm-up so that the first stage does not carry the compiler's start.
  await stream(pieces(reply.slice(0, 4000), 400), incrementalView);
  await stream(pieces(reply.slice(0, 4000), 400), naiveView, NAIVE_EVERY);

  const parsed = await stream(parts, parseOnly);
  const view = await stream(parts, incrementalView);
  const naive = await stream(parts, naiveView, NAIVE_EVERY);
  const naiveParsed = await stream(parts, naiveParse, NAIVE_EVERY);
  table(reply, parsed, view, naiveParsed, naive);
  if (process.env.BENCH_ONLY_PLAIN !== '1') await richReply();
}

void main();

