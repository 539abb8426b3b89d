// The phone adapter over an in-memory stand-in for expo-secure-store, whose every call takes a turn of
// the event loop as the native one does.
jest.mock('expo-secure-store', () => {
  const entries = new Map<string, string>();
  // Yielding in every call lets overlapping operations interleave, so index updates that were not
  // queued would lose names.
  const turn = () => new Promise((resolve) => setImmediate(resolve));
  return {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
    entries,
    getItemAsync: async (name: string) => {
      await turn();
      return entries.get(name) ?? null;
    },
    setItemAsync: async (name: string, value: string) => {
      await turn();
      entries.set(name, value);
    },
    deleteItemAsync: async (name: string) => {
      await turn();
      entries.delete(name);
    },
  };
});

import { deviceSecureStorage as storage } from './expoSecureStorage';

const entries = jest.requireMock('expo-secure-store').entries as Map<string, string>;
/**
 * Has to match the adapter's own name for its index entry, which it does not export.
 */
const INDEX = 'talvexa.entry_index';

beforeEach(() => entries.clear());

describe('phone secure storage', () => {
  it('indexes every one of many writes made at once, so that clearing removes them all', async () => {
    await storage.write('provider_1', 'old');
    const names = ['provider_1', 'provider_2', 'search_a', 'search_b', 'voice_x', 'voice_y', 'provider_3'];
    // provider_1 is already indexed and must not be listed twice. Were the writes not queued,
    // several would read the same old list and the last to save would drop the others' names.
    await Promise.all(names.map((name) => storage.write(name, `sk-${name}`)));
    expect(await storage.read('provider_1')).toBe('sk-provider_1');
    expect(JSON.parse(entries.get(INDEX)!).sort()).toEqual([...names].sort());

    await Promise.all([storage.delete('search_a'), storage.write('voice_z', 'sk')]);
    expect(await storage.read('search_a')).toBeNull();
    await storage.deleteAll();
    // The index entry itself goes too, after the names it lists.
    expect([...entries.keys()]).toEqual([]);
  });

  it.each([
    ['is not JSON', '["provider_1"'],
    ['is not a list', '{"provider_1":true}'],
    ['holds a name that is not text', '["provider_1",2]'],
  ])('fails the clearing and keeps every key when the index %s', async (_, index) => {
    // Placed in the map directly, since write() would build a valid index.
    entries.set('provider_1', 'sk-1');
    entries.set(INDEX, index);
    await expect(storage.deleteAll()).rejects.toThrow('secure storage index unreadable');
    // Writing meanwhile must not replace the index and forget the names it held.
    await storage.write('search_2', 'sk-2');
    await expect(storage.deleteAll()).rejects.toThrow('secure storage index unreadable');
    // search_2 is stored though no index lists it, and the unreadable index stays exactly as it
    // was.
    expect(Object.fromEntries(entries)).toEqual({ provider_1: 'sk-1', search_2: 'sk-2', [INDEX]: index });
  });
});
