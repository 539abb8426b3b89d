// A local voice service on 127.0.0.1 that answers as the three real ones do: OpenAI-compatible transcription
// (multipart upload), Xiaomi MiMo recognition (a chat completion with a Base64 audio data URL) and Doubao flash
// recognition (Base64 audio, X-Api-* headers, a status header), plus the model lists. Every request is checked the
// way the real service would refuse it; scripted replies add faults. Nothing here reaches beyond this machine.
import type * as http from 'node:http';

import {
  corsHeaders, replyQueue, scriptedHandle, startKitServer, type ScriptedService, type ScriptedServiceOptions,
} from './serverKit';

/** How one request is answered. Everything is optional; the default recognises `transcript`. */
export interface FakeVoiceReply {
  /** The recognised text (default: the service's transcript). */
  readonly transcript?: string;
  /** Answer with this status; with `errorCode`, the body is an error object carrying it. */
  readonly status?: number;
  readonly errorCode?: string;
  /** The exact body instead of the generated one (with `status`, or 200). */
  readonly body?: string | Uint8Array;
  /** Doubao: the value of `x-api-status-code` (null leaves the header out). */
  readonly doubaoStatus?: string | null;
  /** For GET …/models: the IDs listed. */
  readonly models?: readonly string[];
  /** Wait this long before the response head (Infinity: never answer). */
  readonly stallBeforeHeadMs?: number;
  /** Send the body in pieces of this size with `delayMs` between them. */
  readonly chunkSize?: number;
  readonly delayMs?: number;
  /** Answer 307 pointing here. */
  readonly redirectTo?: string;
}

export interface RecordedVoiceRequest {
  readonly method: string;
  readonly path: string;
  /** Header pairs as received, names in lower case, in order. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Buffer;
  /** What the request format carried, once decoded: the model (or resource) and the WAV bytes. */
  readonly model: string | null;
  readonly audio: Buffer | null;
  /** Multipart uploads: each part's name, file name and content type. */
  readonly parts: readonly FormPartInfo[];
  /** Why the real service would refuse the request; empty when it is well-formed. */
  readonly problems: readonly string[];
}

export interface FormPartInfo {
  readonly name: string;
  readonly fileName: string | null;
  readonly contentType: string | null;
  readonly content: Buffer;
}

export interface FakeVoiceService extends ScriptedService<FakeVoiceReply, RecordedVoiceRequest> {
  /** Root for the OpenAI-compatible and MiMo protocols, e.g. http://127.0.0.1:43121/v1 */
  readonly baseUrl: string;
  /** Root for Doubao (no path). */
  readonly rootUrl: string;
}

export interface FakeVoiceServiceOptions extends ScriptedServiceOptions<FakeVoiceReply> {
  /** When set, requests with another key are refused with 401 (code "invalid_api_key"). */
  readonly requireKey?: string;
  /** What recognition returns when a reply names nothing else. */
  readonly transcript?: string;
}

export const FAKE_TRANSCRIPT = '你好，这是本地测试识别结果';

const DEFAULT_MODELS = [
  'whisper-1', 'gpt-4o-transcribe', 'gpt-4o-mini-transcribe', 'tts-1', 'tts-1-hd', 'gpt-4o-mini-tts', 'gpt-4o',
  'text-embedding-3-small', 'mimo-v2.5-asr', 'mimo-v2.5-tts',
];

// A browser needs each of these named: "*" does not cover authorization.
const CORS = corsHeaders(
  'GET, POST, OPTIONS',
  'content-type, accept, authorization, x-api-key, x-api-resource-id, x-api-request-id, x-api-sequence, x-api-app-key',
  'x-api-status-code, x-api-message, x-tt-logid',
);

const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Strict standard Base64, as the services decode it; null when it is not. */
export function decodeBase64Strict(text: string): Buffer | null {
  return BASE64.test(text) ? Buffer.from(text, 'base64') : null;
}

/** RIFF/WAVE with a non-empty data chunk: what a service needs to start decoding. */
function looksLikeWav(audio: Buffer): boolean {
  if (audio.length < 12 || audio.toString('latin1', 0, 4) !== 'RIFF' || audio.toString('latin1', 8, 12) !== 'WAVE') return false;
  for (let at = 12; at + 8 <= audio.length; ) {
    const size = audio.readUInt32LE(at + 4);
    if (audio.toString('latin1', at, at + 4) === 'data') return size > 0 && at + 8 + size <= audio.length;
    at += 8 + size + (size % 2);
  }
  return false;
}

