// Some models write their reasoning into the answer itself, as a leading <think>…</think> block. This splits
// it off, wherever the pieces happen to cut the tags. Only a reply that opens with the tag (after white space)
// has such a block: a tag later in the text is the answer's own.

export interface SplitPiece {
  readonly reasoning: string;
  readonly answer: string;
}

const OPEN = '<think>';
const CLOSE = '</think>';
const LEADING_SPACE = /^\s+/;

type State = 'start' | 'thinking' | 'afterThinking' | 'answer';

/** The length of the longest end of `text` that is the start of `tag` (a tag that the next piece may finish). */
function partialTagAtEnd(text: string, tag: string): number {
  for (let n = Math.min(tag.length - 1, text.length); n > 0; n--) {
    if (text.endsWith(tag.slice(0, n))) return n;
  }
  return 0;
}

export class ThinkTagSplitter {
  private state: State = 'start';
  /** Text held back until it is known which side it belongs to. */
  private pending = '';

  push(piece: string): SplitPiece {
    let reasoning = '';
    let answer = '';
    let text = this.pending + piece;
    this.pending = '';
    // Each turn of the loop either finishes with the text or moves to a later state.
    for (;;) {
      switch (this.state) {
        case 'start': {
          const rest = text.replace(LEADING_SPACE, '');
          if (rest === '' || (rest.length < OPEN.length && OPEN.startsWith(rest))) {
            this.pending = text;
            return { reasoning, answer };
          }
          if (!rest.startsWith(OPEN)) {
            this.state = 'answer';
            continue;
          }
          this.state = 'thinking';
          text = rest.slice(OPEN.length);
          continue;
        }
        case 'thinking': {
          const end = text.indexOf(CLOSE);
          if (end === -1) {
            const keep = partialTagAtEnd(text, CLOSE);
            reasoning += text.slice(0, text.length - keep);
            this.pending = text.slice(text.length - keep);
            return { reasoning, answer };
          }
          reasoning += text.slice(0, end);
          text = text.slice(end + CLOSE.length);
          this.state = 'afterThinking';
          continue;
        }
        case 'afterThinking': {
          // The blank lines between the block and the answer are neither.
          const rest = text.replace(LEADING_SPACE, '');
          if (rest === '') return { reasoning, answer };
          this.state = 'answer';
          text = rest;
          continue;
        }
        case 'answer':
          answer += text;
          return { reasoning, answer };
      }
    }
  }

  /** The end of the reply: what was held back goes where it stood. */
  finish(): SplitPiece {
    const held = this.pending;
    this.pending = '';
    if (this.state === 'thinking') return { reasoning: held, answer: '' };
    return { reasoning: '', answer: held };
  }
}
