// What a reply view calls to draw code and formulas: small hooks over the highlighter and the TeX engine,
// which do their work once per closed block (their results are kept by text), never once per piece. Both are
// loaded on demand: until they arrive the view draws the code plain and the formula's source.
import { useEffect, useMemo, useState } from 'react';

import { highlightCode, highlighterLoaded, isHighlighted, loadHighlighter, type CodeBlockInfo, type HighlightedCode } from './highlight';
import { mathReady, typesetMath, typesetNow, type MathInfo, type TypesetMath } from './typeset';

/**
 * The token tree of a code block once it may be highlighted (closed, or the reply finished) and the highlighter
 * is there; else none. The first such block loads the highlighter and is drawn again when it has arrived.
 */
export function useHighlightedCode(block: CodeBlockInfo, streaming: boolean): HighlightedCode | null {
  const ready = (!streaming || block.closed) && isHighlighted(block.language);
  const [loaded, setLoaded] = useState(highlighterLoaded);
  useEffect(() => {
    if (!ready || loaded) return;
    let alive = true;
    void loadHighlighter().then((ok) => {
      if (alive && ok) setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, [ready, loaded]);
  const usable = ready && (loaded || highlighterLoaded());
  return useMemo(() => (usable ? highlightCode(block.language, block.code) : null), [usable, block.language, block.code]);
}

/** A formula typeset, or none while it is not ready or the engine is still loading (draw its source meanwhile). */
export function useTypesetMath(math: MathInfo, streaming: boolean): TypesetMath | null {
  const ready = mathReady(math, streaming);
  const [result, setResult] = useState<TypesetMath | null>(() => (ready ? typesetNow(math.tex, math.display) : null));
  useEffect(() => {
    if (!ready) {
      setResult(null);
      return;
    }
    const now = typesetNow(math.tex, math.display);
    if (now) {
      setResult(now);
      return;
    }
    let alive = true;
    void typesetMath(math.tex, math.display).then((r) => {
      if (alive) setResult(r);
    });
    return () => {
      alive = false;
    };
  }, [ready, math.tex, math.display]);
  return result;
}
