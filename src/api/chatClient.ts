// ChatApiClient: one streamed chat request to one model service, in either wire protocol.
//
// Surface:
//   const client = new ChatApiClient({ http, provider, apiKey, model?, timeouts? });
//   const outcome = await client.streamChat({
//     messages,              // the whole history, oldest first; nothing is shortened
//     systemText,            // may be ''
//     onText: (piece) => …,  // each non-empty piece, in order; their concatenation is the reply
//     onReasoning?,          // each piece of the model's reasoning, which is never part of the reply
//     onUsage?: (usage) => …,// each report of token counts (also asks an OpenAI-compatible service for them)
//     maxTokens?,            // null/absent: none (OpenAI-compatible) or 4096 (Claude; with the service's thinking
//                            //   budget N, thinking is asked for and the limit is N + 4096)
//     requireCompleteEnd?,   // the reply must end with "[DONE]" (or Claude's message_stop)
//     searchRequest?,        // search the web first (query: the last message, which must be the user's)
//     onSources?,            // the sources found, once, before the model is asked
//     images?,               // the Base64 JPEGs of the messages' images by file name: those of `imagesToSend`
//   });                      //   go with their messages (without it, or for an image not in it, text only)                      // → { text, reasoning, endMarker }, or rejects with an ApiFailure, a SearchFailure (or an
//                            //   unexpected error)
//   client.stop();           // any time, more than once; closes the connection at once
//   await client.fetchModels();  // the service's model IDs, sorted
//
// A client serves one operation: create one per reply, per title, per model-list fetch. After stop, every call
// fails with the "回复已停止" failure and sends nothing; a request that was in flight fails the same way, so a
// caller can tell a stop from a failure by `client.stopped`.
// `model` defaults to the service's default model. Time limits (milliseconds) are parameters so tests can shorten them.

import { MODEL_LIST_MAX_IDS } from '../data/database';
import { IMAGE_PLACEHOLDER } from '../data/messageImages';
import type { ChatMessage, MessageImage, ProviderConfig, SearchProviderConfig } from '../data/records';
import type { SearchSource } from '../data/sources';
import { FormatError } from '../data/records';
import type { HttpCall, HttpClient, HttpRequest, HttpResponse } from '../platform/http';
import { HttpError } from '../platform/http';
import { concatBytes } from '../lib/bytes';
import { StepTimedOut, within } from '../lib/timeLimit';
import { searchEvidenceText, searchSystemNote, type SearchResult } from '../search/evidence';
import { SearchClient, type SearchLimits } from '../search/searchClient';
import { SearchFailure, SearchFailureText } from '../search/searchFailure';
import { ApiFailure, ApiFailures } from './apiFailure';
import { EventDecoder, isMessageStop, parseEvent, type TokenUsage } from './eventDecoding';
import { EventAssembler } from './eventStream';
import { ThinkTagSplitter } from './thinkTags';
import { decodeUtf8Lenient, decodeUtf8Strict, encodeUtf8, INVALID_UTF8, StrictUtf8Stream } from './utf8';

export type { TokenUsage } from './eventDecoding';

export interface ChatTimeouts {
  /** Connecting a socket. */
  readonly connectMs: number;
  /** Opening the chat request until its body has been written. */
  readonly openMs: number;
  /** From the written body to the response head. The streamed reply itself has no limit. */
  readonly headMs: number;
  /** The model-list fetch: opening, then the whole answer (head and body, also of a failure status). */
  readonly modelsOpenMs: number;
  readonly modelsAnswerMs: number;
}

export const DEFAULT_TIMEOUTS: ChatTimeouts = {
  connectMs: 20_000,
  openMs: 25_000,
  headMs: 40_000,
  modelsOpenMs: 15_000,
  modelsAnswerMs: 20_000,
};

export interface ChatApiClientOptions {
  readonly http: HttpClient;
  readonly provider: ProviderConfig;
  readonly apiKey: string;
  readonly model?: string;
  readonly timeouts?: Partial<ChatTimeouts>;
  /** Limits of the web search step (its own: 15 s to connect, 30 s in all). */
  readonly searchLimits?: Partial<SearchLimits>;
}

