// The header of a reply's reasoning block: "思考中…" with a running time while the model still reasons,
// "已思考 N 秒" once its answer began or the reply ended. A reply without reasoning has no block.

export const REASONING_TEXT = {
  thinking: '思考中…',
  /** The lead of "已思考 N 秒"; `tr` turns the whole text into "Thought for N s". */
  thoughtLead: '已思考 ',
  thoughtTail: ' 秒',
} as const;

/** Whole seconds, at least 1. */
export function reasoningSeconds(ms: number): number {
  return Math.max(1, Math.round(ms / 1000));
}

export function thoughtForText(ms: number): string {
  return `${REASONING_TEXT.thoughtLead}${reasoningSeconds(ms)}${REASONING_TEXT.thoughtTail}`;
}

export interface ReasoningHeader {
  /** Still reasoning: the header is "思考中…" and `runningMs` counts up. */
  readonly thinking: boolean;
  /** Chinese; translated where shown. */
  readonly text: string;
  /** While thinking: the time since the reasoning began. */
  readonly runningMs: number | null;
}

export interface ReasoningState {
  readonly reasoning: string | null | undefined;
  /** Fixed once the answer began or the reply ended; none while it still reasons. */
  readonly reasoningMs: number | null | undefined;
  /** The live reply only: its clock, and when the reasoning began on it. */
  readonly elapsedMs?: number;
  readonly startedMs?: number | null;
}

/**
 * The header for a stored message (reasoning and its duration) or the live reply (the controller's
 * `liveReasoning`, `liveReasoningMs`, `liveReasoningStartedMs` and `liveElapsed`); none without reasoning.
 */
export function reasoningHeader(state: ReasoningState): ReasoningHeader | null {
  if (!state.reasoning) return null;
  if (state.reasoningMs !== null && state.reasoningMs !== undefined) {
    return { thinking: false, text: thoughtForText(state.reasoningMs), runningMs: null };
  }
  const running = Math.max(0, (state.elapsedMs ?? 0) - (state.startedMs ?? state.elapsedMs ?? 0));
  return { thinking: true, text: REASONING_TEXT.thinking, runningMs: running };
}
