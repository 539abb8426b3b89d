/*
 * Checks which storage entry each key lookup reads, which values count as no key, and that a
 * storage failure rejects instead of passing for a missing key. Keys are saved under literal names
 * but fetched by id, so a changed prefix in `keyName` fails the first test. That test's steps
 * share one storage and depend on their order.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { isMissingKey, SecureKeyStore } from './keyStore';

describe('SecureKeyStore', () => {
  it('names entries by kind and id, and lets a borrowing voice service read the model key', async () => {
    const storage = new MemorySecureStorage();
    const keys = new SecureKeyStore(storage);
    await keys.saveKey('provider_3', 'sk-model');
    await keys.saveKey('search_171', 'sk-search');
    // Stays stored while the voice service borrows: `textProviderId` 3 leads to `provider_3`, null
    // to this entry.
    await keys.saveKey('voice_v1', 'sk-stale-own');
    expect(await keys.providerKey(3)).toBe('sk-model');
    expect(await keys.searchKey('171')).toBe('sk-search');
    expect(await keys.voiceApiKey({ id: 'v1', textProviderId: 3 })).toBe('sk-model');
    expect(await keys.voiceApiKey({ id: 'v1', textProviderId: null })).toBe('sk-stale-own');
    await keys.deleteKey('voice_v1');
    // Deleting a name that was never saved must resolve, not reject.
    await keys.deleteKey('voice_never_there');
    expect(await keys.voiceApiKey({ id: 'v1', textProviderId: null })).toBeNull();
    await keys.deleteAllKeys();
    expect(await keys.providerKey(3)).toBeNull();
  });

  // Nothing is trimmed, so a single space counts as a key.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' ', false],
    ['sk', false],
  ])('counts %p as missing: %p', (key, missing) => {
    expect(isMissingKey(key)).toBe(missing);
  });

  it('passes platform errors to the caller', async () => {
    const storage = new MemorySecureStorage();
    storage.failWith = new Error('keychain locked');
    await expect(new SecureKeyStore(storage).providerKey(1)).rejects.toThrow('keychain locked');
  });
});
