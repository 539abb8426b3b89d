// API keys by service, in the platform's secure storage; never in the database.
import type { SecureStorage } from '../platform/secureStorage';
import type { VoiceProviderConfig } from './records';

export const keyName = {
  provider: (id: number) => `provider_${id}`,
  search: (id: string) => `search_${id}`,
  voice: (id: string) => `voice_${id}`,
};

/** A key counts as missing when there is no entry or it is empty. */
export function isMissingKey(key: string | null | undefined): key is null | undefined | '' {
  return key === null || key === undefined || key === '';
}

export class SecureKeyStore {
  constructor(private readonly storage: SecureStorage) {}

  providerKey(providerId: number): Promise<string | null> {
    return this.storage.read(keyName.provider(providerId));
  }

  searchKey(searchProviderId: string): Promise<string | null> {
    return this.storage.read(keyName.search(searchProviderId));
  }

  /** A voice service that borrows a model service's key reads that key, even if an old entry of its own remains. */
  voiceApiKey(voice: Pick<VoiceProviderConfig, 'id' | 'textProviderId'>): Promise<string | null> {
    if (voice.textProviderId !== null) return this.providerKey(voice.textProviderId);
    return this.storage.read(keyName.voice(voice.id));
  }

  saveKey(name: string, value: string): Promise<void> {
    return this.storage.write(name, value);
  }

  deleteKey(name: string): Promise<void> {
    return this.storage.delete(name);
  }

  deleteAllKeys(): Promise<void> {
    return this.storage.deleteAll();
  }
}
