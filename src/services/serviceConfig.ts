// API root addresses and the service configuration JSON (typed in the editor or read from a QR code).
// One validation of API roots for every settings screen; one parser for the editor and the scanner.
import { ApiProtocol, FormatError, type ProviderConfig } from '../data/records';
import { findPreset } from './presets';

export const INVALID_API_ROOT = '请输入有效的 API 根地址';
export const API_ROOT_NEEDS_HTTPS = 'API 地址必须使用 HTTPS；模拟器本机地址可用 HTTP';
export const CONFIG_NOT_OBJECT = '配置必须是 JSON 对象';
export const NAME_AND_MODEL_REQUIRED = '名称和模型不能为空';
export const QR_NO_VALID_KEY = '二维码中没有有效的 API Key';
export const QR_KEY_ONLY = '请扫描仅包含 API Key 字符串的二维码';
export const QR_BAD_FIELDS = '二维码配置字段格式不正确';
export const QR_MISSING_KEY = '二维码缺少 API Key';
export const BAD_THINKING_BUDGET = '思考预算须为不小于 1024 的整数';

/** Claude's smallest thinking budget. */
export const MIN_THINKING_BUDGET = 1024;

/** The editor's budget field: empty means no thinking, otherwise a whole number of at least 1024. */
export function parseThinkingBudget(text: string): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = /^\d+$/.test(trimmed) ? Number(trimmed) : NaN;
  if (!Number.isSafeInteger(n) || n < MIN_THINKING_BUDGET) throw new FormatError(BAD_THINKING_BUDGET);
  return n;
}

/** `thinkingBudget` of the JSON: absent or null for none, else a whole number of at least 1024. */
function budgetMember(json: Record<string, unknown>): number | null {
  const value = json.thinkingBudget;
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`thinkingBudget: expected a number, got ${Array.isArray(value) ? 'array' : typeof value}`);
  if (!Number.isSafeInteger(value) || value < MIN_THINKING_BUDGET) throw new FormatError(BAD_THINKING_BUDGET);
  return value;
}
export const API_KEY_CONTROL = 'API Key 不能包含换行或控制字符';

/** Hosts that may be reached over plain HTTP: this machine, and the host machine seen from an Android emulator. */
const PLAIN_HTTP_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1', '10.0.2.2']);