export interface StreamChatInput {
  readonly messages: readonly ChatMessage[];
  readonly systemText: string;
  readonly onText: (piece: string) => void;
  /**
   * Pieces of the reasoning, in whichever form the service sends it (a reasoning field, a leading <think> block,
   * Claude's thinking blocks). They are not answer pieces: the first-token time and an empty reply ignore them.
   */
  readonly onReasoning?: (piece: string) => void;
  readonly onUsage?: (usage: TokenUsage) => void;
  readonly maxTokens?: number | null;
  readonly requireCompleteEnd?: boolean;
  /** Web search before the model request: the default search service and its key. */
  readonly searchRequest?: SearchRequest;
  /** Receives the sources once the search has succeeded. */
  readonly onSources?: (sources: readonly SearchSource[]) => void;
  /**
   * The images to send, as Base64 JPEG data by file name. Only those `imagesToSend` picks from the messages go;
   * a message whose images are all left out goes as its text.
   */
  readonly images?: ReadonlyMap<string, string>;
}

export interface SearchRequest {
  readonly apiKey: string;
  readonly config: SearchProviderConfig;
}

export interface ChatOutcome {
  /** The whole reply: every piece passed to onText, joined. */
  readonly text: string;
  /** The reasoning that came with it, joined; empty when there was none. */
  readonly reasoning: string;
  /** Whether the stream ended with its end marker ("[DONE]", or message_stop when it was required). */
  readonly endMarker: boolean;
}

export const ANTHROPIC_VERSION = '2023-06-01';

/** Room for the answer on top of Claude's thinking budget. */
export const ANSWER_TOKENS_BESIDE_THINKING = 4096;

/** At most this much of an error answer is read. */
const ERROR_BODY_LIMIT = 16384;

/**
 * A model list larger than this, or with more IDs, is the wrong address or a broken service: reading on would
 * freeze the screen and store a cache too large to read back at every picker opening.
 */
export const MODEL_LIST_LIMITS = { bytes: 8 * 1024 * 1024, ids: MODEL_LIST_MAX_IDS } as const;

type Header = [string, string];

export class ChatApiClient {
  readonly provider: ProviderConfig;
  readonly model: string;
  /**
   * Whether the service may have received the request: set when the connection reports the body written, and
   * cleared by a failure that certainly sent nothing. A socket failure is safe to retry exactly when it is false.
   */
  requestSent = false;
  /** Set by stop; never cleared. */
  stopped = false;

  private readonly http: HttpClient;
  private readonly apiKey: string;
  private readonly timeouts: ChatTimeouts;
  private readonly searchLimits: Partial<SearchLimits> | undefined;
  private readonly calls = new Set<HttpCall>();
  /** The search running for this request, kept so that a stop reaches it. */
  private searchClient: SearchClient | null = null;

  constructor(options: ChatApiClientOptions) {
    this.http = options.http;
    this.provider = options.provider;
    this.apiKey = options.apiKey;
    this.model = options.model ?? options.provider.model;
    this.timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
    this.searchLimits = options.searchLimits;
  }

  /** Closes every connection of this client at once. */
  stop(): void {
    this.stopped = true;
    this.searchClient?.stop();
    for (const call of this.calls) call.abort();
    this.calls.clear();
  }

  /** In this order; the model-list fetch replaces the accept value. */
  requestHeaders(): Header[] {
    const headers: Header[] = [
      ['content-type', 'application/json'],
      ['accept', 'text/event-stream'],
    ];
    if (this.provider.protocol.name === 'anthropic') {
      headers.push(['x-api-key', this.apiKey], ['anthropic-version', ANTHROPIC_VERSION]);
    } else {
      headers.push(['authorization', `Bearer ${this.apiKey}`]);
    }
    return headers;
  }

  endpoint(): string {
    return `${this.provider.baseUrl}/${this.provider.protocol.name === 'anthropic' ? 'messages' : 'chat/completions'}`;
  }

