// Formulas typeset as SVG. The engine is loaded the first time a reply holds math, never before, and each
// formula is typeset once: its result is kept by its TeX, so the same formula drawn again costs a look-up.
// A formula that does not typeset (or an engine that does not load) gives back its source, shown as code.
import { onDemand, type OnDemand } from '../../lib/onDemand';
import type { MdNode } from './tree';

export type TypesetMath =
  | {
      readonly kind: 'svg';
      /** A self-contained SVG; its glyphs are drawn in "currentColor". */
      readonly svg: string;
      /** Size in em of the surrounding text: draw at width × font size. */
      readonly widthEm: number;
      readonly heightEm: number;
      /** How far the drawing reaches below the text's baseline, in em (inline math sits on the baseline). */
      readonly depthEm: number;
    }
  | { readonly kind: 'failed'; readonly message: string };

/** A formula of a reply as the parser gives it. */
export interface MathInfo {
  readonly tex: string;
  /** Display math ($$…$$, \[…\]) is centred on a line of its own. */
  readonly display: boolean;
  /** As written, delimiters included: shown in the code style when typesetting fails. */
  readonly source: string;
  /** On lines of its own (a block), not within running text. */
  readonly block: boolean;
  /** Blocks: the closing line is finished. */
  readonly closed: boolean;
}

/** The formula of a `math` element, or none for another node. */
export function mathOf(node: MdNode): MathInfo | null {
  if (node.kind !== 'element' || node.tag !== 'math') return null;
  const source = node.children.map((c) => (c.kind === 'text' ? c.text : '')).join('');
  return {
    tex: node.attrs.tex ?? '',
    display: node.attrs.display === 'true',
    source,
    block: 'data-block' in node.attrs,
    closed: 'data-closed' in node.attrs,
  };
}

type Engine = { texToSvg(tex: string, display: boolean): string };
type EngineLoader = () => Promise<Engine>;

// The engine's own chunk on the web: it is not in the app's main bundle.
const loadDefault: EngineLoader = () => import('./texEngine');

let engine: OnDemand<Engine> = onDemand(loadDefault);

/** Tests stand in another engine (or one that fails to load); none puts the real one back. */
export function useTexEngineForTesting(next: EngineLoader | null): void {
  engine = onDemand(next ?? loadDefault);
  results.clear();
  pending.clear();
}

/** Whether the engine has been asked for (it is loaded by the first formula, not at start). */
export const texEngineRequested = (): boolean => engine.requested;

const RESULT_LIMIT = 256;
const results = new Map<string, TypesetMath>();
const pending = new Map<string, Promise<TypesetMath>>();
let runs = 0;

/** How many formulas the engine itself has typeset (for checking that each is typeset once). */
export const typesetRuns = (): number => runs;

const keyOf = (tex: string, display: boolean) => `${display ? 'D' : 'I'}${tex}`;

const NUMBER = '(-?[\\d.]+)';
const VIEW_BOX = new RegExp(`viewBox="${NUMBER} ${NUMBER} ${NUMBER} ${NUMBER}"`);

/** Sizes in em from the drawing's own box (MathJax draws 1000 units to the em, the baseline at 0). */
export function measureSvg(svg: string): TypesetMath {
  const box = VIEW_BOX.exec(svg);
  if (!box) return { kind: 'failed', message: 'no viewBox' };
  const [minY, width, height] = [Number(box[2]), Number(box[3]), Number(box[4])];
  return { kind: 'svg', svg, widthEm: width / 1000, heightEm: height / 1000, depthEm: Math.max(0, (height + minY) / 1000) };
}

function remember(key: string, result: TypesetMath): TypesetMath {
  results.set(key, result);
  if (results.size > RESULT_LIMIT) results.delete(results.keys().next().value as string);
  return result;
}

/** A typeset formula already at hand (synchronously, for drawing), or none yet. */
export function typesetNow(tex: string, display: boolean): TypesetMath | null {
  return results.get(keyOf(tex, display)) ?? null;
}

/** Typesets a formula, loading the engine the first time. Never rejects: a failure is a `failed` result. */
export function typesetMath(tex: string, display: boolean): Promise<TypesetMath> {
  const key = keyOf(tex, display);
  const known = results.get(key);
  if (known) return Promise.resolve(known);
  const waiting = pending.get(key);
  if (waiting) return waiting;
  // A load that failed is tried again by the next formula; its formulas meanwhile show their source.
  const job = engine.load().then(
    (e) => {
      let result: TypesetMath;
      try {
        runs++;
        result = measureSvg(e.texToSvg(tex, display));
      } catch (error) {
        result = { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
      }
      pending.delete(key);
      return remember(key, result);
    },
    (error: unknown): TypesetMath => {
      pending.delete(key);
      return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    },
  );
  pending.set(key, job);
  return job;
}

/** Font-size points of a typeset formula: its box, and how far below the baseline it reaches. */
export function mathBox(result: Extract<TypesetMath, { kind: 'svg' }>, fontSize: number): { width: number; height: number; depth: number } {
  return { width: result.widthEm * fontSize, height: result.heightEm * fontSize, depth: result.depthEm * fontSize };
}

/**
 * Whether a formula should be typeset now: always once the reply is finished; while it streams, an inline formula
 * as soon as it is there (its TeX no longer changes), a display block once its closing line is finished.
 */
export function mathReady(info: MathInfo, streaming: boolean): boolean {
  return !streaming || !info.block || info.closed;
}
