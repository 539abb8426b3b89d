// What one event of either protocol means: a piece of the answer or of the reasoning, token counts, an error, or nothing.

import { FormatError, type ApiProtocol } from '../data/records';
import { ApiFailures } from './apiFailure';

/** Token counts as the service reported them; merging several reports is the caller's business. */
export interface TokenUsage {
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
}

export const INVALID_EVENT_JSON = '事件不是有效的 JSON';
export const NON_TEXT_CONTENT = '服务返回的文本字段不是字符串';

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function count(v: unknown): number | null {
  return typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null;
}

export function parseEvent(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    throw new FormatError(INVALID_EVENT_JSON);
  }
}

/** The Claude stream's own end marker. */
export function isMessageStop(value: unknown): boolean {
  return isObject(value) && value.type === 'message_stop';
}

function textField(v: unknown): string {
  if (typeof v === 'string') return v;
  // Present but not a text: not a protocol we understand, and not something to paper over.
  throw new TypeError(NON_TEXT_CONTENT);
}

/** What one event carries: a piece of the answer and a piece of the model's reasoning (either often empty). */
export interface DecodedEvent {
  readonly text: string;
  readonly reasoning: string;
}

const NOTHING: DecodedEvent = { text: '', reasoning: '' };

/** A reasoning field: services that have none send null, and some send other shapes beside it; only text counts. */
const reasoningField = (v: unknown): string => (typeof v === 'string' ? v : '');

export class EventDecoder {
  private readonly anthropic: boolean;
  /** Claude may think in several blocks; they are kept apart by a blank line. */
  private thoughtBefore = false;

  constructor(
    protocol: ApiProtocol,
    private readonly apiKey: string,
    private readonly onUsage: ((usage: TokenUsage) => void) | undefined,
  ) {
    this.anthropic = protocol.name === 'anthropic';
  }

  /** The answer and reasoning pieces of a parsed event; reports usage on the way; throws for error events. */
  decode(value: unknown, eventText: string): DecodedEvent {
    if (!isObject(value)) return NOTHING;
    if (value.type === 'error') throw ApiFailures.serviceError(eventText, this.apiKey);
    if (this.onUsage !== undefined) this.usage(value);
    return this.anthropic ? this.claude(value) : this.openAi(value, eventText);
  }

  private claude(value: Obj): DecodedEvent {
    if (value.type === 'content_block_start') {
      const block = value.content_block;
      // A redacted block carries no text; a thinking block may start with some.
      if (!isObject(block) || block.type !== 'thinking') return NOTHING;
      const separator = this.thoughtBefore ? '\n\n' : '';
      this.thoughtBefore = true;
      const first = 'thinking' in block ? textField(block.thinking) : '';
      return { text: '', reasoning: separator + first };
    }
    if (value.type !== 'content_block_delta') return NOTHING;
    const delta = value.delta;
    if (!isObject(delta)) return NOTHING;
    if (delta.type === 'text_delta') return { text: 'text' in delta ? textField(delta.text) : '', reasoning: '' };
    if (delta.type === 'thinking_delta') return { text: '', reasoning: 'thinking' in delta ? textField(delta.thinking) : '' };
    // signature_delta and anything newer: nothing to show.
    return NOTHING;
  }

  private openAi(value: Obj, eventText: string): DecodedEvent {
    if ('error' in value && value.error !== null) throw ApiFailures.serviceError(eventText, this.apiKey);
    const choices = value.choices;
    if (!Array.isArray(choices) || choices.length === 0) return NOTHING;
    const first: unknown = choices[0];
    if (!isObject(first) || !isObject(first.delta)) return NOTHING;
    const delta = first.delta;
    const content = delta.content;
    // Services that send both names send the same text twice.
    const reasoning = reasoningField(delta.reasoning_content) || reasoningField(delta.reasoning);
    return { text: content === undefined || content === null ? '' : textField(content), reasoning };
  }

  private usage(value: Obj): void {
    let usage: unknown;
    if (this.anthropic) {
      usage = value.type === 'message_start' && isObject(value.message) ? value.message.usage : value.usage;
    } else {
      usage = value.usage;
    }
    if (!isObject(usage)) return;
    let input: number | null;
    let output: number | null;
    if (this.anthropic) {
      input = count(usage.input_tokens);
      if (input !== null) {
        input += (count(usage.cache_creation_input_tokens) ?? 0) + (count(usage.cache_read_input_tokens) ?? 0);
      }
      output = count(usage.output_tokens);
    } else {
      input = count(usage.prompt_tokens);
      output = count(usage.completion_tokens);
    }
    if (input !== null || output !== null) this.onUsage!({ inputTokens: input, outputTokens: output });
  }
}
