// The last good model list of a stored service, kept in the settings table next to the address and protocol
// it was fetched with; a list fetched elsewhere is never offered for a service.
import { fetchModelsForService, type ModelFetch } from '../api/modelList';
import { parseModelCache, SETTINGS_KEY, type ChatDatabase, type StoredModelCache } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import type { ProviderConfig } from '../data/records';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';

export type ModelCache = StoredModelCache;

type SettingsStore = Pick<ChatDatabase, 'getSetting' | 'setSetting'>;

/** The stored text read back strictly; anything malformed reads as no cache. */
export const readModelCacheText = parseModelCache;

/** Valid by exact address and protocol; the age of the list does not matter. */
export function modelCacheValidFor(cache: ModelCache, service: Pick<ProviderConfig, 'baseUrl' | 'protocol'>): boolean {
  return cache.baseUrl === service.baseUrl && cache.protocol === service.protocol.wireValue;
}

/** The stored list when it still belongs to the service's address and protocol; only for stored services. */
export async function readValidModelCache(db: Pick<ChatDatabase, 'getSetting'>, service: ProviderConfig): Promise<ModelCache | null> {
  if (service.id === 0) return null;
  const cache = parseModelCache(await db.getSetting(SETTINGS_KEY.modelCachePrefix + service.id));
  return cache !== null && modelCacheValidFor(cache, service) ? cache : null;
}

/** The IDs a cache keeps: blank ones dropped (the rest kept as written), duplicates removed, sorted by code units. */
export function cleanModelIds(models: readonly string[]): string[] {
  return [...new Set(models.filter((m) => m.trim() !== ''))].sort();
}

/** Blank IDs dropped, duplicates removed, sorted; nothing is written for a new service or an empty list. */
export async function storeModelCache(db: SettingsStore, service: ProviderConfig, models: readonly string[], now: number): Promise<void> {
  if (service.id === 0) return;
  const kept = cleanModelIds(models);
  if (kept.length === 0) return;
  const cache: ModelCache = { baseUrl: service.baseUrl, protocol: service.protocol.wireValue, models: kept, fetchedAt: now };
  await db.setSetting(SETTINGS_KEY.modelCachePrefix + service.id, JSON.stringify(cache));
}

export interface StoredServiceFetchDeps {
  readonly http: HttpClient;
  readonly keyStore: SecureKeyStore;
  readonly database: SettingsStore;
  readonly clock: Clock;
}

/**
 * The fetch the picker is handed: the stored key (missing → "请先在服务设置中填写 API Key"), the list, and a
 * non-empty list kept as the service's cache. The list is the point; a failure to keep it is not the fetch's.
 */
export function fetchAndCacheModels(deps: StoredServiceFetchDeps, provider: ProviderConfig): ModelFetch {
  const fetch = fetchModelsForService({ http: deps.http, keyStore: deps.keyStore, provider });
  const models = fetch.models.then(async (list) => {
    if (list.length > 0) await storeModelCache(deps.database, provider, list, deps.clock.now()).catch(() => undefined);
    return list;
  });
  return { models, stop: () => fetch.stop() };
}
