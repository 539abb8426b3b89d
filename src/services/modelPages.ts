// Opening the model picker and the model list page. What they work with (lists, fetch actions) stays here, keyed
// by an id in the route, because functions cannot travel in a web address; a page reloaded in the browser finds
// nothing and leaves.
import { push } from '../ui/navigation/pageResults';
import type { ProviderConfig, Topic } from '../data/records';
import { fetchAndCacheModels, readValidModelCache, type ModelCache } from './modelCache';
import type { ModelChoice } from './ModelPicker';
import { servicePagesDeps } from './servicePages';
import type { ModelListRequest } from './serviceEditor';

export interface ModelPickerInput {
  readonly services: readonly ProviderConfig[];
  readonly topics: readonly Topic[] | null;
  readonly providerId: number | null;
  readonly model: string | null;
  readonly fetchModels: (service: ProviderConfig) => Promise<readonly string[]>;
  readonly readCache: (service: ProviderConfig) => Promise<ModelCache | null>;
}

const inputs = new Map<string, unknown>();
let nextId = 1;

async function openWith<R>(name: 'ModelPicker' | 'ModelList', input: unknown): Promise<R | undefined> {
  const inputId = `m${nextId++}`;
  inputs.set(inputId, input);
  try {
    return await push<R>(name, { inputId });
  } finally {
    inputs.delete(inputId);
  }
}

export function pageInput<T>(params: object | undefined): T | undefined {
  const id = (params as { inputId?: unknown } | undefined)?.inputId;
  return typeof id === 'string' ? (inputs.get(id) as T | undefined) : undefined;
}

/** The fetch and cache of the app's stored services, as the chat screen hands them to the picker. */
export function storedServiceModels(): Pick<ModelPickerInput, 'fetchModels' | 'readCache'> {
  const { database, keys, http, clock } = servicePagesDeps();
  return {
    fetchModels: (service) => fetchAndCacheModels({ database, keyStore: keys, http, clock }, service).models,
    readCache: (service) => readValidModelCache(database, service),
  };
}

/** "切换模型": resolves with the chosen service and model, or null when the user went back. */
export async function openModelPicker(input: ModelPickerInput): Promise<ModelChoice | null> {
  return (await openWith<ModelChoice>('ModelPicker', input)) ?? null;
}

/** "选择模型": resolves with the picked model ID, or null. */
export async function openModelList(request: ModelListRequest): Promise<string | null> {
  return (await openWith<string>('ModelList', request)) ?? null;
}
