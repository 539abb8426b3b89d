// A local model service that answers as the real ones do: OpenAI-compatible Chat Completions streams, Claude
// Messages streams and GET …/models, on 127.0.0.1. Each request can be scripted: timing, chunking, statuses,
// resets, stalls, redirects. Nothing here reaches beyond this machine.
import type * as http from 'node:http';
import type { Socket } from 'node:net';

import {
  bearerOrApiKey, corsHeaders, replyQueue, scriptedHandle, startKitServer, withTextBody,
  type ScriptedService, type ScriptedServiceOptions,
} from './serverKit';

export interface FakeUsage {
  readonly input: number;
  readonly output: number;
  /** Claude only. */
  readonly cacheCreation?: number;
  readonly cacheRead?: number;
}

/**
 * Reasoning before the answer, in one of the forms services send it: OpenAI-compatible `reasoning_content` or
 * `reasoning` fields of the delta, a leading <think>…</think> in the content (cut into pieces of three
 * characters, so that the tags are split), or Claude's thinking block (thinking and signature deltas) or its
 * redacted block (no text; the pieces are not used).
 */
export interface FakeReasoning {
  readonly form: 'reasoning_content' | 'reasoning' | 'think' | 'thinking' | 'redacted_thinking';
  readonly pieces: readonly string[];
}

/** How one request is answered. Everything is optional; the default streams an echo of the last user message. */
export interface FakeReply {
  /** The reply's text pieces, one content event each. */
  readonly pieces?: readonly string[];
  /** Reasoning streamed before the pieces; with `pieces: []` the reply is reasoning alone. */
  readonly reasoning?: FakeReasoning;
  /** Counts reported in the stream (OpenAI-compatible: only when the request asks with stream_options). */
  readonly usage?: FakeUsage;
  /** Answer with this status and body instead of a stream; the body may be made from the request. */
  readonly status?: number;
  readonly body?: string | Uint8Array | ((request: RecordedRequest) => string);
  readonly contentType?: string;
  /** Refuse the usage option with a 400 as some compatible services do. */
  readonly rejectStreamOptions?: boolean;
  /** Answer 401 echoing the key unless this key is sent. */
  readonly requireKey?: string;
  /** Add the request's system text, when it has one, to the default echo. */
  readonly echoSystem?: boolean;
  /** An error event after this many pieces. */
  readonly errorEvent?: { readonly message: string; readonly afterPieces?: number };
  /** Leave out "[DONE]" (and Claude's message_stop). */
  readonly omitEnd?: boolean;
  /** Keep the connection open after the last event instead of ending the body. */
  readonly holdOpen?: boolean;
  /** The exact body bytes of a 200 event stream, instead of generated events. */
  readonly raw?: string | Uint8Array;
  /** Cut the body at these byte offsets, or every `chunkSize` bytes; otherwise one write per generated event
   *  (a `raw` or `body` goes out in one write). */
  readonly splitAt?: readonly number[];
  readonly chunkSize?: number;
  /** Pause between writes. */
  readonly delayMs?: number;
  /** Wait this long before the response head (Infinity: never answer). */
  readonly stallBeforeHeadMs?: number;
  /** Reset the connection (TCP RST) once this many body bytes have been written. */
  readonly resetAfterBytes?: number;
  /** Reset the connection after reading the request, before any answer. */
  readonly resetBeforeHead?: boolean;
  /** Answer 307 pointing here. */
  readonly redirectTo?: string;
  /** For GET …/models: the IDs listed. */
  readonly models?: readonly string[];
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  /** Header pairs as received, names in lower case, in order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: string;
  /** The body as JSON, or null. */
  readonly json: unknown;
  /** The images of the request's messages, decoded, in the order sent (both protocols' image parts). */
  readonly images: readonly RecordedImage[];
  /** Resolves when the connection of this request has closed. */
  readonly closed: Promise<void>;
}

export interface RecordedImage {
  /** Index of the message that carried it (in the request's `messages`). */
  readonly message: number;
  readonly mediaType: string;
  readonly bytes: Buffer;
}