  /**
   * The request body, compact JSON with its keys in the protocol's order. A search result goes in as evidence
   * after the last message (when it is the user's) and as a note after the system text; neither is stored.
   */
  requestBody(
    input: Pick<StreamChatInput, 'messages' | 'systemText' | 'maxTokens' | 'images'>,
    withUsage: boolean,
    search: SearchResult | null = null,
  ): string {
    // A reply stopped while the model still reasoned has no text; services refuse an empty turn, and the
    // reasoning itself is never sent back.
    const kept = input.messages.filter((m) => m.role === 'user' || m.content !== '');
    const texts = kept.map(messageText);
    let systemText = input.systemText;
    const lastIndex = kept.length - 1;
    if (search !== null && kept[lastIndex]?.role === 'user') {
      texts[lastIndex] += `\n\n${searchEvidenceText(search)}`;
      systemText += `\n${searchSystemNote}`;
    }
    const sent = new Set(imagesToSend(kept).filter((image) => input.images?.has(image.fileName)));
    const anthropicBody = this.provider.protocol.name === 'anthropic';
    const messages = kept.map((m, i) => {
      const images = (m.images ?? []).filter((image) => sent.has(image));
      if (images.length === 0) {
        // Images all left out of this request, and no text: the model still learns that there was an image.
        const text = texts[i] === '' && (m.images?.length ?? 0) > 0 ? IMAGE_PLACEHOLDER : texts[i];
        return { role: m.role, content: text };
      }
      const data = images.map((image) => input.images!.get(image.fileName)!);
      return { role: m.role, content: anthropicBody ? claudeContent(data, texts[i]) : openAiContent(data, texts[i]) };
    });
    const maxTokens = input.maxTokens ?? null;
    if (this.provider.protocol.name === 'anthropic') {
      // A caller that sets its own limit (a title) wants a short answer, not thinking.
      const budget = maxTokens === null ? (this.provider.thinkingBudget ?? null) : null;
      const body: Record<string, unknown> = {
        model: this.model,
        max_tokens: budget !== null ? budget + ANSWER_TOKENS_BESIDE_THINKING : (maxTokens ?? 4096),
        stream: true,
      };
      if (budget !== null) body.thinking = { type: 'enabled', budget_tokens: budget };
      if (systemText !== '') body.system = systemText;
      body.messages = messages;
      return JSON.stringify(body);
    }
    const body: Record<string, unknown> = { model: this.model, stream: true };
    if (withUsage) body.stream_options = { include_usage: true };
    if (maxTokens !== null) body.max_tokens = maxTokens;
    body.messages = systemText !== '' ? [{ role: 'system', content: systemText }, ...messages] : messages;
    return JSON.stringify(body);
  }

  async streamChat(input: StreamChatInput): Promise<ChatOutcome> {
    try {
      const search = input.searchRequest ? await this.searchFirst(input, input.searchRequest) : null;
      if (this.stopped) throw ApiFailures.stopped();
      const withUsage = this.provider.protocol.name === 'openAi' && input.onUsage !== undefined;
      let response = await this.open(this.chatRequest(input, withUsage, search), this.timeouts.openMs, this.timeouts.headMs);
      if (response.hiddenRedirect) throw ApiFailures.redirected();
      if (withUsage && (response.status === 400 || response.status === 422)) {
        const body = await readErrorBody(response);
        const lower = body.toLowerCase();
        if (!lower.includes('stream_options') && !lower.includes('include_usage')) {
          throw ApiFailures.httpStatus(response.status, body, this.apiKey);
        }
        this.closeAll();
        response = await this.open(this.chatRequest(input, false, search), this.timeouts.openMs, this.timeouts.headMs);
        if (response.hiddenRedirect) throw ApiFailures.redirected();
      }
      if (response.status < 200 || response.status > 299) {
        throw ApiFailures.httpStatus(response.status, await readErrorBody(response), this.apiKey);
      }
      return await this.readReply(response, input);
    } catch (e) {
      throw this.failureOf(e, ApiFailures.timeout);
    } finally {
      this.searchClient?.stop();
      this.closeAll();
    }
  }

  /** The service's model IDs: non-empty, without duplicates, sorted by UTF-16 code units. */
  async fetchModels(): Promise<string[]> {
    try {
      if (this.stopped) throw ApiFailures.stopped();
      const headers = this.requestHeaders().map(([n, v]): Header => (n === 'accept' ? [n, 'application/json'] : [n, v]));
      const call = this.start({
        method: 'GET', url: `${this.provider.baseUrl}/models`, headers, body: null, connectTimeoutMs: this.timeouts.connectMs,
      });
      await this.sentWithin(call, this.timeouts.modelsOpenMs);
      // A list is small: a service that sends the head and then stalls is as stuck as one that sends nothing.
      const answer = async (): Promise<Uint8Array> => {
        const response = await call.response;
        if (response.hiddenRedirect) throw ApiFailures.redirected();
        if (response.status < 200 || response.status > 299) {
          throw ApiFailures.modelFetchStatus(response.status, await readErrorBody(response), this.apiKey);
        }
        return readAll(response, MODEL_LIST_LIMITS.bytes);
      };
      return modelIdsFrom(await within(answer(), this.timeouts.modelsAnswerMs, call));
    } catch (e) {
      throw this.failureOf(e, ApiFailures.modelFetchTimeout);
    } finally {
      this.closeAll();
    }
  }