// The generic URI split (scheme, authority, path, query, fragment).
const URI_PARTS = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(\?[^#]*)?(#.*)?$/s;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
// Characters an address may carry unescaped (non-ASCII letters too, as typed in a browser's address bar),
// plus well-formed percent escapes. White space of any kind is refused separately.
const UCS = '\\u{A0}-\\u{D7FF}\\u{F900}-\\u{FDCF}\\u{FDF0}-\\u{FFEF}\\u{10000}-\\u{EFFFD}';
const URI_TEXT = new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=:@/${UCS}]|%[0-9A-Fa-f]{2})*$`, 'u');
const REG_NAME = new RegExp(`^(?:[A-Za-z0-9\\-._~!$&'()*+,;=${UCS}]|%[0-9A-Fa-f]{2})*$`, 'u');
const IP_LITERAL = /^\[(?:[0-9A-Fa-f:.]+|v[0-9A-Fa-f]+\.[A-Za-z0-9\-._~!$&'()*+,;=:]+)\]$/;

interface UriParts {
  readonly scheme: string;
  readonly host: string;
}

// White space and the invisible format characters (zero-width space and joiners, direction marks, the byte order
// mark): a root carrying one looks right on screen and is stored percent-encoded into every request's path.
const INVISIBLE = /[\s\p{Z}\p{Cf}]/u;

/** Scheme and host (both lower-cased, as URIs compare them) of a well-formed URI without query, fragment or user info. */
function splitApiRoot(text: string): UriParts | null {
  if (INVISIBLE.test(text)) return null;
  const m = URI_PARTS.exec(text);
  if (!m) return null;
  const [, scheme, authority, path, query, fragment] = m;
  if (query !== undefined || fragment !== undefined) return null;
  if (scheme === undefined || !SCHEME.test(scheme)) return null;
  if (authority === undefined || authority.includes('@')) return null;
  if (!URI_TEXT.test(path)) return null;

  let host = authority;
  let port = '';
  const portAt = authority.lastIndexOf(':');
  if (portAt >= 0 && !authority.slice(portAt).includes(']')) {
    host = authority.slice(0, portAt);
    port = authority.slice(portAt + 1);
  }
  if (!/^\d*$/.test(port) || (port !== '' && Number(port) > 65535)) return null;
  if (host === '') return null;
  if (host.startsWith('[') ? !IP_LITERAL.test(host) : !REG_NAME.test(host)) return null;
  return { scheme: scheme.toLowerCase(), host: host.toLowerCase() };
}

/**
 * The API root as stored: trimmed, every trailing "/" removed, nothing else changed.
 * HTTPS only, except plain HTTP to the local hosts. Throws a `FormatError` with the reason.
 */
export function normalizeApiRoot(text: string): string {
  const trimmed = text.trim();
  const parts = splitApiRoot(trimmed);
  if (!parts) throw new FormatError(INVALID_API_ROOT);
  const allowed = parts.scheme === 'https' || (parts.scheme === 'http' && PLAIN_HTTP_HOSTS.has(parts.host));
  if (!allowed) throw new FormatError(API_ROOT_NEEDS_HTTPS);
  return trimmed.replace(/\/+$/, '');
}

/** Whether `normalizeApiRoot` accepts the text. */
export function isValidApiRoot(text: string): boolean {
  try {
    normalizeApiRoot(text);
    return true;
  } catch {
    return false;
  }
}

export interface ParsedServiceConfiguration {
  readonly provider: ProviderConfig;
  /** Trimmed; empty when the JSON carries none. */
  readonly apiKey: string;
}

// A member that must be a string when present; null counts as absent.
function textMember(json: Record<string, unknown>, key: string): string {
  const value = json[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') {
    throw new TypeError(`${key}: expected a string, got ${Array.isArray(value) ? 'array' : typeof value}`);
  }
  return value;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The service configuration JSON as a service record with the given id plus its key.
 * Checks in order, the first failure ends it: JSON syntax (the reader's own message, as a `FormatError`),
 * an object, string members, name and model, protocol wire name, API root, thinking budget, a key without control
 * characters. A `presetId` is kept only when it names a catalog preset. A member of the wrong type is a `TypeError`.
 * Only Claude Messages thinks: another protocol's budget is dropped.
 */
export function parseServiceConfiguration(text: string, id: number): ParsedServiceConfiguration {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (e) {
    throw new FormatError(e instanceof Error ? e.message : String(e));
  }
  if (!isJsonObject(decoded)) throw new FormatError(CONFIG_NOT_OBJECT);

  const name = textMember(decoded, 'name').trim();
  const model = textMember(decoded, 'model').trim();
  const apiKey = textMember(decoded, 'apiKey').trim();
  if (name === '' || model === '') throw new FormatError(NAME_AND_MODEL_REQUIRED);

  const protocol = ApiProtocol.fromWire(textMember(decoded, 'protocol'));
  const baseUrl = normalizeApiRoot(textMember(decoded, 'baseUrl'));
  const budget = budgetMember(decoded);
  const thinkingBudget = protocol.name === 'anthropic' ? budget : null;
  checkApiKeyText(apiKey);

  const presetValue = decoded.presetId;
  const presetId = typeof presetValue === 'string' && findPreset(presetValue) ? presetValue : null;

  return { provider: { id, name, baseUrl, model, protocol, presetId, thinkingBudget }, apiKey };
}

export interface ServiceConfigurationFields {
  readonly name: string;
  readonly protocol: ApiProtocol;
  readonly baseUrl: string;
  readonly model: string;
  readonly apiKey: string;
  readonly presetId: string | null;
  /** The budget field's text (Claude Messages only). */
  readonly thinkingBudget?: string;
}

/**
 * The editor's form as configuration JSON: keys in a fixed order, trimmed texts (the address is not checked here),
 * `thinkingBudget` only for Claude Messages with a budget (a number when it reads as one), `presetId` only when
 * there is one, two-space indentation, non-ASCII written as it is. Never fails.
 */
export function serviceConfigurationToJson(fields: ServiceConfigurationFields): string {
  const json: Record<string, string | number> = {
    name: fields.name.trim(),
    protocol: fields.protocol.wireValue,
    baseUrl: fields.baseUrl.trim(),
    model: fields.model.trim(),
    apiKey: fields.apiKey.trim(),
  };
  const budget = fields.thinkingBudget?.trim() ?? '';
  if (fields.protocol.name === 'anthropic' && budget !== '') json.thinkingBudget = /^\d+$/.test(budget) ? Number(budget) : budget;
  if (fields.presetId !== null && fields.presetId !== '') json.presetId = fields.presetId;
  return JSON.stringify(json, null, 2);
}

/**
 * The JSON text with one member set (kept in its place when present, added at the end otherwise), rewritten with
 * two-space indentation; null when the text does not hold a JSON object.
 */
export function withJsonMember(text: string, key: string, value: string): string | null {
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(decoded)) return null;
  decoded[key] = value;
  return JSON.stringify(decoded, null, 2);
}

/**
 * A typed key, refused when it holds a line break or another control character: it goes into a request header,
 * where the platform refuses it, and every request would then fail as if the network were down.
 */
export function checkApiKeyText(key: string): string {
  if (/[\u0000-\u001F]/.test(key)) throw new FormatError(API_KEY_CONTROL);
  return key;
}

/** The key carried by an API-key QR code, or a `FormatError` saying why it is none. */
export function checkApiKeyQr(text: string): string {
  const key = text.trim();
  if (key === '' || /[\u0000-\u001F]/.test(key)) throw new FormatError(QR_NO_VALID_KEY);
  if (key.startsWith('{') && key.endsWith('}')) throw new FormatError(QR_KEY_ONLY);
  return key;
}

/**
 * A whole service configuration read from a QR code, as a new service (id 0) with its key. Format errors keep
 * their message; a member of the wrong type becomes the QR message; the key must not be empty.
 */
export function checkConfigurationQr(text: string): ParsedServiceConfiguration {
  let parsed: ParsedServiceConfiguration;
  try {
    parsed = parseServiceConfiguration(text, 0);
  } catch (e) {
    if (e instanceof FormatError) throw e;
    throw new FormatError(QR_BAD_FIELDS);
  }
  if (parsed.apiKey === '') throw new FormatError(QR_MISSING_KEY);
  return parsed;
}
