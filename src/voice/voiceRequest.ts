// The request step shared by recognition and read-aloud: one POST to the voice service with its authentication,
// no redirects, time limits on the head and on every body chunk, a size cap, and the failure text of a refused
// request (which never carries the key).
import type { VoiceProviderConfig } from '../data/records';
import { HttpError, type HttpCall, type HttpClient, type HttpResponse } from '../platform/http';
import { decodeUtf8Lenient, decodeUtf8Strict, encodeUtf8 } from '../api/utf8';
import { base64 } from '../lib/base64';
import { readBodyWithin, within } from './timeLimit';
import { VoiceFailure } from './voiceFailure';

export const VOICE_REQUEST_TEXT = {
  recognitionLabel: '语音识别',
  synthesisLabel: '语音朗读',
  statusLead: '请求失败（HTTP ',
  statusTail: '），',
  /** label + this + the redirect hint, for a redirect whose status the platform hides (in the browser). */
  redirectedLead: '请求失败，',
  tooLarge: '语音服务返回内容过大',
  badFormat: '语音服务返回格式无效',
  hintAuth: '请检查密钥和服务权限',
  hintRateLimit: '请求过于频繁或额度不足，请稍后重试',
  hintRedirect: '服务地址发生重定向，请检查接口地址',
  hintRequest: '请检查模型、接口地址和音频格式',
  hintClient: '请检查服务配置后重试',
  hintServer: '服务端处理失败，请稍后重试',
} as const;

/** The default cap of a successful answer. */
export const VOICE_RESPONSE_CAP = 2_097_152;
/** A refused request's body is read only this far, then cut silently. */
export const VOICE_ERROR_BODY_CAP = 4096;

export interface VoiceTimeouts {
  /** Until the response head. */
  readonly headMs: number;
  /** From the head, or one body chunk, to the next chunk. */
  readonly chunkMs: number;
}

export const VOICE_TIMEOUTS: VoiceTimeouts = { headMs: 65_000, chunkMs: 65_000 };

export interface VoiceClientOptions {
  readonly http: HttpClient;
  readonly config: VoiceProviderConfig;
  readonly apiKey: string;
  readonly timeouts?: Partial<VoiceTimeouts>;
  /** Random bytes for request ids; the platform's generator when it has one. */
  readonly randomBytes?: (count: number) => Uint8Array;
}

/** One voice operation's service, key and connections; `close` ends them all. */
export class VoiceClient {
  readonly config: VoiceProviderConfig;
  readonly apiKey: string;
  readonly timeouts: VoiceTimeouts;
  readonly randomBytes: (count: number) => Uint8Array;
  closed = false;
  private readonly http: HttpClient;
  private readonly calls = new Set<HttpCall>();

  constructor(options: VoiceClientOptions) {
    this.http = options.http;
    this.config = options.config;
    // Stored keys are trimmed already; one handed over from elsewhere may not be.
    this.apiKey = options.apiKey.trim();
    this.timeouts = { ...VOICE_TIMEOUTS, ...options.timeouts };
    this.randomBytes = options.randomBytes ?? platformRandomBytes;
  }

  /** Closes every connection at once; later requests fail as aborted. Safe to repeat. */
  close(): void {
    this.closed = true;
    for (const call of this.calls) call.abort();
    this.calls.clear();
  }

  /** @internal Starts a call owned by this client. */
  start(request: Parameters<HttpClient['start']>[0]): HttpCall {
    if (this.closed) throw new HttpError('aborted', 'aborted');
    const call = this.http.start(request);
    this.calls.add(call);
    return call;
  }

  /** @internal */
  finished(call: HttpCall): void {
    call.abort();
    this.calls.delete(call);
  }
}

function platformRandomBytes(count: number): Uint8Array {
  const bytes = new Uint8Array(count);
  const crypto = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (crypto?.getRandomValues) return crypto.getRandomValues(bytes);
  // Request ids need to be unique, not secret.
  for (let i = 0; i < count; i++) bytes[i] = Math.floor(Math.random() * 256);
  return bytes;
}