  // ---- steps ----

  /** One web search with the last message as the query; reports the sources unless the reply was stopped. */
  private async searchFirst(input: StreamChatInput, request: SearchRequest): Promise<SearchResult> {
    const last = input.messages[input.messages.length - 1];
    if (last === undefined || last.role !== 'user') throw new SearchFailure(SearchFailureText.emptyQuery);
    const client = new SearchClient(request.config, request.apiKey, { http: this.http, limits: this.searchLimits });
    this.searchClient = client;
    if (this.stopped) client.stop();
    const result = await client.search(last.content);
    if (this.stopped) throw new SearchFailure(SearchFailureText.stopped);
    input.onSources?.(result.sources);
    // The sources may have been shown; what follows is the reply's own stop.
    if (this.stopped) throw ApiFailures.stopped();
    return result;
  }

  private chatRequest(input: StreamChatInput, withUsage: boolean, search: SearchResult | null): HttpRequest {
    return {
      method: 'POST',
      url: this.endpoint(),
      headers: this.requestHeaders(),
      body: encodeUtf8(this.requestBody(input, withUsage, search)),
      connectTimeoutMs: this.timeouts.connectMs,
    };
  }

  /** Starts a request and waits for its head: `openMs` until it is written, then `headMs`. */
  private async open(request: HttpRequest, openMs: number, headMs: number): Promise<HttpResponse> {
    const call = this.start(request);
    await this.sentWithin(call, openMs);
    return within(call.response, headMs, call);
  }

  private start(request: HttpRequest): HttpCall {
    if (this.stopped) throw ApiFailures.stopped();
    const call = this.http.start(request);
    this.calls.add(call);
    return call;
  }

  private async sentWithin(call: HttpCall, ms: number): Promise<void> {
    await within(call.sent, ms, call);
    this.requestSent = true;
  }

  private async readReply(response: HttpResponse, input: StreamChatInput): Promise<ChatOutcome> {
    const anthropic = this.provider.protocol.name === 'anthropic';
    const requireEnd = input.requireCompleteEnd === true;
    const decoder = new EventDecoder(this.provider.protocol, this.apiKey, input.onUsage);
    // Only the OpenAI-compatible services put reasoning into the content.
    const splitter = anthropic ? null : new ThinkTagSplitter();
    const onText = input.onText;
    const parts: string[] = [];
    const thoughts: string[] = [];
    const pass = (reasoning: string, text: string) => {
      if (reasoning !== '') {
        thoughts.push(reasoning);
        input.onReasoning?.(reasoning);
      }
      if (text !== '') {
        parts.push(text);
        onText(text);
      }
    };
    let endMarker = false;
    // "[DONE]" ends the reading; Claude's message_stop does not, so what follows it is still decoded.
    let done = false;

    const handle = (data: string): boolean => {
      if (this.stopped) return false;
      if (data === '[DONE]') {
        endMarker = true;
        done = true;
        return false;
      }
      const value = parseEvent(data);
      if (requireEnd && anthropic && isMessageStop(value)) {
        endMarker = true;
        return true;
      }
      const event = decoder.decode(value, data);
      if (splitter === null || event.text === '') pass(event.reasoning, event.text);
      else {
        const split = splitter.push(event.text);
        pass(event.reasoning + split.reasoning, split.answer);
      }
      return true;
    };

    const assembler = new EventAssembler(handle);
    const utf8 = new StrictUtf8Stream();
    const body = response.body;
    let reading = true;
    while (reading) {
      const chunk = await body.read();
      if (this.stopped) throw ApiFailures.stopped();
      if (chunk === null) {
        assembler.push(utf8.decode(new Uint8Array(0), true));
        if (utf8.malformed) throw new FormatError(INVALID_UTF8);
        break;
      }
      // Text before a malformed byte still counts, wherever the chunk happened to be cut.
      reading = assembler.push(utf8.decode(chunk));
      if (reading && utf8.malformed) throw new FormatError(INVALID_UTF8);
    }
    if (this.stopped) throw ApiFailures.stopped();
    if (!done) {
      const last = assembler.finish();
      if (last !== null) handle(last);
    }
    if (splitter !== null) {
      const held = splitter.finish();
      pass(held.reasoning, held.answer);
    }
    if (this.stopped) throw ApiFailures.stopped();
    // Reasoning alone is no reply.
    if (parts.length === 0) throw ApiFailures.noText();
    if (requireEnd && !endMarker) throw ApiFailures.incompleteEnd();
    return { text: parts.join(''), reasoning: thoughts.join(''), endMarker };
  }

