/*
 * Runs the web search settings through a real database and key store class, with memory versions
 * of secure storage and HTTP underneath. A test builds its own fixture, changes settings through
 * the exported functions, then reads back three places: the settings table, the raw storage
 * entries and a count of change notices. Failures are made by breaking one layer at a time, so a
 * test can show what the other layers still hold. Saves must be awaited in order, because the
 * first one becomes the default and ids come from a clock that advances with each reading.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { memoryHttp } from '../../test/support/memoryHttp';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import type { SearchProviderConfig } from '../data/records';
import type { HttpRequest } from '../platform/http';
import { presetIdOf } from '../services/presets';
import {
  deleteSearchProvider,
  ensureUsableSearchProvider,
  hasUsableSearchProvider,
  loadSearchProviders,
  saveSearchProvider,
  SEARCH_SETTINGS_TEXT as T,
  searchTestFailureMessage,
  setDefaultSearchProvider,
  setSearchEnabled,
  testSearchProvider,
  type SearchProviderDraft,
  type SearchRunner,
} from './searchSettings';

/**
 * Milliseconds. An id is this times 1000, so the first save gets 1766000000000000, which is below
 * 2^53; plain number arithmetic in the expectations therefore gives the same digits as the BigInt
 * code.
 */
const START = 1_766_000_000_000;

/** One Bocha page, the shape a real answer has. */
const BOCHA_PAGE = JSON.stringify({ code: 200, data: { webPages: { value: [{ url: 'https://q.example/a', name: 'A', summary: 'about quillons' }] } } });

/**
 * Keys and database share one storage object, so a test can look at or damage `storage` directly
 * and the functions under test see the effect. The database and the notice counter are built anew
 * on each call, so nothing carries over between tests.
 */
function fixture() {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  // The answer ignores the request, so what was sent has to be checked through `http.requests`.
  const http = memoryHttp(() => ({ chunks: [new TextEncoder().encode(BOCHA_PAGE)] }));
  let now = START;
  // Each save is a millisecond later, so new ids differ as they do on a device.
  const clock = { now: () => now++ };
  let changes = 0;
  // Subscribed before anything is saved, so the count covers the fixture's whole life; tests that
  // care about one step take the difference.
  database.changes.subscribe(() => changes++);
  const deps = { database, keys, http, clock };
  return {
    database,
    keys,
    storage,
    http,
    deps,
    changes: () => changes,
    // An omitted key stands for a blank key field. That is accepted only when the draft carries
    // the id of a stored entry with the same service and endpoint; a new entry needs a key.
    save: (draft: Partial<SearchProviderDraft>, key = '') => saveSearchProvider(deps, { ...NEW, ...draft }, key),
    setting: (key: string) => database.getSetting(key),
  };
}

/**
 * The null id asks for a fresh one. Tests override single fields, so the rest must stay valid or a
 * refusal would come from the wrong rule.
 */
const NEW: SearchProviderDraft = {
  id: null,
  name: '博查',
  service: 'bocha',
  endpoint: 'https://search.example/v1/web-search',
  maxResults: 5,
  detailed: false,
  timeRange: 'any',
};

/**
 * Keeps the id, which is what turns the next save into an edit instead of a second entry.
 */
const asDraft = (c: SearchProviderConfig): SearchProviderDraft => ({ ...c });

