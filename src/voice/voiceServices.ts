// Voice services: the stored list, the selected service of each role and its key, the protocol defaults, and the
// rules a service must meet when the editor saves it.
import type { ChatDatabase } from '../data/database';
import { isMissingKey, keyName, type SecureKeyStore } from '../data/keyStore';
import { FormatError, type ProviderConfig, type VoiceProtocol, type VoiceProviderConfig } from '../data/records';
import { encodeVoiceProviders, VOICE_PROTOCOLS, VOICE_SETTING } from '../data/voiceProviders';
import { systemClock, type Clock } from '../platform/clock';
import { checkApiKeyText, normalizeApiRoot } from '../services/serviceConfig';

export { VOICE_PROTOCOLS, VOICE_SETTING };

export const VOICE_SERVICE_TEXT = {
  fieldsRequired: '请填写服务名称、模型 ID 与音色',
  mimoOfficialHost: '小米 MiMo 请使用官方接口地址',
  doubaoOfficialHost: '豆包语音请使用官方接口地址',
  ownKeyRequired: '请填写语音服务 API Key',
  textKeyMissing: '选中的文字服务缺少 API Key',
  reusedRootMismatch: '复用密钥时，API 根地址须与文字服务一致',
  checkConfiguration: '请检查配置后重试',
  ownKey: '独立密钥',
  reuseText: '复用文字服务',
  textProviderDeleted: '文字服务已删除',
} as const;

export interface VoiceProtocolDefaults {
  /** Chinese label; translated where shown. */
  readonly label: string;
  readonly name: string;
  readonly baseUrl: string;
  readonly asrModel: string;
  readonly ttsModel: string;
  readonly voice: string;
}

// For Doubao the two model fields hold resource IDs of the service.
export const VOICE_PROTOCOL_DEFAULTS: Readonly<Record<VoiceProtocol, VoiceProtocolDefaults>> = {
  openAi: {
    label: 'OpenAI 兼容音频',
    name: 'OpenAI 音频',
    baseUrl: 'https://api.openai.com/v1',
    asrModel: 'gpt-transcribe',
    ttsModel: 'gpt-4o-mini-tts',
    voice: 'coral',
  },
  mimo: {
    label: '小米 MiMo',
    name: '小米 MiMo',
    baseUrl: 'https://api.xiaomimimo.com/v1',
    asrModel: 'mimo-v2.5-asr',
    ttsModel: 'mimo-v2.5-tts',
    voice: 'mimo_default',
  },
  doubao: {
    label: '豆包语音',
    name: '豆包语音',
    baseUrl: 'https://openspeech.bytedance.com',
    asrModel: 'volc.bigasr.auc_turbo',
    ttsModel: 'seed-tts-2.0',
    voice: 'zh_female_vv_uranus_bigtts',
  },
};

export type VoiceRoleKey = typeof VOICE_SETTING.asrId | typeof VOICE_SETTING.ttsId;

/** Lower-case host name (no port) of an API root that `normalizeApiRoot` accepted. */
export function apiRootHost(root: string): string {
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/.exec(root)?.[1] ?? '';
  const host = authority.startsWith('[') ? authority.slice(0, authority.indexOf(']') + 1) : authority.replace(/:\d*$/, '');
  return host.toLowerCase();
}

const MIMO_HOST = apiRootHost(VOICE_PROTOCOL_DEFAULTS.mimo.baseUrl);
const DOUBAO_HOST = apiRootHost(VOICE_PROTOCOL_DEFAULTS.doubao.baseUrl);

// ---- the stored list ----

/** Never fails: a missing or broken setting is an empty list. */
export function loadVoiceProviders(db: ChatDatabase): Promise<VoiceProviderConfig[]> {
  return db.voiceProviders();
}

/**
 * Replaces the entry of the same id (an edited entry moves to the end). A non-blank key is stored trimmed; without
 * one, a service that reuses a text service's key loses any key of its own.
 */