  private closeAll(): void {
    for (const call of this.calls) call.abort();
    this.calls.clear();
  }

  /** One fixed failure per class of error; anything unexpected passes through unchanged. */
  private failureOf(e: unknown, timeout: () => ApiFailure): unknown {
    // A search failure passes unchanged: stopped during the search, it already reports the search's stop.
    if (e instanceof SearchFailure) return e;
    // Whatever the aborted connection raised, a stopped request reports the stop.
    if (this.stopped) return ApiFailures.stopped();
    if (e instanceof ApiFailure) return e;
    if (e instanceof StepTimedOut) return timeout();
    if (e instanceof FormatError) return ApiFailures.badFormat();
    if (e instanceof HttpError) {
      switch (e.kind) {
        case 'socket':
          // An adapter that cannot see the write reports it at once; its failure still knows better.
          this.requestSent = !e.notSent;
          return ApiFailures.socket(e.message, !this.requestSent);
        case 'interrupted':
          return ApiFailures.interrupted();
        case 'tls':
          return ApiFailures.tls();
        case 'aborted':
          return ApiFailures.stopped();
        case 'other':
          return e;
      }
    }
    return e;
  }
}

// ---- helpers ----

/** The most images one request carries; older ones are left out of it (their messages' text still goes). */
export const MAX_IMAGES_PER_REQUEST = 8;

/**
 * The images a request sends: from the newest message back, each message's in their order, until the limit. The
 * caller reads the files of exactly these.
 */
export function imagesToSend(messages: readonly ChatMessage[], limit = MAX_IMAGES_PER_REQUEST): MessageImage[] {
  const picked: MessageImage[] = [];
  for (let i = messages.length - 1; i >= 0 && picked.length < limit; i--) {
    for (const image of messages[i].images ?? []) {
      if (picked.length === limit) break;
      picked.push(image);
    }
  }
  return picked;
}

function messageText(m: ChatMessage): string {
  if (m.searchSources.length === 0) return m.content;
  const sources = JSON.stringify(m.searchSources.map((s) => ({ title: s.title, url: s.url })));
  return `${m.content}\nSources: ${sources}`;
}

/** The images first, then the text when there is one. */
function openAiContent(data: readonly string[], text: string): object[] {
  const parts: object[] = data.map((d) => ({ type: 'image_url', image_url: { url: `data:image/jpeg;base64,${d}` } }));
  if (text !== '') parts.push({ type: 'text', text });
  return parts;
}

function claudeContent(data: readonly string[], text: string): object[] {
  const blocks: object[] = data.map((d) => ({ type: 'image', source: { type: 'base64', media_type: 'image/jpeg', data: d } }));
  if (text !== '') blocks.push({ type: 'text', text });
  return blocks;
}

async function readErrorBody(response: HttpResponse): Promise<string> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < ERROR_BODY_LIMIT) {
    const chunk = await response.body.read();
    if (chunk === null) break;
    const take = Math.min(chunk.byteLength, ERROR_BODY_LIMIT - total);
    chunks.push(take === chunk.byteLength ? chunk : chunk.subarray(0, take));
    total += take;
  }
  return decodeUtf8Lenient(concatBytes(chunks));
}

/** The whole body; past `limit` bytes (counted while reading) the list is too large and reading stops. */
async function readAll(response: HttpResponse, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const chunk = await response.body.read();
    if (chunk === null) break;
    total += chunk.byteLength;
    if (total > limit) throw ApiFailures.modelListTooLarge();
    chunks.push(chunk);
  }
  return concatBytes(chunks);
}

/**
 * The IDs of a model-list answer: strings that are not blank (kept as written, as the cache keeps them), without
 * duplicates, sorted; more than the limit fails. Failures are the list's own.
 */
export function modelIdsFrom(bytes: Uint8Array): string[] {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    throw ApiFailures.badModelList();
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw ApiFailures.noModelList();
  const data = (value as Record<string, unknown>).data;
  if (!Array.isArray(data)) throw ApiFailures.noModelList();
  const ids = new Set<string>();
  for (const item of data) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) throw ApiFailures.badModelList();
    const id = (item as Record<string, unknown>).id;
    if (typeof id === 'string' && id.trim() !== '') ids.add(id);
    if (ids.size > MODEL_LIST_LIMITS.ids) throw ApiFailures.modelListTooLarge();
  }
  return [...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}