describe('saving and the default', () => {
  it('makes the first saved service the default, keeps it when a second is saved, and moves an edited entry to the end', async () => {
    const f = fixture();
    const first = await f.save({ name: '  Mine  ' }, ' sk-1 ');
    expect(first).toEqual({ ...NEW, id: String(START * 1000), name: 'Mine' });
    expect(await f.setting(SETTINGS_KEY.searchProviderId)).toBe(first.id);
    expect(f.storage.entries.get(`search_${first.id}`)).toBe('sk-1');

    const second = await f.save({ name: 'Two', service: 'exa', endpoint: 'https://exa.example/search/' }, 'sk-2');
    expect(second.endpoint).toBe('https://exa.example/search');
    expect(await f.setting(SETTINGS_KEY.searchProviderId)).toBe(first.id);

    // No key is passed, so the stored one is reused and the key store is not written. The old
    // entry is filtered out and the new one appended: [Mine, Two] becomes [Two, Mine again].
    await f.save({ ...asDraft(first), name: 'Mine again' });
    expect((await loadSearchProviders(f.database)).map((p) => p.name)).toEqual(['Two', 'Mine again']);
    expect(f.storage.entries.get(`search_${first.id}`)).toBe('sk-1');
    expect(f.changes()).toBe(3);
  });

  // Both ways leave an empty string, not a missing setting. A save has to treat the two alike, or
  // no later service would become the default after the first was cleared.
  it.each([
    ['the default was deleted', (f: ReturnType<typeof fixture>, a: SearchProviderConfig) => deleteSearchProvider(f.deps, a.id)],
    ['"不使用" was chosen', (f: ReturnType<typeof fixture>) => setDefaultSearchProvider(f.database, '')],
  ])('makes the next saved service the default when %s (the setting is empty)', async (_case, clear) => {
    const f = fixture();
    const a = await f.save({ name: 'A' }, 'sk-a');
    await clear(f, a);
    expect(await f.setting(SETTINGS_KEY.searchProviderId)).toBe('');
    const b = await f.save({ name: 'B' }, 'sk-b');
    expect(await f.setting(SETTINGS_KEY.searchProviderId)).toBe(b.id);
  });

  it('refuses a result count outside 1 to 10 and stores nothing', async () => {
    const f = fixture();
    await expect(f.save({ maxResults: 11 }, 'sk')).rejects.toThrow(T.nameOrCount);
    // Null shows the list was never written; an emptied list would be stored text. The count is
    // checked before the key is stored, hence no storage entry either.
    expect([await f.setting(SETTINGS_KEY.searchProviders), f.storage.entries.size, f.changes()]).toEqual([null, 0, 0]);
  });

  it('deletes the default: no default is left, web search is off and the key is gone; another entry keeps both', async () => {
    const f = fixture();
    const a = await f.save({ name: 'A' }, 'sk-a');
    const b = await f.save({ name: 'B' }, 'sk-b');
    await setSearchEnabled(f.database, true);

    // A was saved first and is the default, so removing B must not touch the default or the
    // switch. Only the second deletion matches the stored default id.
    await deleteSearchProvider(f.deps, b.id);
    expect([await f.setting(SETTINGS_KEY.searchProviderId), await f.setting(SETTINGS_KEY.searchEnabled)]).toEqual([a.id, '1']);

    await deleteSearchProvider(f.deps, a.id);
    expect([await f.setting(SETTINGS_KEY.searchProviderId), await f.setting(SETTINGS_KEY.searchEnabled)]).toEqual(['', '0']);
    expect(await loadSearchProviders(f.database)).toEqual([]);
    expect(f.storage.entries.size).toBe(0);
    expect(await hasUsableSearchProvider(f.database, f.keys)).toBe(false);
  });

  it('reports a key that cannot be removed, yet the entry is gone and listeners hear of it', async () => {
    const f = fixture();
    const a = await f.save({}, 'sk-a');
    const before = f.changes();
    // Set after the save, which itself needs working storage. The list lives in the database, so
    // its removal commits first and only the key step fails; the notice is sent from a `finally`
    // and so still goes out.
    f.storage.failWith = new Error('keychain locked');
    await expect(deleteSearchProvider(f.deps, a.id)).rejects.toThrow(T.deleteFailed);
    f.storage.failWith = null;
    expect([await loadSearchProviders(f.database), f.changes()]).toEqual([[], before + 1]);
  });

  it('choosing "不使用" turns web search off; choosing an entry leaves the switch alone', async () => {
    const f = fixture();
    const a = await f.save({ name: 'A' }, 'sk-a');
    await setSearchEnabled(f.database, true);
    // Read after the switch was set, so the difference counts just the two choices below.
    const before = f.changes();
    await setDefaultSearchProvider(f.database, a.id);
    expect(await f.setting(SETTINGS_KEY.searchEnabled)).toBe('1');
    await setDefaultSearchProvider(f.database, '');
    expect([await f.setting(SETTINGS_KEY.searchProviderId), await f.setting(SETTINGS_KEY.searchEnabled)]).toEqual(['', '0']);
    expect(f.changes()).toBe(before + 2);
  });

  it.each([
    ['a new entry', null],
    ['an edited entry with a new key', 'sk-old'],
  ])('when the list cannot be stored, %s leaves the key store as it was', async (_, oldKey) => {
    const f = fixture();
    // The edited entry is saved before the transaction is mocked, so its old key is really in
    // storage. For a new entry the snapshot is empty and the typed key must vanish again; for the
    // edited one `sk-old` must come back.
    const draft = oldKey === null ? NEW : asDraft(await f.save({}, oldKey));
    // Copied into an array, since comparing the live map with itself would pass whatever happened.
    const before = [...f.storage.entries];
    jest.spyOn(f.database, 'inTransaction').mockRejectedValueOnce(new Error('disk full'));
    await expect(f.save(draft, 'sk-new')).rejects.toThrow(T.saveFailed);
    expect([...f.storage.entries]).toEqual(before);
  });

  it.each([
    ['no default', async () => undefined, false],
    ['a blank stored key', async (f: ReturnType<typeof fixture>, id: string) => f.storage.entries.set(`search_${id}`, '  '), false],
    ['a stored key', async () => undefined, true],
  ])('hasUsableSearchProvider with %s', async (what, arrange, usable) => {
    const f = fixture();
    const a = await f.save({}, 'sk');
    // Chosen by the case title, so rewording the first row would leave the default set and its
    // result would turn true.
    if (what === 'no default') await setDefaultSearchProvider(f.database, '');
    await arrange(f, a.id);
    expect(await hasUsableSearchProvider(f.database, f.keys)).toBe(usable);
  });
});

