// The model-list fetch for a stored service: its key comes from the key store.
import { isMissingKey, type SecureKeyStore } from '../data/keyStore';
import type { ProviderConfig } from '../data/records';
import type { HttpClient } from '../platform/http';
import { ApiFailures } from './apiFailure';
import { ChatApiClient, type ChatTimeouts } from './chatClient';

export interface ModelFetch {
  readonly models: Promise<string[]>;
  /** Closes the request; the fetch then fails with the stop failure. */
  stop(): void;
}

/** Sorted model IDs of a stored service; fails with "请先在服务设置中填写 API Key" when it has no key. */
export function fetchModelsForService(options: {
  http: HttpClient;
  keyStore: SecureKeyStore;
  provider: ProviderConfig;
  timeouts?: Partial<ChatTimeouts>;
}): ModelFetch {
  let client: ChatApiClient | null = null;
  let stopped = false;
  const models = (async () => {
    const apiKey = await options.keyStore.providerKey(options.provider.id);
    if (isMissingKey(apiKey)) throw ApiFailures.missingKey();
    if (stopped) throw ApiFailures.stopped();
    client = new ChatApiClient({ http: options.http, provider: options.provider, apiKey, timeouts: options.timeouts });
    return client.fetchModels();
  })();
  return {
    models,
    stop() {
      stopped = true;
      client?.stop();
    },
  };
}