/**
 * The image parts of a chat body: OpenAI-compatible `image_url` parts with a Base64 data URL, Claude `image` blocks
 * with a Base64 source. A part of either kind that is not well formed fails the request, as a service would.
 */
export function imagesOf(json: unknown): RecordedImage[] {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return [];
  const out: RecordedImage[] = [];
  messages.forEach((m, index) => {
    const content = (m as { content?: unknown } | null)?.content;
    if (!Array.isArray(content)) return;
    for (const part of content as Record<string, unknown>[]) {
      if (part?.type === 'image_url') {
        const url = (part.image_url as { url?: unknown } | undefined)?.url;
        const match = typeof url === 'string' ? /^data:([^;,]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(url) : null;
        if (!match) throw new Error('image_url is not a Base64 data URL');
        out.push({ message: index, mediaType: match[1], bytes: Buffer.from(match[2], 'base64') });
      } else if (part?.type === 'image') {
        const source = part.source as { type?: unknown; media_type?: unknown; data?: unknown } | undefined;
        if (source?.type !== 'base64' || typeof source.media_type !== 'string' || typeof source.data !== 'string') {
          throw new Error('image block without a Base64 source');
        }
        out.push({ message: index, mediaType: source.media_type, bytes: Buffer.from(source.data, 'base64') });
      } else if (part?.type !== 'text' || typeof part.text !== 'string') {
        throw new Error(`unknown content part ${JSON.stringify(part?.type)}`);
      }
    }
  });
  return out;
}

/** A message's text: the content itself, or the text parts of a content list joined. */
function textOfContent(content: unknown): string | null {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return null;
  return content
    .filter((p): p is { type: 'text'; text: string } => p?.type === 'text' && typeof p.text === 'string')
    .map((p) => p.text)
    .join('\n');
}

export interface FakeModelService extends ScriptedService<FakeReply, RecordedRequest> {
  /** Base URL to configure, e.g. http://127.0.0.1:43121/v1 */
  readonly baseUrl: string;
}

export interface FakeModelServiceOptions extends ScriptedServiceOptions<FakeReply> {
  /** Serve HTTPS with a self-signed certificate. */
  readonly https?: boolean;
  /** What GET …/models lists when a reply names no IDs: the IDs, or a count for `longModelList`. */
  readonly models?: readonly string[] | number;
  /** Told of each request as it is recorded (the CLI prints them for tests in another process). */
  readonly onRequest?: (request: RecordedRequest) => void;
}

const DEFAULT_MODELS = ['fake-chat-1', 'fake-chat-mini', 'fake-claude-1'];

// Prefixes as aggregators and large accounts list them: by service ("/") and by family ("-").
const LONG_LIST_FAMILIES = [
  'openai/gpt-', 'anthropic/claude-', 'meta-llama/llama-', 'mistralai/mistral-', 'google/gemini-', 'Qwen/Qwen2.5-',
  'deepseek-ai/deepseek-', 'gpt-', 'claude-', 'gemini-', 'qwen-', 'glm-', 'doubao-', 'moonshot-',
];

/** `count` distinct model IDs across service and family prefixes, every 16th with no prefix that groups. */
export function longModelList(count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    ids.push(i % 16 === 15 ? `${i}-preview` : `${LONG_LIST_FAMILIES[i % LONG_LIST_FAMILIES.length]}${i}`);
  }
  return ids;
}

// A browser needs authorization named: "*" does not cover it.
const CORS = corsHeaders('GET, POST, OPTIONS', 'content-type, accept, authorization, x-api-key, anthropic-version');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function lastUserText(json: unknown): string {
  const messages = (json as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return '';
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i] as { role?: unknown; content?: unknown };
    const text = m?.role === 'user' ? textOfContent(m.content) : null;
    if (text !== null) {
      const images = Array.isArray(m.content) ? m.content.filter((p: { type?: unknown }) => p?.type !== 'text').length : 0;
      return images > 0 ? `${text}（图片 ${images} 张）` : text;
    }
  }
  return '';
}

