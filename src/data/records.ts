// Plain value records shared by the database, the clients and the screens.
// Every record has one construction function from a row (or JSON) and, where it is written back, one conversion.

import { parseStoredSources, type SearchSource } from './sources';

export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatError';
  }
}

export type SqlRowLike = Record<string, unknown>;

// Row readers: a value of another type is an error, never coerced.
function fail(column: string, expected: string, value: unknown): never {
  throw new TypeError(`column ${column}: expected ${expected}, got ${value === null ? 'null' : typeof value}`);
}

export function intOf(row: SqlRowLike, column: string): number {
  const v = row[column];
  if (typeof v === 'number' && Number.isInteger(v)) return v;
  if (typeof v === 'bigint') return Number(v);
  return fail(column, 'integer', v);
}

export function intOrNullOf(row: SqlRowLike, column: string): number | null {
  const v = row[column];
  return v === null || v === undefined ? null : intOf(row, column);
}

export function textOf(row: SqlRowLike, column: string): string {
  const v = row[column];
  if (typeof v === 'string') return v;
  return fail(column, 'text', v);
}

export function textOrNullOf(row: SqlRowLike, column: string): string | null {
  const v = row[column];
  return v === null || v === undefined ? null : textOf(row, column);
}

// ---- ApiProtocol ----

export type ApiProtocolMember = 'openAi' | 'anthropic';

export interface ApiProtocol {
  readonly name: ApiProtocolMember;
  readonly wireValue: 'openai_chat' | 'anthropic_messages';
  /** Chinese label; translated where shown. */
  readonly label: string;
}

export const ApiProtocol = {
  openAi: { name: 'openAi', wireValue: 'openai_chat', label: 'OpenAI 兼容' } as ApiProtocol,
  anthropic: { name: 'anthropic', wireValue: 'anthropic_messages', label: 'Claude Messages' } as ApiProtocol,
  values(): ApiProtocol[] {
    return [ApiProtocol.openAi, ApiProtocol.anthropic];
  },
  /** Exact, case-sensitive lookup by wire value. */
  fromWire(value: string): ApiProtocol {
    const found = ApiProtocol.values().find((p) => p.wireValue === value);
    if (!found) throw new FormatError('不支持的协议');
    return found;
  },
} as const;

// ---- ProviderConfig ----

export interface ProviderConfig {
  readonly id: number;
  readonly name: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly protocol: ApiProtocol;
  readonly presetId: string | null;
  /**
   * Claude Messages only: the tokens the model may think with (at least 1024), or none for no thinking.
   * Absent counts as none (a service built before it existed).
   */
  readonly thinkingBudget?: number | null;
}

export function providerFromRow(row: SqlRowLike): ProviderConfig {
  const id = intOf(row, 'id');
  const name = textOf(row, 'name');
  const baseUrl = textOf(row, 'base_url');
  const model = textOf(row, 'model');
  const protocolText = textOf(row, 'protocol');
  const presetId = textOrNullOf(row, 'preset_id');
  const thinkingBudget = intOrNullOf(row, 'thinking_budget');
  return { id, name, baseUrl, model, protocol: ApiProtocol.fromWire(protocolText), presetId, thinkingBudget };
}

/** Columns in insert order; the id is the key of an update or assigned by the insert. */
export function providerToRow(p: ProviderConfig): [string, string, string, string, string | null, number | null] {
  return [p.name, p.baseUrl, p.model, p.protocol.wireValue, p.presetId, p.thinkingBudget ?? null];
}

export const PROVIDER_ROW_COLUMNS = ['name', 'base_url', 'model', 'protocol', 'preset_id', 'thinking_budget'] as const;

export function copyProvider(
  p: ProviderConfig,
  changes: { id?: number; presetId?: string | null },
): ProviderConfig {
  return {
    ...p,
    id: changes.id !== undefined ? changes.id : p.id,
    presetId: changes.presetId !== undefined ? changes.presetId : p.presetId,
  };
}

// ---- Topic ----

export interface Topic {
  readonly id: number;
  readonly title: string;
  readonly providerId: number | null;
  readonly model: string;
}

export function topicFromRow(row: SqlRowLike): Topic {
  const id = intOf(row, 'id');
  const title = textOf(row, 'title');
  const providerId = intOrNullOf(row, 'provider_id');
  const model = textOf(row, 'model');
  intOf(row, 'updated_at');
  return { id, title, providerId, model };
}

// ---- ChatMessage ----

export type ChatRole = 'user' | 'assistant';