export interface VoiceRequest {
  /** The whole URL: the service's root and the path. */
  readonly url: string;
  /** Besides the authentication, which is added here; names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

export interface VoiceResponse {
  readonly status: number;
  /** Names in lower case. */
  readonly headers: ReadonlyArray<readonly [string, string]>;
  readonly body: Uint8Array;
}

export function headerValue(response: Pick<VoiceResponse, 'headers'>, name: string): string | null {
  return response.headers.find(([n]) => n === name)?.[1] ?? null;
}

/**
 * Sends the request and returns a 2xx answer whole. A refused request fails with a `VoiceFailure` naming the
 * label, the status, a hint and the service's error code when it is safe to show; a success body over `cap`
 * fails too. Network errors and passed time limits reach the caller as they are (`HttpError`, `StepTimedOut`).
 */
export async function sendVoiceRequest(
  client: VoiceClient,
  request: VoiceRequest,
  label: string,
  cap: number = VOICE_RESPONSE_CAP,
): Promise<VoiceResponse> {
  const auth: [string, string] =
    client.config.protocol === 'doubao' ? ['x-api-key', client.apiKey] : ['authorization', `Bearer ${client.apiKey}`];
  const call = client.start({
    method: 'POST',
    url: request.url,
    headers: [auth, ...request.headers],
    body: request.body,
    connectTimeoutMs: client.timeouts.headMs,
  });
  try {
    const response: HttpResponse = await within(call.response, client.timeouts.headMs, call);
    if (response.hiddenRedirect) throw new VoiceFailure(`${label}${VOICE_REQUEST_TEXT.redirectedLead}${VOICE_REQUEST_TEXT.hintRedirect}`);
    const ok = response.status >= 200 && response.status <= 299;
    const body = await readBodyWithin(response, call, client.timeouts.chunkMs, ok ? cap : VOICE_ERROR_BODY_CAP, ok ? 'fail' : 'cut');
    if (body === null) throw new VoiceFailure(VOICE_REQUEST_TEXT.tooLarge);
    if (!ok) throw new VoiceFailure(statusMessage(label, response.status, errorCodeOf(body, client.apiKey)));
    return { status: response.status, headers: response.headers, body };
  } finally {
    client.finished(call);
  }
}

function hintFor(status: number): string {
  const t = VOICE_REQUEST_TEXT;
  if (status === 401 || status === 403) return t.hintAuth;
  if (status === 429) return t.hintRateLimit;
  if (status >= 300 && status <= 399) return t.hintRedirect;
  if (status === 400 || status === 404 || status === 422) return t.hintRequest;
  if (status < 500) return t.hintClient;
  return t.hintServer;
}

/** label + "请求失败（HTTP " + status + "），" + hint, and "（code）" when there is one. */
export function statusMessage(label: string, status: number, code: string | null): string {
  const t = VOICE_REQUEST_TEXT;
  return `${label}${t.statusLead}${status}${t.statusTail}${hintFor(status)}${code === null ? '' : `（${code}）`}`;
}

const SAFE_CODE = /^[a-zA-Z0-9_.-]{1,64}$/;

/** `error.code` of a JSON error body, only when it is short, plain, and shows nothing of the key. */
export function errorCodeOf(body: Uint8Array, apiKey: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Lenient(body));
  } catch {
    return null;
  }
  if (!isObject(value) || !isObject(value.error)) return null;
  const raw = value.error.code;
  // Text and numbers are codes; null, true or nested values are not.
  const code = typeof raw === 'string' ? raw : typeof raw === 'number' && Number.isFinite(raw) ? String(raw) : null;
  if (code === null || !SAFE_CODE.test(code)) return null;
  if (apiKey !== '') {
    const encoded = base64(encodeUtf8(apiKey));
    for (const secret of [apiKey, encoded, encoded.replace(/=+$/, '')]) {
      if (secret !== '' && code.includes(secret)) return null;
    }
  }
  return code;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The answer as a JSON object (strict UTF-8), else "语音服务返回格式无效". */
export function decodeVoiceJson(response: Pick<VoiceResponse, 'body'>): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(response.body));
  } catch {
    throw new VoiceFailure(VOICE_REQUEST_TEXT.badFormat);
  }
  if (!isObject(value)) throw new VoiceFailure(VOICE_REQUEST_TEXT.badFormat);
  return value;
}
