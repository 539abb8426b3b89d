// The last good model list of a stored service, kept in the settings table next to the address and protocol
// it was fetched with; a list fetched elsewhere is never offered for a service.
import { modelCacheMatches, SETTINGS_KEY, type ChatDatabase } from '../data/database';
import type { ProviderConfig } from '../data/records';

export interface ModelCache {
  readonly baseUrl: string;
  readonly protocol: string;
  readonly models: readonly string[];
  readonly fetchedAt: number;
}

type SettingsStore = Pick<ChatDatabase, 'getSetting' | 'setSetting'>;

/** The stored list when it still belongs to the service's address and protocol; only for stored services. */
export async function readValidModelCache(db: SettingsStore, service: ProviderConfig): Promise<ModelCache | null> {
  if (service.id === 0) return null;
  const text = await db.getSetting(SETTINGS_KEY.modelCachePrefix + service.id);
  if (!modelCacheMatches(text, service)) return null;
  return JSON.parse(text as string) as ModelCache;
}

/** Blank IDs dropped, duplicates removed, sorted; nothing is written for a new service or an empty list. */
export async function storeModelCache(db: SettingsStore, service: ProviderConfig, models: readonly string[], now: number): Promise<void> {
  if (service.id === 0) return;
  const kept = [...new Set(models.filter((m) => m.trim() !== ''))].sort();
  if (kept.length === 0) return;
  const cache: ModelCache = { baseUrl: service.baseUrl, protocol: service.protocol.wireValue, models: kept, fetchedAt: now };
  await db.setSetting(SETTINGS_KEY.modelCachePrefix + service.id, JSON.stringify(cache));
}
