// Keychain (iOS) / keystore-backed storage (Android) through expo-secure-store.
import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from './secureStorage';

// One fixed set of options for every call.
const OPTIONS: SecureStore.SecureStoreOptions = {
  keychainAccessible: SecureStore.AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY,
};

// The platform store cannot list its entries, so the names we wrote are kept in an entry of their own;
// that is what lets deleteAll remove every key.
const INDEX = 'talvexa.entry_index';

/** The names written so far; null when the index cannot be read (it is then never replaced). */
async function readIndex(): Promise<string[] | null> {
  const raw = await SecureStore.getItemAsync(INDEX, OPTIONS);
  if (raw === null) return [];
  let names: unknown;
  try {
    names = JSON.parse(raw);
  } catch {
    return null;
  }
  return Array.isArray(names) && names.every((n) => typeof n === 'string') ? names : null;
}

async function writeIndex(names: string[]): Promise<void> {
  await SecureStore.setItemAsync(INDEX, JSON.stringify(names), OPTIONS);
}

// Index updates are read-modify-write; keep them in order.
let indexTail: Promise<unknown> = Promise.resolve();
function withIndex<T>(step: () => Promise<T>): Promise<T> {
  const result = indexTail.then(step, step);
  indexTail = result.catch(() => undefined);
  return result;
}

export const deviceSecureStorage: SecureStorage = {
  read: (name) => SecureStore.getItemAsync(name, OPTIONS),
  // Indexed before it is stored, so that no entry exists that clearing would not find. An unreadable
  // index is left as it is: replacing it would forget the names it held.
  write: (name, value) =>
    withIndex(async () => {
      const names = await readIndex();
      if (names && !names.includes(name)) await writeIndex([...names, name]);
      await SecureStore.setItemAsync(name, value, OPTIONS);
    }),
  delete: (name) =>
    withIndex(async () => {
      await SecureStore.deleteItemAsync(name, OPTIONS);
      const names = await readIndex();
      if (names?.includes(name)) await writeIndex(names.filter((n) => n !== name));
    }),
  // Without a readable index the entries cannot all be found: fail rather than report a clearing that
  // left keys behind.
  deleteAll: () =>
    withIndex(async () => {
      const names = await readIndex();
      if (names === null) throw new Error('secure storage index unreadable: the stored keys cannot all be found');
      for (const name of names) await SecureStore.deleteItemAsync(name, OPTIONS);
      await SecureStore.deleteItemAsync(INDEX, OPTIONS);
    }),
};
