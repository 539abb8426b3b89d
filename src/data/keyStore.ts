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

  /**
   * Writes `value` under `name` (null deletes the entry), then runs `step`, which stores what the key belongs to.
   * When the step fails the entry gets its earlier value back, so that a key is never left with a change that was
   * not stored (a retry would otherwise find it, or send it to an address it was not given for).
   */
  async changingKey<T>(name: string, value: string | null, step: () => Promise<T>): Promise<T> {
    const previous = await this.storage.read(name);
    await (value === null ? this.storage.delete(name) : this.storage.write(name, value));
    try {
      return await step();
    } catch (error) {
      await (previous === null ? this.storage.delete(name) : this.storage.write(name, previous)).catch(() => undefined);
      throw error;
    }
  }

  deleteAllKeys(): Promise<void> {
    return this.storage.deleteAll();
  }
}
