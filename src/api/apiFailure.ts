// Failures of requests to model services: one typed value with a Chinese message, a coarse kind that picks the
// remedy on the chat screen, and whether repeating the request is certainly safe.

export type ApiErrorKind = 'auth' | 'model' | 'network' | 'other';

export const ApiErrorKind = {
  /** The key was refused. */
  auth: 'auth',
  /** The model or protocol produced no usable reply. */
  model: 'model',
  /** The service was unreachable or the connection broke. */
  network: 'network',
  other: 'other',
} as const satisfies Record<ApiErrorKind, ApiErrorKind>;

export class ApiFailure extends Error {
  readonly kind: ApiErrorKind;
  /** True only when the request certainly never reached the service. */
  readonly retrySafe: boolean;

  constructor(message: string, kind: ApiErrorKind = 'other', retrySafe = false) {
    super(message);
    this.name = 'ApiFailure';
    this.kind = kind;
    this.retrySafe = retrySafe;
  }

  /** The text shown to the user is the message itself, without a type prefix. */
  override toString(): string {
    return this.message;
  }
}

// ---- Texts ----
// Composed texts start with a fixed lead-in that translation recognises; the rest is shown as it came.

export const FailureText = {
  stopped: '回复已停止',
  requestFailedLead: '请求失败 (',
  serviceErrorLead: '服务错误：',
  noText: '服务未返回文本，请检查模型和接口协议',
  incompleteEnd: '模型回复未完整结束，请稍后检查再重试',
  badFormat: '服务返回的数据格式不正确，请检查接口协议',
  socketLead: '网络连接失败：',
  interrupted: '连接中断，请检查 API 地址或稍后重试',
  tls: 'HTTPS 证书验证失败',
  timeout: '请求超时，请检查网络和 API 地址',
  missingKey: '请先在服务设置中填写 API Key',
  modelFetchFailedLead: '获取模型失败 (',
  noModelList: '此服务未提供兼容的模型列表',
  badModelList: '模型列表格式不正确，请手动输入模型 ID',
  modelFetchTimeout: '获取模型超时',
  modelListTooLarge: '模型列表过大，请检查接口地址',
  /** A redirect whose status the platform hides (in the browser); with a status it is an ordinary status failure. */
  redirected: '服务地址发生重定向，请检查 API 地址',
  redacted: '[已隐藏]',
} as const;

// ---- Catalogue ----

export const ApiFailures = {
  /** The client was stopped before (or while) the request ran. */
  stopped: () => new ApiFailure(FailureText.stopped),
  /** A status outside 200–299 from the chat endpoint; 401 and 403 mean the key was refused. */
  httpStatus: (status: number, body: string, apiKey: string) =>
    new ApiFailure(
      `${FailureText.requestFailedLead}${status})：${errorTextFromBody(body, apiKey)}`,
      status === 401 || status === 403 ? 'auth' : 'other',
    ),
  /** An error event inside the stream. */
  serviceError: (eventText: string, apiKey: string) =>
    new ApiFailure(FailureText.serviceErrorLead + errorTextFromBody(eventText, apiKey)),
  noText: () => new ApiFailure(FailureText.noText, 'model'),
  incompleteEnd: () => new ApiFailure(FailureText.incompleteEnd),
  /** An event that is not JSON, or bytes that are not UTF-8. */
  badFormat: () => new ApiFailure(FailureText.badFormat),
  /** Connecting failed; `retrySafe` only when the request had certainly not been sent. */
  socket: (platformMessage: string, retrySafe: boolean) =>
    new ApiFailure(FailureText.socketLead + platformMessage, 'network', retrySafe),
  interrupted: () => new ApiFailure(FailureText.interrupted, 'network'),
  tls: () => new ApiFailure(FailureText.tls),
  timeout: () => new ApiFailure(FailureText.timeout, 'network'),

  // Model-list fetch and its key check.
  missingKey: () => new ApiFailure(FailureText.missingKey),
  /** Kind other even for 401 and 403: the picker offers no key remedy. */
  modelFetchStatus: (status: number, body: string, apiKey: string) =>
    new ApiFailure(`${FailureText.modelFetchFailedLead}${status})：${errorTextFromBody(body, apiKey)}`),
  noModelList: () => new ApiFailure(FailureText.noModelList),
  badModelList: () => new ApiFailure(FailureText.badModelList),
  modelFetchTimeout: () => new ApiFailure(FailureText.modelFetchTimeout),
  modelListTooLarge: () => new ApiFailure(FailureText.modelListTooLarge),
  redirected: () => new ApiFailure(FailureText.redirected),
} as const;

// ---- errorTextFromBody ----

const MAX_ERROR_TEXT = 240;

function messageFromJson(body: string): string | null {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const o = value as Record<string, unknown>;
  const error = o.error;
  if (typeof error === 'object' && error !== null && !Array.isArray(error)) {
    const inner = (error as Record<string, unknown>).message;
    if (typeof inner === 'string') return inner;
  }
  return typeof o.message === 'string' ? o.message : null;
}

function replaceAll(text: string, needle: string, replacement: string): string {
  return needle === '' ? text : text.split(needle).join(replacement);
}

/**
 * The part of a service's error body worth showing: its JSON message when it has one, with the key (plain or
 * percent-encoded, as it appears when echoed back from a URL) hidden, white space folded, and cut to 240 characters.
 */
export function errorTextFromBody(body: string, apiKey: string): string {
  let text = messageFromJson(body) ?? body;
  if (apiKey !== '') {
    text = replaceAll(text, apiKey, FailureText.redacted);
    let encoded: string | null = null;
    try {
      encoded = encodeURIComponent(apiKey);
    } catch {
      // A key with a lone surrogate has no encoded form.
    }
    if (encoded !== null && encoded !== apiKey) text = replaceAll(text, encoded, FailureText.redacted);
  }
  text = text.replace(/\s+/g, ' ').trim();
  if (text.length > MAX_ERROR_TEXT) {
    // Never cut a surrogate pair in half.
    let end = MAX_ERROR_TEXT;
    const last = text.charCodeAt(end - 1);
    if (last >= 0xd800 && last <= 0xdbff) end -= 1;
    text = text.slice(0, end) + '…';
  }
  return text;
}

// ---- Remedies on the chat screen ----

export type ChatErrorAction = 'none' | 'configure' | 'request' | 'retry' | 'search' | 'model';

export const ChatErrorAction = {
  none: 'none',
  /** "检查密钥" */
  configure: 'configure',
  /** "检查服务配置" and "切换模型" */
  request: 'request',
  /** "检查服务配置" and "重试回复" */
  retry: 'retry',
  /** "检查搜索配置" and "重试回复" */
  search: 'search',
  /** "切换模型" */
  model: 'model',
} as const satisfies Record<ChatErrorAction, ChatErrorAction>;

/**
 * Search failures are recognised by name: the search client lives in its own feature folder and depends on this
 * module, not the other way round.
 */
function isSearchFailure(error: unknown): boolean {
  return error instanceof Error && error.name === 'SearchFailure';
}

/** The remedy offered for a failed reply, given the text that had arrived before it. */
export function actionFor(error: unknown, replyText: string): ChatErrorAction {
  if (isSearchFailure(error)) return 'search';
  if (!(error instanceof ApiFailure)) return 'request';
  if (error.kind === 'network' && replyText === '') return 'retry';
  if (error.kind === 'auth') return 'configure';
  if (error.kind === 'model') return 'model';
  return 'request';
}