describe('before web search is switched on', () => {
  // The last column is [page opened, switch allowed]. In the second row the first check fails, the
  // page callback saves a service, and the repeated check gives [true, true].
  it.each([
    ['a usable default opens nothing', true, false, [false, true]],
    ['without one, the page opens and a service set up there counts', false, true, [true, true]],
    ['without one, leaving the page without setting one up keeps it off', false, false, [true, false]],
  ])('%s', async (_, usable, setUpOnPage, expected) => {
    const f = fixture();
    if (usable) await f.save({}, 'sk');
    let opened = false;
    // Stands in for the settings page. The second check waits for this promise, so the save must
    // finish inside it to count.
    const ok = await ensureUsableSearchProvider(f.database, f.keys, async () => {
      opened = true;
      if (setUpOnPage) await f.save({}, 'sk');
    });
    expect([opened, ok]).toEqual(expected);
  });
});

describe('the key of an edited entry', () => {
  // A null failure means the save goes through. Endpoints are compared after normalising, so extra
  // trailing slashes still count as the same address and the stored key may be reused.
  it.each<[string, Partial<SearchProviderDraft>, string | null]>([
    ['nothing but the name changed', { name: 'Renamed' }, null],
    ['the endpoint gained a trailing slash', { endpoint: 'https://search.example/v1/web-search//' }, null],
    ['the service changed', { service: 'tavily' }, T.keyRequired],
    ['the endpoint changed', { endpoint: 'https://proxy.example/v1/web-search' }, T.keyRequired],
  ])('with a blank key field when %s', async (_, change, failure) => {
    const f = fixture();
    const stored = await f.save({}, 'sk-old');
    const saving = f.save({ ...asDraft(stored), ...change });
    if (failure) {
      await expect(saving).rejects.toThrow(failure);
      expect(await loadSearchProviders(f.database)).toEqual([stored]);
    } else {
      await saving;
      expect((await loadSearchProviders(f.database))[0]).toMatchObject(change.name ? { name: change.name } : { endpoint: stored.endpoint });
    }
    // Holds for both outcomes: a refused save stops before storage, and an accepted one with a
    // blank field leaves the key alone.
    expect(f.storage.entries.get(`search_${stored.id}`)).toBe('sk-old');
  });

  it('needs a key for a new entry, and for an entry whose stored key is empty', async () => {
    const f = fixture();
    await expect(f.save({})).rejects.toThrow(T.keyRequired);
    const stored = await f.save({}, 'sk');
    // Written straight to storage, as saving refuses a blank key. The entry, service and endpoint
    // all match here, so only the empty key causes the refusal.
    f.storage.entries.set(`search_${stored.id}`, '');
    await expect(f.save(asDraft(stored))).rejects.toThrow(T.keyRequired);
  });

  it.each([
    ['saving', (f: ReturnType<typeof fixture>, d: SearchProviderDraft, k: string) => saveSearchProvider(f.deps, d, k)],
    ['testing', (f: ReturnType<typeof fixture>, d: SearchProviderDraft, k: string) => testSearchProvider(f.deps, d, k)],
  ])('refuses a key with a line break when %s, before anything is sent or stored', async (_, run) => {
    const f = fixture();
    // The break sits inside the key because trimming would remove one at either end.
    await expect(run(f, NEW, 'sk-a\nsk-b')).rejects.toThrow(T.keyControl);
    await expect(run(f, NEW, 'sk\u0001')).rejects.toThrow(T.keyControl);
    expect([f.http.requests.length, f.storage.entries.size, await f.setting(SETTINGS_KEY.searchProviders)]).toEqual([0, 0, null]);
  });
});

