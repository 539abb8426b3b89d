/*
 * Checks that the splitter's result depends on the text alone and not on how it was cut. Each
 * sample is fed through a new splitter once per cut made by `cuts`, and `split` adds up what came
 * out on either side, including what `finish` releases. A last test looks at the separate answer
 * pieces, which the joined text would hide.
 */
import { ThinkTagSplitter } from './thinkTags';

/** Every piece through one splitter, then the end: what went to each side. */
function split(pieces: readonly string[]): { reasoning: string; answer: string; answerPieces: string[] } {
  const s = new ThinkTagSplitter();
  let reasoning = '';
  const answerPieces: string[] = [];
  // The spread runs all pushes before `finish` is called, which the splitter needs because
  // `finish` gives out the text still held back.
  for (const out of [...pieces.map((p) => s.push(p)), s.finish()]) {
    reasoning += out.reasoning;
    if (out.answer !== '') answerPieces.push(out.answer);
  }
  return { reasoning, answer: answerPieces.join(''), answerPieces };
}

/** A text cut after every character, and at every single position. */
const cuts = (text: string): string[][] => [
  Array.from(text),
  ...Array.from({ length: text.length - 1 }, (_, i) => [text.slice(0, i + 1), text.slice(i + 1)]),
];

describe('ThinkTagSplitter', () => {
  it.each([
    ['a leading block', '<think>plan it</think>\n\nThe answer', 'plan it', 'The answer'],
    ['white space before the tag', ' \n<think>x</think>y', 'x', 'y'],
    ['no block', 'Just an answer', '', 'Just an answer'],
    ['a tag later in the text is the answer', 'Use <think> tags like <think>this</think>', '', 'Use <think> tags like <think>this</think>'],
    ['leading white space of a plain answer is kept', '\n  code', '', '\n  code'],
    ['a look-alike start', '<thinking>x</thinking>', '', '<thinking>x</thinking>'],
    ['an unclosed block is all reasoning', '<think>still going </th', 'still going </th', ''],
    ['a partial tag at the end is the answer', '<thi', '', '<thi'],
    ['reasoning with a look-alike close', '<think>a </thin b</think>c', 'a </thin b', 'c'],
  ])('%s, wherever the pieces cut it', (_, text, reasoning, answer) => {
    for (const pieces of cuts(text)) {
      const got = split(pieces);
      // `pieces` stands on both sides so that a failed comparison shows which cut caused it.
      expect({ pieces, reasoning: got.reasoning, answer: got.answer }).toEqual({ pieces, reasoning, answer });
    }
  });

  it('passes answer pieces on as they come once the block is over', () => {
    // The closing tag and the blank lines yield no answer text, and `split` leaves out empty
    // answers, so two pieces remain, not joined into one.
    expect(split(['<think>a', '</think>', '\n\n', 'one', ' two']).answerPieces).toEqual(['one', ' two']);
  });
});
