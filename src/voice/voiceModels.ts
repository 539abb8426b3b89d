// The recognition and synthesis model IDs a voice service lists (GET root + "/models"), filtered to the kind asked.
import type { ChatDatabase } from '../data/database';
import { isMissingKey } from '../data/keyStore';
import { FormatError, type VoiceProtocol } from '../data/records';
import type { HttpClient, HttpResponse } from '../platform/http';
import { decodeUtf8Strict } from '../api/utf8';
import { normalizeApiRoot } from '../services/serviceConfig';
import { readBodyWithin, within } from './timeLimit';
import type { VoiceCatalogEntry, VoiceCatalogKind } from './voiceCatalog';
import { VoiceFailure } from './voiceFailure';
import { VOICE_REQUEST_TEXT } from './voiceRequest';
import { VOICE_SERVICE_TEXT, type VoiceProviderDraft } from './voiceServices';

export const VOICE_MODELS_TEXT = {
  keyFirst: '请先填写 API Key',
  statusLead: '获取模型列表失败（HTTP ',
  statusTail: '）',
  tooLarge: '模型列表过大',
  noList: '服务未提供模型列表',
  network: '无法获取模型列表，请检查网络或手动填写',
} as const;

export const VOICE_MODEL_LIST_CAP = 1_048_576;

export interface VoiceModelTimeouts {
  /** Until the response head. */
  readonly headMs: number;
  /** From one body chunk (or the head) to the next. */
  readonly chunkMs: number;
}

export const VOICE_MODEL_TIMEOUTS: VoiceModelTimeouts = { headMs: 20_000, chunkMs: 20_000 };

export interface FetchVoiceModelsOptions {
  readonly http: HttpClient;
  readonly protocol: VoiceProtocol;
  readonly kind: VoiceCatalogKind;
  readonly apiRoot: string;
  readonly apiKey: string;
  readonly timeouts?: Partial<VoiceModelTimeouts>;
}

/** Whether the service has a list to fetch for this kind (Doubao has none, voices never come from a list). */
export function canFetchVoiceModels(protocol: VoiceProtocol, kind: VoiceCatalogKind): boolean {
  return protocol !== 'doubao' && kind !== 'voice';
}

const ID_LIMIT = 160;

function keeps(protocol: VoiceProtocol, kind: 'asr' | 'tts', id: string): boolean {
  const lower = id.toLowerCase();
  if (protocol === 'mimo') return lower === (kind === 'asr' ? 'mimo-v2.5-asr' : 'mimo-v2.5-tts');
  if (kind === 'asr') return lower.includes('transcri') || lower.includes('whisper') || lower.endsWith('-asr');
  return lower.includes('tts') || lower.includes('speech');
}

/** The IDs of a list answer that fit the protocol and kind: trimmed, 1 to 160 characters, unique, sorted. */
export function voiceModelIdsFrom(bytes: Uint8Array, protocol: VoiceProtocol, kind: 'asr' | 'tts'): string[] {
  let value: unknown;
  try {
    value = JSON.parse(decodeUtf8Strict(bytes));
  } catch {
    throw new VoiceFailure(VOICE_MODELS_TEXT.noList);
  }
  const data = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>).data : undefined;
  if (!Array.isArray(data)) throw new VoiceFailure(VOICE_MODELS_TEXT.noList);
  const found = new Set<string>();
  for (const item of data) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const raw = (item as Record<string, unknown>).id;
    if (typeof raw !== 'string') continue;
    const id = raw.trim();
    const length = Array.from(id).length;
    if (length >= 1 && length <= ID_LIMIT && keeps(protocol, kind, id)) found.add(id);
  }
  return [...found].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The service's model IDs for a recognition or synthesis kind, without labels. Fails with a `VoiceFailure`. */
export async function fetchVoiceModels(options: FetchVoiceModelsOptions): Promise<VoiceCatalogEntry[]> {
  const { protocol, kind } = options;
  if (kind === 'voice' || !canFetchVoiceModels(protocol, kind)) return [];
  const key = options.apiKey.trim();
  if (key === '') throw new VoiceFailure(VOICE_MODELS_TEXT.keyFirst);
  let root: string;
  try {
    root = normalizeApiRoot(options.apiRoot);
  } catch (e) {
    throw new VoiceFailure(e instanceof FormatError ? e.message : VOICE_MODELS_TEXT.network);
  }
  const limits = { ...VOICE_MODEL_TIMEOUTS, ...options.timeouts };
  const call = options.http.start({
    method: 'GET',
    url: `${root}/models`,
    headers: [
      ['authorization', `Bearer ${key}`],
      ['accept', 'application/json'],
    ],
    body: null,
    connectTimeoutMs: limits.headMs,
  });
  try {
    let response: HttpResponse;
    try {
      response = await within(call.response, limits.headMs, call);
    } catch {
      throw new VoiceFailure(VOICE_MODELS_TEXT.network);
    }
    // The browser hides a redirect's status; the words are those of a refused redirect.
    if (response.hiddenRedirect) throw new VoiceFailure(VOICE_REQUEST_TEXT.hintRedirect);
    if (response.status !== 200) {
      throw new VoiceFailure(VOICE_MODELS_TEXT.statusLead + response.status + VOICE_MODELS_TEXT.statusTail);
    }
    let bytes: Uint8Array | null;
    try {
      bytes = await readBodyWithin(response, call, limits.chunkMs, VOICE_MODEL_LIST_CAP, 'fail');
    } catch {
      throw new VoiceFailure(VOICE_MODELS_TEXT.network);
    }
    if (bytes === null) throw new VoiceFailure(VOICE_MODELS_TEXT.tooLarge);
    return voiceModelIdsFrom(bytes, protocol, kind).map((id) => ({ id, label: null }));
  } finally {
    call.abort();
  }
}

/**
 * The key the picker fetches with, from the editor's state: a reused text service's key (its address must match
 * the root field), the typed key, or the stored own key when the edited entry keeps its protocol and root.
 */
export async function voiceModelListKey(db: ChatDatabase, draft: VoiceProviderDraft): Promise<string> {
  let root = draft.baseUrl.trim();
  try {
    root = normalizeApiRoot(draft.baseUrl);
  } catch {
    // Compared as typed; the fetch reports the address itself.
  }
  if (draft.textProviderId !== null) {
    const text = (await db.listProviders()).find((p) => p.id === draft.textProviderId);
    if (!text || text.baseUrl !== root) throw new VoiceFailure(VOICE_SERVICE_TEXT.reusedRootMismatch);
    const key = await db.keys.providerKey(text.id);
    if (isMissingKey(key) || key.trim() === '') throw new VoiceFailure(VOICE_MODELS_TEXT.keyFirst);
    return key;
  }
  const typed = draft.keyText.trim();
  if (typed !== '') return typed;
  if (draft.id !== null) {
    const existing = (await db.voiceProviders()).find((v) => v.id === draft.id);
    if (existing && existing.textProviderId === null && existing.protocol === draft.protocol && existing.baseUrl === root) {
      const stored = await db.keys.voiceApiKey(existing);
      if (!isMissingKey(stored) && stored.trim() !== '') return stored;
    }
  }
  throw new VoiceFailure(VOICE_MODELS_TEXT.keyFirst);
}