describe('the test search', () => {
  it('sends "Quillon" with the typed key and stores nothing, even when it succeeds', async () => {
    const f = fixture();
    // With no `createClient` given, the real client builds the request, so the trimmed key and the
    // normalised address are checked as sent.
    await testSearchProvider(f.deps, { ...NEW, endpoint: 'https://search.example/v1/web-search/' }, ' sk-t ');
    const [request] = f.http.requests as HttpRequest[];
    expect(request.url).toBe('https://search.example/v1/web-search');
    expect(JSON.parse(new TextDecoder().decode(request.body as Uint8Array)).query).toBe('Quillon');
    expect(request.headers).toContainEqual(['authorization', 'Bearer sk-t']);
    expect([f.storage.entries.size, await f.setting(SETTINGS_KEY.searchProviders), await f.setting(SETTINGS_KEY.searchProviderId), f.changes()]).toEqual([
      0,
      null,
      null,
      0,
    ]);
  });

  it('stops the client when the search ends, and at once when the editor closes meanwhile', async () => {
    const f = fixture();
    const stops: string[] = [];
    // Receives the resolver once the hanging search starts; until then calling it does nothing.
    let finish: () => void = () => undefined;
    const runner = (answer: 'ok' | 'hang'): SearchRunner => ({
      search: () => (answer === 'ok' ? Promise.resolve() : new Promise<void>((resolve) => (finish = resolve))),
      stop: () => void stops.push(answer),
    });
    await testSearchProvider({ ...f.deps, createClient: () => runner('ok') }, NEW, 'sk');
    expect(stops).toEqual(['ok']);

    const closed = new AbortController();
    const running = testSearchProvider({ ...f.deps, createClient: () => runner('hang') }, NEW, 'sk', closed.signal);
    // The stored list is read before the client exists. This turn of the event loop lets the
    // search begin; otherwise `finish` would still be the empty function and `running` would never
    // settle.
    await new Promise((r) => setImmediate(r));
    closed.abort();
    // Abort listeners run synchronously, so the stop is recorded while the search is still
    // pending. Ending the search stops the client once more, so a runner must accept repeated
    // stops.
    expect(stops).toEqual(['ok', 'hang']);
    finish();
    await running;
  });
});

describe('an unreadable stored list', () => {
  const entry = { id: '1', name: 'X', service: 'bocha', endpoint: 'https://x.example' };
  it.each([
    ['a service outside the three', { service: 'google' }],
    ['no result', { maxResults: 0 }],
    ['eleven results', { maxResults: 11 }],
  ])('with %s is a load error for reading; saving, deleting and testing fail with their own words, touching nothing', async (_, over) => {
    const f = fixture();
    const bad = JSON.stringify([{ ...entry, ...over }]);
    // Written as raw text, past the encoder. One bad entry makes the whole list unreadable, not
    // just that entry.
    await f.database.setSetting(SETTINGS_KEY.searchProviders, bad);
    await expect(loadSearchProviders(f.database)).rejects.toThrow(T.loadFailed);
    await expect(f.save({}, 'sk')).rejects.toThrow(T.saveFailed);
    // Decoding fails inside the transaction, so the key deletion after it is not reached.
    await expect(deleteSearchProvider(f.deps, '1')).rejects.toThrow(T.deleteFailed);
    const test = await testSearchProvider(f.deps, NEW, 'sk').catch((e: unknown) => e);
    expect(searchTestFailureMessage(test)).toBe(T.testFailed);
    expect(await f.setting(SETTINGS_KEY.searchProviders)).toBe(bad);
    expect(f.http.requests).toHaveLength(0);
  });
});