/** The system text of an OpenAI-compatible (first message) or Claude Messages (`system`) request. */
function systemText(json: unknown): string {
  const body = json as { messages?: unknown; system?: unknown } | null;
  if (typeof body?.system === 'string') return body.system;
  const first = Array.isArray(body?.messages) ? (body.messages[0] as { role?: unknown; content?: unknown }) : undefined;
  return first?.role === 'system' && typeof first.content === 'string' ? first.content : '';
}

/** Small pieces, as a model streams them. */
export function splitIntoPieces(text: string, size = 4): string[] {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
}

// ---- event streams ----

function sse(data: unknown, event?: string): string {
  const line = `data: ${typeof data === 'string' ? data : JSON.stringify(data)}\n\n`;
  return event ? `event: ${event}\n${line}` : line;
}

export function openAiEvents(reply: FakeReply, model: string, pieces: readonly string[], includeUsage: boolean): string[] {
  const base = { id: 'chatcmpl-fake0001', object: 'chat.completion.chunk', created: 1767225600, model };
  const withUsage = includeUsage ? { usage: null } : {};
  const chunk = (delta: object) => sse({ ...base, choices: [{ index: 0, delta, finish_reason: null }], ...withUsage });
  const out: string[] = [chunk({ role: 'assistant', content: '' })];
  const thought = reply.reasoning;
  if (thought?.form === 'reasoning_content') {
    // As the services send it: no content beside the reasoning.
    for (const piece of thought.pieces) out.push(chunk({ content: null, reasoning_content: piece }));
  } else if (thought?.form === 'reasoning') {
    for (const piece of thought.pieces) out.push(chunk({ reasoning: piece }));
  } else if (thought?.form === 'think') {
    for (const piece of splitIntoPieces(`<think>${thought.pieces.join('')}</think>\n\n`, 3)) out.push(chunk({ content: piece }));
  }
  pieces.forEach((content, i) => {
    if (reply.errorEvent && (reply.errorEvent.afterPieces ?? 0) === i) out.push(openAiError(reply.errorEvent.message));
    out.push(chunk({ content }));
  });
  if (reply.errorEvent && (reply.errorEvent.afterPieces ?? 0) >= pieces.length) out.push(openAiError(reply.errorEvent.message));
  out.push(sse({ ...base, choices: [{ index: 0, delta: {}, finish_reason: 'stop' }], ...withUsage }));
  if (includeUsage && reply.usage) {
    const { input, output } = reply.usage;
    out.push(sse({ ...base, choices: [], usage: { prompt_tokens: input, completion_tokens: output, total_tokens: input + output } }));
  }
  if (!reply.omitEnd) out.push(sse('[DONE]'));
  return out;
}

function openAiError(message: string): string {
  return sse({ error: { message, type: 'server_error', code: null } });
}

export function anthropicEvents(reply: FakeReply, model: string, pieces: readonly string[]): string[] {
  const u = reply.usage;
  const startUsage = u
    ? {
        input_tokens: u.input,
        cache_creation_input_tokens: u.cacheCreation ?? 0,
        cache_read_input_tokens: u.cacheRead ?? 0,
        output_tokens: 1,
      }
    : { input_tokens: 0, output_tokens: 0 };
  const out: string[] = [
    sse(
      {
        type: 'message_start',
        message: {
          id: 'msg_fake0001', type: 'message', role: 'assistant', model, content: [],
          stop_reason: null, stop_sequence: null, usage: startUsage,
        },
      },
      'message_start',
    ),
    sse({ type: 'ping' }, 'ping'),
  ];
  // The thinking block, when there is one, comes first; the text block follows it.
  const thought = reply.reasoning;
  let index = 0;
  if (thought?.form === 'thinking') {
    out.push(sse({ type: 'content_block_start', index, content_block: { type: 'thinking', thinking: '' } }, 'content_block_start'));
    for (const thinking of thought.pieces) {
      out.push(sse({ type: 'content_block_delta', index, delta: { type: 'thinking_delta', thinking } }, 'content_block_delta'));
    }
    out.push(sse({ type: 'content_block_delta', index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } }, 'content_block_delta'));
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index++;
  } else if (thought?.form === 'redacted_thinking') {
    out.push(sse({ type: 'content_block_start', index, content_block: { type: 'redacted_thinking', data: 'ZW5jcnlwdGVk' } }, 'content_block_start'));
    out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
    index++;
  }
  out.push(sse({ type: 'content_block_start', index, content_block: { type: 'text', text: '' } }, 'content_block_start'));
  const error = () => sse({ type: 'error', error: { type: 'overloaded_error', message: reply.errorEvent!.message } }, 'error');
  pieces.forEach((text, i) => {
    if (reply.errorEvent && (reply.errorEvent.afterPieces ?? 0) === i) out.push(error());
    out.push(sse({ type: 'content_block_delta', index, delta: { type: 'text_delta', text } }, 'content_block_delta'));
  });
  if (reply.errorEvent && (reply.errorEvent.afterPieces ?? 0) >= pieces.length) out.push(error());
  out.push(sse({ type: 'content_block_stop', index }, 'content_block_stop'));
  out.push(
    sse(
      { type: 'message_delta', delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { output_tokens: u ? u.output : pieces.length } },
      'message_delta',
    ),
  );
  if (!reply.omitEnd) out.push(sse({ type: 'message_stop' }, 'message_stop'));
  return out;
}