/** The parts of a multipart/form-data body (RFC 7578), or null when it is malformed. */
export function parseMultipart(body: Buffer, contentType: string): FormPartInfo[] | null {
  const m = /boundary=(?:"([^"]+)"|([^;\s]+))/i.exec(contentType);
  if (!/^multipart\/form-data\b/i.test(contentType) || !m) return null;
  const delimiter = Buffer.from(`--${m[1] ?? m[2]}`);
  let at = body.indexOf(delimiter);
  if (at !== 0) return null;
  const parts: FormPartInfo[] = [];
  for (;;) {
    at += delimiter.length;
    if (body.toString('latin1', at, at + 2) === '--') return parts;
    if (body.toString('latin1', at, at + 2) !== '\r\n') return null;
    const headEnd = body.indexOf('\r\n\r\n', at + 2);
    if (headEnd < 0) return null;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), headEnd + 4);
    if (next < 0) return null;
    const headers = body.toString('utf8', at + 2, headEnd).split('\r\n');
    const disposition = headers.find((h) => /^content-disposition:/i.test(h)) ?? '';
    const name = /;\s*name="([^"]*)"/i.exec(disposition)?.[1];
    if (!/^content-disposition:\s*form-data/i.test(disposition) || name === undefined) return null;
    const type = headers.find((h) => /^content-type:/i.test(h));
    parts.push({
      name,
      fileName: /;\s*filename="([^"]*)"/i.exec(disposition)?.[1] ?? null,
      contentType: type ? type.slice(type.indexOf(':') + 1).trim() : null,
      content: body.subarray(headEnd + 4, next),
    });
    at = next + 2;
  }
}

interface Decoded {
  model: string | null;
  audio: Buffer | null;
  parts: FormPartInfo[];
  problems: string[];
}

function header(req: http.IncomingMessage, name: string): string | null {
  const v = req.headers[name];
  return typeof v === 'string' ? v : null;
}

function parseJson(body: Buffer): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const get = (v: unknown, ...path: (string | number)[]): unknown =>
  path.reduce<unknown>((o, k) => (typeof o === 'object' && o !== null ? (o as Record<string | number, unknown>)[k] : undefined), v);

function decodeOpenAi(req: http.IncomingMessage, body: Buffer): Decoded {
  const problems: string[] = [];
  const parts = parseMultipart(body, header(req, 'content-type') ?? '');
  if (!parts) return { model: null, audio: null, parts: [], problems: ['body is not multipart/form-data'] };
  const model = parts.find((p) => p.name === 'model' && p.fileName === null);
  const file = parts.find((p) => p.name === 'file');
  if (!model || model.content.length === 0) problems.push('missing model field');
  if (!file) problems.push('missing file field');
  else {
    if (file.fileName !== 'speech.wav') problems.push(`file name ${file.fileName}`);
    if (file.contentType !== 'audio/wav') problems.push(`file type ${file.contentType}`);
  }
  return { model: model ? model.content.toString('utf8') : null, audio: file?.content ?? null, parts, problems };
}

function decodeMimo(body: Buffer): Decoded {
  const problems: string[] = [];
  const json = parseJson(body);
  if (!json) return { model: null, audio: null, parts: [], problems: ['body is not a JSON object'] };
  const model = typeof json.model === 'string' ? json.model : null;
  if (model === null) problems.push('missing model');
  const messages = json.messages;
  if (!Array.isArray(messages) || messages.length !== 1 || get(messages, 0, 'role') !== 'user') problems.push('messages must be one user message');
  const content = get(messages, 0, 'content');
  if (!Array.isArray(content) || content.length !== 1 || get(content, 0, 'type') !== 'input_audio') problems.push('content must be one input_audio');
  if (get(content, 0, 'input_audio', 'format') !== 'wav') problems.push('format must be wav');
  if (get(json, 'asr_options', 'language') !== 'auto') problems.push('asr_options.language must be auto');
  const data = get(content, 0, 'input_audio', 'data');
  const prefix = 'data:audio/wav;base64,';
  let audio: Buffer | null = null;
  if (typeof data !== 'string' || !data.startsWith(prefix)) problems.push('data must be a WAV data URL');
  else {
    audio = decodeBase64Strict(data.slice(prefix.length));
    if (!audio) problems.push('data URL is not valid Base64');
  }
  return { model, audio, parts: [], problems };
}

function decodeDoubao(req: http.IncomingMessage, body: Buffer): Decoded {
  const problems: string[] = [];
  const model = header(req, 'x-api-resource-id');
  if (!model) problems.push('missing X-Api-Resource-Id');
  if (!UUID_V4.test(header(req, 'x-api-request-id') ?? '')) problems.push('X-Api-Request-Id is not a v4 UUID');
  if (header(req, 'x-api-sequence') !== '-1') problems.push('X-Api-Sequence must be -1');
  if (header(req, 'authorization') !== null) problems.push('Doubao takes X-Api-Key, not Authorization');
  const json = parseJson(body);
  if (!json) return { model, audio: null, parts: [], problems: [...problems, 'body is not a JSON object'] };
  if (typeof get(json, 'user', 'uid') !== 'string') problems.push('missing user.uid');
  if (get(json, 'audio', 'format') !== 'wav') problems.push('audio.format must be wav');
  if (get(json, 'request', 'model_name') !== 'bigmodel') problems.push('request.model_name must be bigmodel');
  const data = get(json, 'audio', 'data');
  const audio = typeof data === 'string' ? decodeBase64Strict(data) : null;
  if (!audio) problems.push('audio.data is not valid Base64');
  return { model, audio, parts: [], problems };
}

