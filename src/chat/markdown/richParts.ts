// The code blocks and formulas of a block of a reply, found once per block, so that a view can start their
// highlighting and typesetting together (and a benchmark can do what a view does).
import { codeBlockOf, highlightCode, isHighlighted, loadHighlighter, type CodeBlockInfo } from './highlight';
import type { MdNode } from './tree';
import { mathOf, mathReady, typesetMath, type MathInfo } from './typeset';

export interface RichParts {
  readonly code: readonly CodeBlockInfo[];
  readonly math: readonly MathInfo[];
}

export function richPartsOf(nodes: readonly MdNode[]): RichParts {
  const code: CodeBlockInfo[] = [];
  const math: MathInfo[] = [];
  const walk = (list: readonly MdNode[]) => {
    for (const node of list) {
      if (node.kind !== 'element') continue;
      const block = codeBlockOf(node);
      if (block) {
        code.push(block);
        continue;
      }
      const formula = mathOf(node);
      if (formula) {
        math.push(formula);
        continue;
      }
      walk(node.children);
    }
  };
  walk(nodes);
  return { code, math };
}

/** Highlights the ready code blocks and typesets the ready formulas of a block (both kept by text). */
export function prepareRichParts(parts: RichParts, streaming: boolean): Promise<unknown> {
  const code = parts.code.filter((block) => (!streaming || block.closed) && isHighlighted(block.language));
  const highlighted = code.length === 0 ? null : loadHighlighter().then(() => code.forEach((b) => highlightCode(b.language, b.code)));
  return Promise.all([highlighted, ...parts.math.filter((m) => mathReady(m, streaming)).map((m) => typesetMath(m.tex, m.display))]);
}
