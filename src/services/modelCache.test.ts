/*
 * Follows a cached model list from its stored text to a full fetch: strict reading, the match with
 * a service, cleaning before storage, and the fetch that fills the cache. Settings, key storage
 * and HTTP all live in memory and the clock is fixed, so each test can look straight into the
 * settings map to see what was written, or that nothing was. Most cases start from one service and
 * one matching cache and change a single thing.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { memoryHttp } from '../../test/support/memoryHttp';
import { SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { fetchAndCacheModels, readModelCacheText, readValidModelCache, storeModelCache } from './modelCache';

const service: ProviderConfig = {
  id: 7, name: 'Local', baseUrl: 'https://api.example.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null,
};
/**
 * Matches the service above in address and protocol; the protocol is written in its stored form,
 * 'openai_chat', not as the name used in code.
 */
const good = { baseUrl: service.baseUrl, protocol: 'openai_chat', models: ['a', 'b'], fetchedAt: 1_700_000_000_000 };

/**
 * Exposes the map beside the two methods so that tests can count and read entries directly. An
 * absent key reads as null, not undefined.
 */
function settings(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    getSetting: async (k: string) => map.get(k) ?? null,
    setSetting: async (k: string, v: string) => void map.set(k, v),
  };
}

describe('reading a stored cache back', () => {
  // Each row spoils one rule. 'openAi' is the code name where the stored form is required,
  // stringify drops an undefined member altogether, and 8.64e15 milliseconds is the furthest a
  // JavaScript Date reaches, so one more is out of range.
  it.each([
    ['not JSON', '{"baseUrl":'],
    ['a list', JSON.stringify([good])],
    ['null', 'null'],
    ['baseUrl not a string', JSON.stringify({ ...good, baseUrl: 1 })],
    ['unknown protocol', JSON.stringify({ ...good, protocol: 'openAi' })],
    ['empty models', JSON.stringify({ ...good, models: [] })],
    ['a model that is not a string', JSON.stringify({ ...good, models: ['a', 2] })],
    ['models missing', JSON.stringify({ ...good, models: undefined })],
    ['fetchedAt a fraction', JSON.stringify({ ...good, fetchedAt: 1.5 })],
    ['fetchedAt a string', JSON.stringify({ ...good, fetchedAt: '1' })],
    ['fetchedAt beyond dates', JSON.stringify({ ...good, fetchedAt: 8.64e15 + 1 })],
    ['more models than a list may hold', JSON.stringify({ ...good, models: Array.from({ length: 20_001 }, (_, i) => `m${i}`) })],
  ])('%s reads as no cache', (_, text) => {
    expect(readModelCacheText(text)).toBeNull();
  });

  it('keeps a well-formed cache, extra members dropped, the edge of the date range allowed', () => {
    expect(readModelCacheText(JSON.stringify({ ...good, extra: true }))).toEqual(good);
    expect(readModelCacheText(JSON.stringify({ ...good, fetchedAt: -8.64e15 }))?.fetchedAt).toBe(-8.64e15);
  });
});

describe('validity for a service', () => {
  const key = SETTINGS_KEY.modelCachePrefix + service.id;
  it.each([
    ['the same address and protocol, however old', {}, true],
    ['a changed address', { baseUrl: service.baseUrl + '/' }, false],
    ['an address differing in case', { baseUrl: 'https://API.example.test/v1' }, false],
    ['a changed protocol', { protocol: ApiProtocol.anthropic }, false],
    ['a new service', { id: 0 }, false],
  ])('%s', async (_, change, valid) => {
    // An entry is stored under id 0 as well, so the null for a new service must come from the id
    // check and not from a missing entry. A fetchedAt of 0 makes the other list as old as 1970,
    // yet it still counts.
    const db = settings({ [key]: JSON.stringify({ ...good, fetchedAt: 0 }), [SETTINGS_KEY.modelCachePrefix + 0]: JSON.stringify(good) });
    expect((await readValidModelCache(db, { ...service, ...change })) !== null).toBe(valid);
  });
});

describe('storing a list', () => {
  it('drops blank IDs but trims nothing, removes duplicates and sorts by code units', async () => {
    const db = settings();
    // Both blanks and the second 'b' go, which leaves four IDs. By code units the space (0x20)
    // sorts before 'B' (0x42), then 'a' (0x61) and 'b' (0x62).
    await storeModelCache(db, service, ['b', '', '  ', ' a', 'B', 'b', 'a'], 42);
    expect(JSON.parse(db.map.get('model_cache_7')!)).toEqual({
      baseUrl: service.baseUrl, protocol: 'openai_chat', models: [' a', 'B', 'a', 'b'], fetchedAt: 42,
    });
  });

  it.each([
    ['a new service', { ...service, id: 0 }, ['a']],
    ['a list of blanks', service, ['', ' ']],
  ])('writes nothing for %s', async (_, target, models) => {
    const db = settings();
    await storeModelCache(db, target, models, 1);
    expect(db.map.size).toBe(0);
  });
});

describe('fetching for a stored service', () => {
  // A null key leaves the storage without an entry, while '' stores an empty one, so both ways of
  // lacking a key can be tried.
  function setup(body: unknown, key: string | null = 'sk-1') {
    const storage = new MemorySecureStorage();
    if (key !== null) storage.entries.set(`provider_${service.id}`, key);
    const http = memoryHttp(() => ({ chunks: [new TextEncoder().encode(JSON.stringify(body))] }));
    const db = settings();
    const deps = { http, keyStore: new SecureKeyStore(storage), database: db, clock: { now: () => 99 } };
    return { db, run: () => fetchAndCacheModels(deps, service).models };
  }

  it('returns the sorted list and keeps it as the cache', async () => {
    const f = setup({ data: [{ id: 'y' }, { id: 'x' }] });
    expect(await f.run()).toEqual(['x', 'y']);
    expect(readModelCacheText(f.db.map.get('model_cache_7')!)).toEqual({ ...good, models: ['x', 'y'], fetchedAt: 99 });
  });

  it('keeps no cache for an empty list', async () => {
    const f = setup({ data: [] });
    expect(await f.run()).toEqual([]);
    expect(f.db.map.size).toBe(0);
  });

  // The server would answer with a model here, so the rejection can only come from the key.
  it.each([[null], ['']])('fails with the key message when the key is %j', async (key) => {
    const f = setup({ data: [{ id: 'x' }] }, key);
    await expect(f.run()).rejects.toMatchObject({ message: '请先在服务设置中填写 API Key', kind: 'other', retrySafe: false });
    expect(f.db.map.size).toBe(0);
  });

  it('keeps no cache for a list with more IDs than a list may hold', async () => {
    const f = setup({ data: Array.from({ length: 20_001 }, (_, i) => ({ id: `m${i}` })) });
    await expect(f.run()).rejects.toMatchObject({ message: '模型列表过大，请检查接口地址' });
    expect(f.db.map.size).toBe(0);
  });

  it('still returns the list when keeping it fails', async () => {
    const f = setup({ data: [{ id: 'x' }] });
    // Replacing the method after setup works because the fetch holds this same object and looks
    // the method up when it runs.
    f.db.setSetting = async () => {
      throw new Error('disk full');
    };
    expect(await f.run()).toEqual(['x']);
  });
});
