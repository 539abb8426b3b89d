// Opening the model picker and the model list page, with what they work with (lists, fetch actions) lent to them
// as page inputs; a page reloaded in the browser finds nothing and leaves.
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import type { ProviderConfig, Topic } from '../data/records';
import type { Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import { fetchAndCacheModels, readValidModelCache, type ModelCache } from './modelCache';
import type { ModelListRequest } from './serviceEditor';
import { pushWithInput } from '../ui/navigation/pageInputs';

export interface ModelChoice {
  readonly providerId: number;
  readonly model: string;
}

export interface ModelPickerInput {
  readonly services: readonly ProviderConfig[];
  readonly topics: readonly Topic[] | null;
  readonly providerId: number | null;
  readonly model: string | null;
  readonly fetchModels: (service: ProviderConfig) => Promise<readonly string[]>;
  readonly readCache: (service: ProviderConfig) => Promise<ModelCache | null>;
}

/** The fetch and cache of the app's stored services, as the chat screen hands them to the picker. */
export function storedServiceModels({
  database,
  keys,
  http,
  clock,
}: {
  database: ChatDatabase;
  keys: SecureKeyStore;
  http: HttpClient;
  clock: Clock;
}): Pick<ModelPickerInput, 'fetchModels' | 'readCache'> {
  return {
    fetchModels: (service) => fetchAndCacheModels({ database, keyStore: keys, http, clock }, service).models,
    readCache: (service) => readValidModelCache(database, service),
  };
}

/** "切换模型": resolves with the chosen service and model, or null when the user went back. */
export async function openModelPicker(input: ModelPickerInput): Promise<ModelChoice | null> {
  return (await pushWithInput<ModelChoice>('ModelPicker', input)) ?? null;
}

/** "选择模型": resolves with the picked model ID, or null. */
export async function openModelList(request: ModelListRequest): Promise<string | null> {
  return (await pushWithInput<string>('ModelList', request)) ?? null;
}
