// What the watch is told: which service and model it talks to, its voice and search services with their keys, and
// whether each is ready. Built afresh from the database and key store for every push; building only reads, so the
// chat screen and the background worker may build at the same time.
import { SETTINGS_KEY, parseDecimal, type ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import {
  selectionFromJson,
  type ChatSelection,
  type ProviderConfig,
  type SearchProviderConfig,
  type VoiceProviderConfig,
} from '../data/records';
import { VOICE_SETTING } from '../data/voiceProviders';
import { isValidApiRoot } from '../services/serviceConfig';

export const WATCH_CONFIGURATION_VERSION = 1;

export interface WatchConfigurationDeps {
  readonly db: Pick<ChatDatabase, 'getSetting' | 'listProviders' | 'systemPromptFor' | 'voiceProviders' | 'defaultSearchProvider'>;
  readonly keys: Pick<SecureKeyStore, 'providerKey' | 'searchKey' | 'voiceApiKey'>;
}

// ---- the watch's service and model ----

const blank = (text: string | null | undefined) => text === null || text === undefined || text.trim() === '';

/** A stored {"providerId", "model"} pair; a blank model or text that is not JSON counts as absent. */
export function parseWatchSelection(text: string | null): ChatSelection | null {
  const selection = selectionFromJson(text);
  return selection && !blank(selection.model) ? selection : null;
}

/** The watch's own choice, else the chat's last one, else the pair older versions kept in two settings. */
export async function resolveWatchSelection(db: Pick<ChatDatabase, 'getSetting'>): Promise<ChatSelection | null> {
  const own = parseWatchSelection(await db.getSetting(SETTINGS_KEY.watchChatSelection));
  if (own) return own;
  const last = parseWatchSelection(await db.getSetting(SETTINGS_KEY.lastChatSelection));
  if (last) return last;
  const providerId = parseDecimal(await db.getSetting(SETTINGS_KEY.watchProviderId));
  const model = await db.getSetting(SETTINGS_KEY.watchModelId);
  if (providerId === null || model === null || blank(model)) return null;
  return { providerId, model };
}

export interface WatchChoice {
  readonly service: ProviderConfig | null;
  /** "" when there is no service. */
  readonly model: string;
}

/**
 * The selection's service, else the newest service with its default model (the selection named a deleted service,
 * or there is none).
 */
export function watchChoiceOf(services: readonly ProviderConfig[], selection: ChatSelection | null): WatchChoice {
  const chosen = selection ? services.find((s) => s.id === selection.providerId) : undefined;
  if (chosen && selection) return { service: chosen, model: selection.model };
  const newest = services.reduce<ProviderConfig | null>((best, s) => (best === null || s.id > best.id ? s : best), null);
  return { service: newest, model: newest?.model ?? '' };
}

export async function readWatchChoice(db: Pick<ChatDatabase, 'getSetting' | 'listProviders'>): Promise<WatchChoice & { services: ProviderConfig[] }> {
  const services = await db.listProviders();
  const selection = await resolveWatchSelection(db);
  return { services, ...watchChoiceOf(services, selection) };
}

// ---- voice and search entries ----

export interface WatchVoiceEntry {
  readonly providerName: string;
  readonly protocol: VoiceProviderConfig['protocol'];
  readonly baseUrl: string;
  readonly asrModel: string;
  readonly ttsModel: string;
  readonly voice: string;
  readonly apiKey: string;
}

export interface WatchSearchEntry {
  readonly id: string;
  readonly name: string;
  readonly service: SearchProviderConfig['service'];
  readonly endpoint: string;
  readonly maxResults: number;
  readonly detailed: boolean;
  readonly timeRange: SearchProviderConfig['timeRange'];
  readonly apiKey: string | null;
}

async function voiceEntry(deps: WatchConfigurationDeps, role: 'asr' | 'tts'): Promise<WatchVoiceEntry | null> {
  const id = await deps.db.getSetting(role === 'asr' ? VOICE_SETTING.asrId : VOICE_SETTING.ttsId);
  if (id === null) return null;
  const voice = (await deps.db.voiceProviders()).find((v) => v.id === id);
  if (!voice) return null;
  // A service linked to a text service speaks with that service's key.
  const apiKey = await deps.keys.voiceApiKey(voice);
  const model = role === 'asr' ? voice.asrModel : voice.ttsModel;
  if (apiKey === null || blank(apiKey) || blank(model) || !isValidApiRoot(voice.baseUrl)) return null;
  return {
    providerName: voice.name,
    protocol: voice.protocol,
    baseUrl: voice.baseUrl,
    asrModel: voice.asrModel,
    ttsModel: voice.ttsModel,
    voice: voice.voice,
    apiKey,
  };
}

// ---- the maps ----

export interface WatchPreferences {
  providerName: string;
  model: string;
  textReady: boolean;
  asrReady: boolean;
  searchEnabled: boolean;
  searchReady: boolean;
  searchProviderName: string;
  searchService: string;
  autoSend: boolean;
  speak: boolean;
}

export interface WatchConfiguration {
  providerName: string;
  model: string;
  textReady: boolean;
  asrReady: boolean;
  searchEnabled: boolean;
  searchReady: boolean;
  searchProviderName: string;
  searchService: string;
  version: number;
  providerId: number | null;
  providerPresetId: string | null;
  protocol: string | null;
  baseUrl: string | null;
  apiKey: string | null;
  systemPrompt: string;
  asr: WatchVoiceEntry | null;
  tts: WatchVoiceEntry | null;
  search: WatchSearchEntry | null;
  autoSend: boolean;
  speak: boolean;
}

/** The full map, keys in the order the watch apps read them. */
export async function buildWatchConfiguration(deps: WatchConfigurationDeps): Promise<WatchConfiguration> {
  const { db, keys } = deps;
  const { service, model } = await readWatchChoice(db);
  const apiKey = service ? await keys.providerKey(service.id) : null;
  const systemPrompt = service ? await db.systemPromptFor(service.id, model) : '';
  const asr = await voiceEntry(deps, 'asr');
  const tts = await voiceEntry(deps, 'tts');
  const searchEnabled = (await db.getSetting(SETTINGS_KEY.searchEnabled)) === '1';
  const searchProvider = await db.defaultSearchProvider();
  const searchKey = searchProvider ? await keys.searchKey(searchProvider.id) : null;
  const autoSend = (await db.getSetting(SETTINGS_KEY.voiceAutoSend)) !== '0';
  const speak = (await db.getSetting(SETTINGS_KEY.watchTtsEnabled)) === '1';

  return {
    providerName: service?.name ?? '',
    model: service ? model : '',
    textReady: service !== null && !blank(apiKey) && !blank(model) && isValidApiRoot(service.baseUrl),
    asrReady: asr !== null,
    searchEnabled,
    searchReady: searchProvider !== null && !blank(searchKey) && isValidApiRoot(searchProvider.endpoint),
    searchProviderName: searchProvider?.name ?? '',
    searchService: searchProvider?.service ?? '',
    version: WATCH_CONFIGURATION_VERSION,
    providerId: service?.id ?? null,
    providerPresetId: service?.presetId ?? null,
    protocol: service?.protocol.wireValue ?? null,
    baseUrl: service?.baseUrl ?? null,
    apiKey,
    systemPrompt,
    asr,
    tts,
    search: searchProvider
      ? {
          id: searchProvider.id,
          name: searchProvider.name,
          service: searchProvider.service,
          endpoint: searchProvider.endpoint,
          maxResults: searchProvider.maxResults,
          detailed: searchProvider.detailed,
          timeRange: searchProvider.timeRange,
          apiKey: searchKey,
        }
      : null,
    autoSend,
    speak,
  };
}

/** The readiness summary without services, keys or prompts. */
export async function buildWatchPreferences(deps: WatchConfigurationDeps): Promise<WatchPreferences> {
  const c = await buildWatchConfiguration(deps);
  return {
    providerName: c.providerName,
    model: c.model,
    textReady: c.textReady,
    asrReady: c.asrReady,
    searchEnabled: c.searchEnabled,
    searchReady: c.searchReady,
    searchProviderName: c.searchProviderName,
    searchService: c.searchService,
    autoSend: c.autoSend,
    speak: c.speak,
  };
}
