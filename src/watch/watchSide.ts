// The watch configuration as the worker uses it, over one database and key store, with the conversation import.
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import { buildWatchConfiguration, buildWatchPreferences, readWatchChoice } from './watchConfiguration';
import type { WatchSide } from './watchWorker';

export interface WatchSideDeps {
  readonly db: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly importTurn: (text: string) => Promise<void>;
}

export function watchSideFor(deps: WatchSideDeps): WatchSide {
  return {
    preferences: async () => ({ ...(await buildWatchPreferences(deps)) }),
    configuration: async () => ({ ...(await buildWatchConfiguration(deps)) }),
    target: async () => {
      const { service, model } = await readWatchChoice(deps.db);
      return service ? { service, model } : null;
    },
    importTurn: deps.importTurn,
  };
}