const DOUBAO_PATH = '/api/v3/auc/bigmodel/recognize/flash';

// ---- the server ----

export async function startFakeVoiceService(options: FakeVoiceServiceOptions = {}): Promise<FakeVoiceService> {
  const replies = replyQueue<FakeVoiceReply>(options.defaultReply);
  const requests: RecordedVoiceRequest[] = [];

  const server = await startKitServer({ port: options.port, cors: CORS }, ({ path, headers, body }, req, res) => {
    answer(req, res, path, headers, body, replies.next()).catch(() => req.socket.destroy());
  });

  async function answer(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    path: string,
    headers: [string, string][],
    body: Buffer,
    reply: FakeVoiceReply,
  ) {
    const route =
      req.method === 'GET' && path.endsWith('/models') ? 'models'
      : req.method !== 'POST' ? null
      : path.endsWith('/audio/transcriptions') ? 'openAi'
      : path.endsWith('/chat/completions') ? 'mimo'
      : path === DOUBAO_PATH ? 'doubao'
      // Synthesis routes (OpenAI /audio/speech, MiMo chat audio, Doubao TTS) go here once one server serves both;
      // until then synthesisService.ts answers them on its own port.
      : null;
    const decoded: Decoded =
      route === 'openAi' ? decodeOpenAi(req, body)
      : route === 'mimo' ? decodeMimo(body)
      : route === 'doubao' ? decodeDoubao(req, body)
      : { model: null, audio: null, parts: [], problems: [] };
    if (decoded.audio && !looksLikeWav(decoded.audio)) decoded.problems.push('audio is not a WAV file');
    requests.push({ method: req.method ?? '', path, headers, body, ...decoded });

    if (reply.stallBeforeHeadMs) await server.wait(reply.stallBeforeHeadMs);
    if (req.socket.destroyed) return;
    if (reply.redirectTo) {
      res.writeHead(307, { ...CORS, location: reply.redirectTo, 'content-type': 'text/plain' }).end('Temporary Redirect');
      return;
    }
    if (route === null) return send(res, 404, jsonBody({ error: { message: `Unknown path ${path}`, code: 'not_found' } }), reply);

    const key = route === 'doubao' ? (header(req, 'x-api-key') ?? '') : (header(req, 'authorization') ?? '').replace(/^Bearer /, '');
    if (options.requireKey !== undefined && key !== options.requireKey) {
      // Real services echo part of a wrong key in the message; the code is what a client may show.
      return send(res, 401, jsonBody({ error: { message: `Incorrect API key provided: ${key}`, code: 'invalid_api_key' } }), reply);
    }
    if (reply.status !== undefined && reply.status !== 200) {
      const errorBody = reply.body ?? jsonBody({ error: { message: 'scripted failure', code: reply.errorCode ?? null } });
      return send(res, reply.status, errorBody, reply);
    }
    if (decoded.problems.length > 0) {
      return send(res, 400, jsonBody({ error: { message: decoded.problems.join('; '), code: 'invalid_request' } }), reply);
    }
    const transcript = reply.transcript ?? options.transcript ?? FAKE_TRANSCRIPT;
    const extra: Record<string, string> = {};
    let generated: unknown;
    switch (route) {
      case 'models':
        generated = { object: 'list', data: (reply.models ?? DEFAULT_MODELS).map((id) => ({ id, object: 'model', owned_by: 'fake' })) };
        break;
      case 'openAi':
        generated = { text: transcript };
        break;
      case 'mimo':
        generated = {
          id: 'fake-asr-0001', object: 'chat.completion', model: decoded.model,
          choices: [{ index: 0, finish_reason: 'stop', message: { role: 'assistant', content: transcript } }],
        };
        break;
      case 'doubao': {
        const status = reply.doubaoStatus === undefined ? '20000000' : reply.doubaoStatus;
        if (status !== null) extra['x-api-status-code'] = status;
        extra['x-api-message'] = status === null || status === '20000000' ? 'OK' : 'scripted failure';
        generated = { audio_info: { duration: 1000 }, result: { text: transcript, utterances: [] } };
        break;
      }
    }
    return send(res, 200, reply.body ?? jsonBody(generated), reply, extra);
  }

  function jsonBody(value: unknown): Buffer {
    return Buffer.from(JSON.stringify(value), 'utf8');
  }

  async function send(res: http.ServerResponse, status: number, body: string | Uint8Array, reply: FakeVoiceReply, extra: Record<string, string> = {}) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body);
    res.writeHead(status, { ...CORS, ...extra, 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length) });
    await server.writeBody(res, bytes, reply);
  }

  return {
    ...scriptedHandle(server, replies, requests),
    baseUrl: `${server.origin}/v1`,
    rootUrl: server.origin,
  };
}