export async function saveVoiceProvider(db: ChatDatabase, config: VoiceProviderConfig, keyText?: string | null): Promise<void> {
  const list = (await db.voiceProviders()).filter((v) => v.id !== config.id);
  list.push(config);
  const key = (keyText ?? '').trim();
  const storeList = () => db.setSetting(VOICE_SETTING.providers, encodeVoiceProviders(list));
  // The key store changes first and is put back when the list cannot be stored.
  if (key !== '') await db.keys.changingKey(keyName.voice(config.id), key, storeList);
  else if (config.textProviderId !== null) await db.keys.changingKey(keyName.voice(config.id), null, storeList);
  else await storeList();
}

/** Removes the entry and its own key; a role that named it becomes "none" (the empty string). */
export function deleteVoiceProvider(db: ChatDatabase, id: string): Promise<void> {
  return db.deleteVoiceProvider(id);
}

/**
 * The service chosen for a role, or null. When there is none and `openSettings` is given, it is awaited first
 * (the caller opens the voice services page and waits for it to close).
 */
export async function voiceProviderFor(
  db: ChatDatabase,
  key: VoiceRoleKey,
  openSettings?: (() => Promise<unknown>) | null,
): Promise<VoiceProviderConfig | null> {
  const found = await db.voiceProviderFor(key);
  if (found) return found;
  if (openSettings) await openSettings();
  return null;
}

/** The reused text service's key when one is linked, else the service's own key. */
export function voiceApiKey(keys: SecureKeyStore, config: Pick<VoiceProviderConfig, 'id' | 'textProviderId'>): Promise<string | null> {
  return keys.voiceApiKey(config);
}

// ---- the editor's rules ----

/** What the editor holds while a service is edited. */
export interface VoiceProviderDraft {
  /** The edited entry's id; null for a new entry. */
  readonly id: string | null;
  readonly protocol: VoiceProtocol;
  readonly name: string;
  readonly baseUrl: string;
  readonly asrModel: string;
  readonly ttsModel: string;
  readonly voice: string;
  /** The text service whose key is reused; null for a key of its own. */
  readonly textProviderId: number | null;
  /** The key field (own key only); blank may keep the stored key. */
  readonly keyText: string;
}

/** A new entry: the protocol's defaults and an own key (the editor starts with MiMo). */
export function newVoiceDraft(protocol: VoiceProtocol = 'mimo'): VoiceProviderDraft {
  return withProtocol({ id: null, protocol, name: '', baseUrl: '', asrModel: '', ttsModel: '', voice: '', textProviderId: null, keyText: '' }, protocol);
}

/** An existing entry as the editor starts with it: its values, its key source, an empty key field. */
export function draftOf(config: VoiceProviderConfig): VoiceProviderDraft {
  const { id, protocol, name, baseUrl, asrModel, ttsModel, voice, textProviderId } = config;
  return { id, protocol, name, baseUrl, asrModel, ttsModel, voice, textProviderId, keyText: '' };
}

/** Choosing a protocol: its defaults replace whatever was typed, and the key source goes back to an own key. */
export function withProtocol(draft: VoiceProviderDraft, protocol: VoiceProtocol): VoiceProviderDraft {
  const d = VOICE_PROTOCOL_DEFAULTS[protocol];
  return { ...draft, protocol, name: d.name, baseUrl: d.baseUrl, asrModel: d.asrModel, ttsModel: d.ttsModel, voice: d.voice, textProviderId: null };
}

/** Reusing a text service's key copies its address; null goes back to an own key. */
export function withTextProvider(draft: VoiceProviderDraft, provider: ProviderConfig | null): VoiceProviderDraft {
  if (!provider) return { ...draft, textProviderId: null };
  return { ...draft, textProviderId: provider.id, baseUrl: provider.baseUrl };
}

