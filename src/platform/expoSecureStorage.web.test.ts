/*
 * Runs the adapter against a fresh in-memory IndexedDB, first through its own methods and then
 * around them, by opening the same database directly. The auto import must install the global
 * `indexedDB` before the adapter first opens it, which happens lazily on the first call. The
 * direct look shows what is really stored: sealed bytes in `entries` and the master key in
 * `crypto_keys`.
 */
import 'fake-indexeddb/auto';

import { deviceSecureStorage as storage } from './expoSecureStorage.web';

// The browser adapter over IndexedDB (an in-memory implementation here) and Node's WebCrypto.
describe('browser secure storage', () => {
  // Clears `entries` only; the master key and the adapter's open connection carry over from test
  // to test.
  afterEach(() => storage.deleteAll());

  it('reads back what it wrote, replaces, deletes and clears', async () => {
    expect(await storage.read('provider_1')).toBeNull();
    await storage.write('provider_1', 'sk-first');
    // Text outside Latin-1 shows that the value survives the UTF-8 round trip.
    await storage.write('provider_1', 'sk-второй 🔑');
    await storage.write('search_9', 'sk-search');
    expect(await storage.read('provider_1')).toBe('sk-второй 🔑');
    await storage.delete('provider_1');
    // Deleting an absent name must succeed quietly.
    await storage.delete('provider_1');
    expect(await storage.read('provider_1')).toBeNull();
    await storage.deleteAll();
    expect(await storage.read('search_9')).toBeNull();
  });

  it('never keeps a value in the clear, and keeps a key that cannot be exported', async () => {
    await storage.write('provider_2', 'sk-visible-secret');
    const db = await new Promise<IDBDatabase>((ok, fail) => {
      const r = indexedDB.open('talvexa_secure');
      r.onsuccess = () => ok(r.result);
      r.onerror = () => fail(r.error);
    });
    const get = (store: string, key: string) =>
      new Promise<unknown>((ok, fail) => {
        const r = db.transaction(store).objectStore(store).get(key);
        r.onsuccess = () => ok(r.result);
        r.onerror = () => fail(r.error);
      });
    const sealed = (await get('entries', 'provider_2')) as { data: ArrayBuffer };
    // latin1 maps every byte to one character, so ASCII plaintext would show up as it is.
    expect(Buffer.from(new Uint8Array(sealed.data)).toString('latin1')).not.toContain('sk-visible-secret');
    const key = (await get('crypto_keys', 'master')) as CryptoKey;
    expect(key.extractable).toBe(false);
    db.close();
  });

  it('refuses a value moved to another entry name', async () => {
    await storage.write('provider_3', 'sk-three');
    const db = await new Promise<IDBDatabase>((ok) => {
      const r = indexedDB.open('talvexa_secure');
      r.onsuccess = () => ok(r.result);
    });
    await new Promise<void>((ok) => {
      const tx = db.transaction('entries', 'readwrite');
      const store = tx.objectStore('entries');
      store.get('provider_3').onsuccess = (e) => store.put((e.target as IDBRequest).result, 'provider_4');
      tx.oncomplete = () => ok();
    });
    db.close();
    // The name is authenticated with the ciphertext: sealed under provider_3 and opened as
    // provider_4, the AES-GCM tag does not match and decryption rejects.
    await expect(storage.read('provider_4')).rejects.toThrow();
  });
});
