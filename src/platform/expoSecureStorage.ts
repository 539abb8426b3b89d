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

async function readIndex(): Promise<string[]> {
  const raw = await SecureStore.getItemAsync(INDEX, OPTIONS);
  if (!raw) return [];
  try {
    const names: unknown = JSON.parse(raw);
    return Array.isArray(names) ? names.filter((n): n is string => typeof n === 'string') : [];
  } catch {
    return [];
  }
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
  write: (name, value) =>
    withIndex(async () => {
      const names = await readIndex();
      if (!names.includes(name)) await writeIndex([...names, name]);
      await SecureStore.setItemAsync(name, value, OPTIONS);
    }),
  delete: (name) =>
    withIndex(async () => {
      await SecureStore.deleteItemAsync(name, OPTIONS);
      const names = await readIndex();
      if (names.includes(name)) await writeIndex(names.filter((n) => n !== name));
    }),
  deleteAll: () =>
    withIndex(async () => {
      for (const name of await readIndex()) await SecureStore.deleteItemAsync(name, OPTIONS);
      await SecureStore.deleteItemAsync(INDEX, OPTIONS);
    }),
};
