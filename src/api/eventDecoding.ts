// What one event of either protocol means: a text piece, token counts, an error, or nothing.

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

export class EventDecoder {
  private readonly anthropic: boolean;

  constructor(
    protocol: ApiProtocol,
    private readonly apiKey: string,
    private readonly onUsage: ((usage: TokenUsage) => void) | undefined,
  ) {
    this.anthropic = protocol.name === 'anthropic';
  }

  /** The text piece of a parsed event (often empty); reports usage on the way; throws for error events. */
  textOf(value: unknown, eventText: string): string {
    if (!isObject(value)) return '';
    if (value.type === 'error') throw ApiFailures.serviceError(eventText, this.apiKey);
    if (this.onUsage !== undefined) this.usage(value);
    if (this.anthropic) {
      if (value.type !== 'content_block_delta') return '';
      const delta = value.delta;
      if (!isObject(delta) || delta.type !== 'text_delta') return '';
      return 'text' in delta ? textField(delta.text) : '';
    }
    if ('error' in value && value.error !== null) throw ApiFailures.serviceError(eventText, this.apiKey);
    const choices = value.choices;
    if (!Array.isArray(choices) || choices.length === 0) return '';
    const first: unknown = choices[0];
    if (!isObject(first) || !isObject(first.delta)) return '';
    const content = first.delta.content;
    return content === undefined || content === null ? '' : textField(content);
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