/** Text services whose key a voice service of this protocol may reuse (Doubao: none). */
export function eligibleTextProviders(protocol: VoiceProtocol, providers: readonly ProviderConfig[]): ProviderConfig[] {
  if (protocol === 'doubao') return [];
  return providers.filter((p) => {
    if (p.protocol.name !== 'openAi') return false;
    return protocol !== 'mimo' || apiRootHost(p.baseUrl) === MIMO_HOST;
  });
}

/** "独立密钥", the reused service's name, or "文字服务已删除" (Chinese; translated where shown). */
export function keySourceLabel(textProviderId: number | null, providers: readonly ProviderConfig[]): string {
  if (textProviderId === null) return VOICE_SERVICE_TEXT.ownKey;
  return providers.find((p) => p.id === textProviderId)?.name ?? VOICE_SERVICE_TEXT.textProviderDeleted;
}

/** The subtitle of a service's row: protocol member name, " · ", key source (Chinese). */
export function voiceProviderSubtitle(config: VoiceProviderConfig): string {
  return `${config.protocol} · ${config.textProviderId === null ? VOICE_SERVICE_TEXT.ownKey : VOICE_SERVICE_TEXT.reuseText}`;
}

/** A new entry's id: the current time in microseconds, as decimal text. */
export function newVoiceProviderId(clock: Clock = systemClock): string {
  return String(Math.trunc(clock.now()) * 1000);
}

export interface SaveFromEditorOptions {
  readonly clock?: Clock;
}

/**
 * The editor's save: every check in order, each failing with a `FormatError` carrying its message; nothing is
 * stored on failure. Returns the stored entry.
 */
export async function saveVoiceProviderFromEditor(
  db: ChatDatabase,
  draft: VoiceProviderDraft,
  options: SaveFromEditorOptions = {},
): Promise<VoiceProviderConfig> {
  const baseUrl = normalizeApiRoot(draft.baseUrl);
  const name = draft.name.trim();
  const asrModel = draft.asrModel.trim();
  const ttsModel = draft.ttsModel.trim();
  const voice = draft.voice.trim();
  if (!name || !asrModel || !ttsModel || !voice) throw new FormatError(VOICE_SERVICE_TEXT.fieldsRequired);
  if (draft.protocol === 'mimo' && apiRootHost(baseUrl) !== MIMO_HOST) throw new FormatError(VOICE_SERVICE_TEXT.mimoOfficialHost);
  if (draft.protocol === 'doubao' && apiRootHost(baseUrl) !== DOUBAO_HOST) throw new FormatError(VOICE_SERVICE_TEXT.doubaoOfficialHost);

  const existing = draft.id === null ? null : ((await db.voiceProviders()).find((v) => v.id === draft.id) ?? null);
  const id = draft.id ?? newVoiceProviderId(options.clock);
  const config: VoiceProviderConfig = {
    id, name, protocol: draft.protocol, baseUrl, asrModel, ttsModel, voice, textProviderId: draft.textProviderId,
  };

  if (draft.textProviderId === null) {
    const key = checkApiKeyText(draft.keyText.trim());
    const keepsStoredKey =
      existing !== null && existing.textProviderId === null && existing.protocol === draft.protocol && existing.baseUrl === baseUrl;
    if (key === '' && !keepsStoredKey) throw new FormatError(VOICE_SERVICE_TEXT.ownKeyRequired);
    await saveVoiceProvider(db, config, key);
    return config;
  }

  const textKey = await db.keys.providerKey(draft.textProviderId);
  if (isMissingKey(textKey) || textKey.trim() === '') throw new FormatError(VOICE_SERVICE_TEXT.textKeyMissing);
  const text = (await db.listProviders()).find((p) => p.id === draft.textProviderId);
  if (!text || text.baseUrl !== baseUrl) throw new FormatError(VOICE_SERVICE_TEXT.reusedRootMismatch);
  // The editor offers only eligible services; one that stopped being eligible (its protocol changed) is refused.
  if (!eligibleTextProviders(draft.protocol, [text]).length) throw new FormatError(VOICE_SERVICE_TEXT.checkConfiguration);
  await saveVoiceProvider(db, config, null);
  return config;
}
