// Browser secure storage: values are encrypted with AES-GCM under a non-extractable WebCrypto key
// that lives in IndexedDB. The key can be used by this origin's scripts but never read out, and no
// value is ever written in the clear (nothing goes to localStorage).
import type { SecureStorage } from './secureStorage';

const DB_NAME = 'talvexa_secure';
const KEYS = 'crypto_keys';
const ENTRIES = 'entries';
const MASTER = 'master';

interface SealedEntry {
  iv: Uint8Array;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;

function openDb(): Promise<IDBDatabase> {
  if (!dbPromise) {
    dbPromise = new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open(DB_NAME, 1);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(ENTRIES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    }).catch((error) => {
      dbPromise = null;
      throw error;
    });
  }
  return dbPromise;
}

function request<T>(store: string, mode: IDBTransactionMode, op: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return openDb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(store, mode);
        const req = op(tx.objectStore(store));
        tx.oncomplete = () => resolve(req.result as T);
        tx.onerror = () => reject(tx.error ?? req.error);
        tx.onabort = () => reject(tx.error ?? new Error('secure storage transaction aborted'));
      }),
  );
}

let keyPromise: Promise<CryptoKey> | null = null;

function masterKey(): Promise<CryptoKey> {
  if (!keyPromise) {
    keyPromise = (async () => {
      const existing = await request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
      if (existing) return existing;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
      // add() rather than put(): if another tab won the race, use its key.
      try {
        await request(KEYS, 'readwrite', (s) => s.add(key, MASTER));
        return key;
      } catch {
        const winner = await request<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
        if (!winner) throw new Error('secure storage key unavailable');
        return winner;
      }
    })().catch((error) => {
      keyPromise = null;
      throw error;
    });
  }
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export const deviceSecureStorage: SecureStorage = {
  async read(name) {
    const sealed = await request<SealedEntry | undefined>(ENTRIES, 'readonly', (s) => s.get(name));
    if (!sealed) return null;
    const key = await masterKey();
    // The entry name is bound in as additional data so that sealed values cannot be swapped between names.
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(name) },
      key,
      sealed.data,
    );
    return decoder.decode(plain);
  },
  async write(name, value) {
    const key = await masterKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
      key,
      encoder.encode(value),
    );
    await request(ENTRIES, 'readwrite', (s) => s.put({ iv, data } satisfies SealedEntry, name));
  },
  async delete(name) {
    await request(ENTRIES, 'readwrite', (s) => s.delete(name));
  },
  async deleteAll() {
    await request(ENTRIES, 'readwrite', (s) => s.clear());
  },
};