export interface ChatMessage {
  readonly id: number;
  readonly role: string;
  readonly content: string;
  readonly providerName: string | null;
  readonly providerPresetId: string | null;
  readonly modelId: string | null;
  readonly firstTokenMs: number | null;
  readonly totalMs: number | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly searchSources: readonly SearchSource[];
  /**
   * The model's reasoning before its reply, kept apart from the content: never sent back, read aloud, counted or
   * copied with the reply. Absent or null when there was none.
   */
  readonly reasoning?: string | null;
  /** How long the model reasoned, in milliseconds. */
  readonly reasoningMs?: number | null;
  /** The message this one follows; none for a first message (and for records not read from the database). */
  readonly parentId?: number | null;
  /** A reply the user stopped before it ended. */
  readonly stopped?: boolean;
  /** When it was stored, in milliseconds since the Unix epoch (the message menu's title shows it). */
  readonly createdAt?: number;
  /** Where a message of the shown line stands among its versions; absent when read on its own. */
  readonly version?: MessageVersion;
  /** The images sent with a user message, in their order; absent or empty when it has none. */
  readonly images?: readonly MessageImage[];
}

/** One stored image of a message: a JPEG file of the app's image directory (one row of `message_images`). */
export interface MessageImage {
  readonly id: number;
  readonly fileName: string;
  readonly width: number;
  readonly height: number;
  readonly byteLength: number;
}

export function messageImageFromRow(row: SqlRowLike): MessageImage {
  return {
    id: intOf(row, 'id'),
    fileName: textOf(row, 'file_name'),
    width: intOf(row, 'width'),
    height: intOf(row, 'height'),
    byteLength: intOf(row, 'byte_length'),
  };
}

/** Where a message stands among the versions at its place: the `index`th (from 1) of `count`. */
export interface MessageVersion {
  readonly index: number;
  readonly count: number;
}

export function messageFromRow(row: SqlRowLike): ChatMessage {
  const id = intOf(row, 'id');
  intOf(row, 'topic_id');
  const role = textOf(row, 'role');
  const content = textOf(row, 'content');
  const createdAt = intOf(row, 'created_at');
  intOrNullOf(row, 'provider_id');
  const providerName = textOrNullOf(row, 'provider_name');
  const providerPresetId = textOrNullOf(row, 'provider_preset_id');
  const modelId = textOrNullOf(row, 'model_id');
  const firstTokenMs = intOrNullOf(row, 'first_token_ms');
  const totalMs = intOrNullOf(row, 'total_ms');
  const inputTokens = intOrNullOf(row, 'input_tokens');
  const outputTokens = intOrNullOf(row, 'output_tokens');
  const rawSources = row['search_sources'];
  // A bad sources column never fails the row.
  const searchSources = typeof rawSources === 'string' ? parseStoredSources(rawSources) : [];
  const reasoning = textOrNullOf(row, 'reasoning');
  const reasoningMs = intOrNullOf(row, 'reasoning_ms');
  const parentId = intOrNullOf(row, 'parent_id');
  const stopped = intOrNullOf(row, 'stopped') === 1;
  return {
    id,
    role,
    content,
    providerName,
    providerPresetId,
    modelId,
    firstTokenMs,
    totalMs,
    inputTokens,
    outputTokens,
    searchSources,
    reasoning,
    reasoningMs,
    parentId,
    stopped,
    createdAt,
  };
}

// ---- ModelPrompt ----

export interface ModelPrompt {
  readonly providerId: number;
  readonly model: string;
  readonly prompt: string;
}

export function modelPromptFromRow(row: SqlRowLike): ModelPrompt {
  return {
    providerId: intOf(row, 'provider_id'),
    model: textOf(row, 'model'),
    prompt: textOf(row, 'prompt'),
  };
}

// ---- ChatSelection ----

export interface ChatSelection {
  readonly providerId: number;
  readonly model: string;
}

export function selectionToJson(s: ChatSelection): string {
  return JSON.stringify({ providerId: s.providerId, model: s.model });
}

/** Never throws: anything unreadable is no selection. */
export function selectionFromJson(text: string | null | undefined): ChatSelection | null {
  if (text === null || text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { providerId, model } = value as Record<string, unknown>;
  if (typeof providerId !== 'number' || !Number.isSafeInteger(providerId)) return null;
  if (typeof model !== 'string' || model.length === 0) return null;
  return { providerId, model };
}

// ---- Search and voice service records (stored JSON forms live with their features) ----

export type SearchService = 'bocha' | 'tavily' | 'exa';
export type SearchTimeRange = 'any' | 'day' | 'week' | 'month' | 'year';

export interface SearchProviderConfig {
  readonly id: string;
  readonly name: string;
  readonly service: SearchService;
  readonly endpoint: string;
  readonly maxResults: number;
  readonly detailed: boolean;
  readonly timeRange: SearchTimeRange;
}

export type VoiceProtocol = 'openAi' | 'mimo' | 'doubao';

export interface VoiceProviderConfig {
  readonly id: string;
  readonly name: string;
  readonly protocol: VoiceProtocol;
  readonly baseUrl: string;
  readonly asrModel: string;
  readonly ttsModel: string;
  readonly voice: string;
  readonly textProviderId: number | null;
}