// ---- the server ----

export async function startFakeModelService(options: FakeModelServiceOptions = {}): Promise<FakeModelService> {
  const replies = replyQueue<FakeReply>(options.defaultReply);
  const listed = typeof options.models === 'number' ? longModelList(options.models) : (options.models ?? DEFAULT_MODELS);
  const requests: RecordedRequest[] = [];

  const server = await startKitServer({ https: options.https, port: options.port, cors: CORS }, (received, req, res) => {
    const socket = req.socket;
    const withBody = withTextBody(received, socket);
    let images: RecordedImage[];
    try {
      images = imagesOf(withBody.json);
    } catch (error) {
      res.writeHead(400, { ...CORS, 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: String((error as Error).message), type: 'invalid_request_error' } }));
      return;
    }
    const recorded: RecordedRequest = { ...withBody, images };
    requests.push(recorded);
    options.onRequest?.(recorded);
    answer(req, res, recorded, replies.next()).catch(() => socket.destroy());
  });

  async function answer(req: http.IncomingMessage, res: http.ServerResponse, rec: RecordedRequest, reply: FakeReply) {
    const socket = req.socket;
    if (reply.resetBeforeHead) {
      socket.resetAndDestroy();
      return;
    }
    if (reply.stallBeforeHeadMs) await server.wait(reply.stallBeforeHeadMs);
    if (socket.destroyed) return;
    const json = (rec.json ?? {}) as Record<string, unknown>;
    const key = bearerOrApiKey(req.headers);
    const isAnthropic = rec.path.endsWith('/messages');
    const isOpenAi = rec.path.endsWith('/chat/completions');
    const isModels = rec.path.endsWith('/models');

    if (reply.redirectTo) {
      res.writeHead(307, { ...CORS, location: reply.redirectTo, 'content-type': 'text/plain' }).end('Temporary Redirect');
      return;
    }
    if (reply.requireKey !== undefined && key !== reply.requireKey) {
      const body = isAnthropic
        ? { type: 'error', error: { type: 'authentication_error', message: `invalid x-api-key: ${key}` } }
        : { error: { message: `Incorrect API key provided: ${key}. Check your key.`, type: 'invalid_request_error', code: 'invalid_api_key' } };
      return sendJson(res, 401, body);
    }
    if (reply.status !== undefined && reply.status !== 200) {
      res.writeHead(reply.status, { ...CORS, 'content-type': reply.contentType ?? 'application/json' });
      return void (await write(res, socket, bodyBytes(reply, rec), reply, null));
    }
    if (isOpenAi && reply.rejectStreamOptions && json.stream_options !== undefined) {
      return sendJson(res, 400, {
        error: { message: "Unrecognized request argument supplied: stream_options", type: 'invalid_request_error', param: 'stream_options', code: null },
      });
    }
    if (isModels && req.method === 'GET') {
      if (reply.body !== undefined) {
        res.writeHead(200, { ...CORS, 'content-type': reply.contentType ?? 'application/json' });
        return void (await write(res, socket, bodyBytes(reply, rec), reply, null));
      }
      const ids = reply.models ?? listed;
      if (req.headers['anthropic-version'] !== undefined) {
        const data = ids.map((id) => ({ type: 'model', id, display_name: id, created_at: '2026-01-01T00:00:00Z' }));
        return sendJson(res, 200, { data, has_more: false, first_id: ids[0] ?? null, last_id: ids[ids.length - 1] ?? null });
      }
      return sendJson(res, 200, { object: 'list', data: ids.map((id) => ({ id, object: 'model', created: 1767225600, owned_by: 'fake' })) });
    }
    if (!(isOpenAi || isAnthropic) || req.method !== 'POST') {
      return sendJson(res, 404, { error: { message: `Unknown path ${rec.path}`, type: 'not_found' } });
    }

    res.writeHead(200, { ...CORS, 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' });
    if (reply.raw !== undefined) {
      const bytes = typeof reply.raw === 'string' ? Buffer.from(reply.raw, 'utf8') : Buffer.from(reply.raw);
      return void (await write(res, socket, bytes, reply, null));
    }
    const model = typeof json.model === 'string' ? json.model : 'fake-chat-1';
    const system = reply.echoSystem ? systemText(json) : '';
    const echo = `本地测试服务收到：${lastUserText(json)}${system ? `（系统：${system}）` : ''}`;
    const pieces = reply.pieces ?? splitIntoPieces(echo);
    const includeUsage = (json.stream_options as { include_usage?: unknown } | undefined)?.include_usage === true;
    const events = isAnthropic ? anthropicEvents(reply, model, pieces) : openAiEvents(reply, model, pieces, includeUsage);
    await write(res, socket, Buffer.from(events.join(''), 'utf8'), reply, events.map((e) => Buffer.byteLength(e)));
  }

  function bodyBytes(reply: FakeReply, rec: RecordedRequest): Buffer {
    const body = typeof reply.body === 'function' ? reply.body(rec) : (reply.body ?? '');
    return typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
  }

  function sendJson(res: http.ServerResponse, status: number, body: unknown) {
    res.writeHead(status, { ...CORS, 'content-type': 'application/json' }).end(JSON.stringify(body));
  }

  /** Writes the body in the scripted pieces; `eventSizes` gives the default cut (one write per event). */
  async function write(res: http.ServerResponse, socket: Socket, bytes: Buffer, reply: FakeReply, eventSizes: number[] | null) {
    let cuts: number[];
    if (reply.splitAt) cuts = [...reply.splitAt].filter((n) => n > 0 && n < bytes.length).sort((a, b) => a - b);
    else if (reply.chunkSize) {
      cuts = [];
      for (let n = reply.chunkSize; n < bytes.length; n += reply.chunkSize) cuts.push(n);
    } else if (eventSizes) {
      cuts = [];
      let n = 0;
      for (const size of eventSizes.slice(0, -1)) cuts.push((n += size));
    } else cuts = [];
    if (reply.resetAfterBytes !== undefined) {
      cuts = [...cuts.filter((n) => n < reply.resetAfterBytes!), reply.resetAfterBytes].filter((n) => n <= bytes.length);
    }
    let offset = 0;
    for (const cut of [...cuts, bytes.length]) {
      if (socket.destroyed) return;
      if (cut > offset) {
        const piece = bytes.subarray(offset, cut);
        // Wait for the bytes to leave before a reset, so the client has them.
        await new Promise<void>((resolve) => res.write(piece, () => resolve()));
        offset = cut;
      }
      if (reply.resetAfterBytes !== undefined && offset >= reply.resetAfterBytes) {
        await sleep(20);
        socket.resetAndDestroy();
        return;
      }
      if (reply.delayMs && offset < bytes.length) await server.wait(reply.delayMs);
    }
    if (reply.holdOpen) return;
    res.end();
  }

  return {
    ...scriptedHandle(server, replies, requests),
    baseUrl: `${server.origin}/v1`,
  };
}
