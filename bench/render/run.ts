// `npm run bench:render`: a 40 KB Markdown reply streamed in 4,000 pieces into the reply view (drawn through
// react-native-web and React's test renderer, production builds), against the naive path that parses the whole text again and
// draws every block again at each piece. Prints the time per piece as the reply grows, and the totals.
import './reactNativeWeb';

import { createElement, useMemo } from 'react';
import { create, type ReactTestRenderer } from 'react-test-renderer';

import { paletteFor } from '../../src/app/palette';
import { allBlocks, MarkdownBlocks } from '../../src/chat/markdown/blocks';
import { parseMarkdown } from '../../src/chat/markdown/parser';
import { BlockContent } from '../../src/chat/MarkdownBlock';
import { MarkdownView } from '../../src/chat/MarkdownView';
import { longReply, pieces } from './reply';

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

type Step = (text: string) => void;

interface Run {
  /** Milliseconds of each piece. */
  readonly times: number[];
  readonly total: number;
}

/**
 * Feeds the pieces in order and times each step. With `every` > 1 only every so many texts are handed over
 * (the naive path depends on nothing but the text of the moment), and each measured step stands for `every`.
 */
function stream(parts: string[], start: () => Step, every = 1): Run {
  const step = start();
  const times: number[] = [];
  let text = '';
  let total = 0;
  for (let i = 0; i < parts.length; i++) {
    text += parts[i];
    if ((i + 1) % every !== 0) continue;
    const t = performance.now();
    step(text);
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

function main(): void {
  const reply = longReply(SIZE);
  const parts = pieces(reply, PIECES);
  console.log(`reply: ${reply.length} characters, ${parts.length} pieces of about ${Math.round(reply.length / parts.length)}`);

  // A short warm-up so that the first stage does not carry the compiler's start.
  stream(pieces(reply.slice(0, 4000), 400), incrementalView);
  stream(pieces(reply.slice(0, 4000), 400), naiveView, NAIVE_EVERY);

  const parsed = stream(parts, parseOnly);
  const view = stream(parts, incrementalView);
  const naive = stream(parts, naiveView, NAIVE_EVERY);
  const naiveParsed = stream(parts, naiveParse, NAIVE_EVERY);

  console.log('\nms per piece, by how far the reply has grown (each tenth of the pieces: mean, and median for the view)');
  console.log('   reply    view parse   view+draw  (median)   naive parse   naive parse+draw');
  const per = PIECES / STAGES;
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

main();
