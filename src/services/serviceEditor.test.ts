/*
 * These tests drive `ServiceEditor` against a `ChatDatabase` opened in a temporary directory, with
 * secure storage and HTTP kept in memory and the clock fixed. Each test builds its own fixture,
 * sets fields as the page would, then calls `save`, `loadModelList` or a mode switch. Results are
 * read back through the database, the key store and the recorded requests as well as the editor's
 * fields. The cases cover the starting state, saving, the move between form and JSON, and when a
 * cached model list may stand in for a live fetch.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { memoryHttp } from '../../test/support/memoryHttp';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import type { HttpRequest } from '../platform/http';
import { readValidModelCache } from './modelCache';
import { findPreset, presetIdOf } from './presets';
import { ServiceEditor } from './serviceEditor';

const NOW = 1_700_000_000_000;

/**
 * The default ids are out of order on purpose: the tests expect `m-1` before `m-2`, which shows
 * that the fetched list is sorted before the editor hands it on.
 */
function fixture(models: string[] = ['m-2', 'm-1']) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  // The database and the editor share one key store, so a key passed to `saveProvider` is the one
  // `providerKey` later returns.
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const body = new TextEncoder().encode(JSON.stringify({ data: models.map((id) => ({ id })) }));
  const http = memoryHttp(() => ({ chunks: [body] }));
  const deps = { database, keys, http, clock: { now: () => NOW } };
  return {
    database,
    keys,
    storage,
    http,
    // Every call gives a new editor over the same dependencies, so a second editor sees what the
    // first one saved.
    editor: (preset: string | null, service: ProviderConfig | null) => new ServiceEditor(deps, findPreset(preset), service),
  };
}

/** A stored service with a key and a model list cached for its address and protocol. */
async function storedWithCache(f: ReturnType<typeof fixture>) {
  // Id 0 marks a service not stored yet; the id returned here is the one its key and cache belong
  // to.
  const id = await f.database.saveProvider(
    { id: 0, name: 'Local', baseUrl: 'http://127.0.0.1:9/v1', model: 'm-1', protocol: ApiProtocol.openAi, presetId: null },
    'sk-old',
  );
  const service = (await f.database.listProviders()).find((p) => p.id === id)!;
  // The name `cached` and the time 5 can come neither from the HTTP reply nor from the clock, so a
  // test can tell this list from a fetched one.
  await f.database.setSetting(
    SETTINGS_KEY.modelCachePrefix + id,
    JSON.stringify({ baseUrl: service.baseUrl, protocol: 'openai_chat', models: ['cached'], fetchedAt: 5 }),
  );
  return service;
}

const authOf = (r: HttpRequest) => r.headers.find(([n]) => n === 'authorization')?.[1];

describe('entry state', () => {
  it('takes a stored service over the preset, and resolves its preset when it has none', async () => {
    const f = fixture();
    const openai = findPreset('openai')!;
    // A null `presetId` makes the constructor look the preset up from the service itself. The
    // `claude` preset passed below has no effect, because a stored service wins for every field.
    // The key field starts empty even then: the constructor never reads the key store.
    const stored: ProviderConfig = { ...openai, id: 4, presetId: null };
    const e = f.editor('claude', stored);
    expect([e.title, e.name, e.baseUrl, e.protocol, e.presetId, e.apiKey]).toEqual(['编辑服务配置', 'OpenAI', openai.baseUrl, ApiProtocol.openAi, 'openai', '']);
    const fromPreset = f.editor('claude', null);
    expect([fromPreset.title, fromPreset.protocol, fromPreset.presetId]).toEqual(['接入模型服务', ApiProtocol.anthropic, 'claude']);
    const blank = f.editor(null, null);
    expect([blank.name, blank.protocol, blank.presetId, blank.hideKey, blank.jsonMode]).toEqual(['', ApiProtocol.openAi, null, true, false]);
  });
});

describe('saving', () => {
  it('adds a new service with its trimmed key and the preset id; refuses one without a key', async () => {
    const f = fixture();
    const e = f.editor('deepseek', null);
    // The key check comes before busy is set and before the database is called, so the same editor
    // can be corrected and saved again.
    await expect(e.save()).rejects.toThrow('请填写 API Key');
    expect(await f.database.listProviders()).toEqual([]);
    expect(e.busy).toBe(false);
    e.setField('apiKey', '  sk-new ');
    e.setField('baseUrl', 'https://api.deepseek.com///');
    expect(await e.save()).toBe(true);
    const [saved] = await f.database.listProviders();
    expect([saved.name, saved.baseUrl, saved.presetId]).toEqual(['DeepSeek', 'https://api.deepseek.com', 'deepseek']);
    expect(await f.keys.providerKey(saved.id)).toBe('sk-new');
  });

  // The columns are the typed key, the new address (null keeps the stored one), the key expected
  // afterwards and whether the cache survives. An empty key is passed to `saveProvider` as null,
  // which leaves `sk-old` in place. No live list was fetched here, so the editor writes no cache
  // of its own.
  it.each([
    ['an empty key, same address and protocol', '', null, 'sk-old', true],
    ['an empty key, another address', '', 'http://127.0.0.1:10/v1', 'sk-old', false],
    ['a new key', 'sk-new', null, 'sk-new', false],
  ])('editing with %s', async (_case, key, baseUrl, expectedKey, cacheKept) => {
    const f = fixture();
    const service = await storedWithCache(f);
    const e = f.editor(null, service);
    e.setField('apiKey', key);
    if (baseUrl) e.setField('baseUrl', baseUrl);
    e.setField('name', 'Renamed');
    await e.save();
    expect(await f.keys.providerKey(service.id)).toBe(expectedKey);
    expect((await f.database.listProviders())[0].name).toBe('Renamed');
    // The row is listed again because `service` still holds the old address, while the cache must
    // be judged against the saved one.
    expect((await readValidModelCache(f.database, (await f.database.listProviders())[0])) !== null).toBe(cacheKept);
  });

  it('drops the cache when only the protocol changes', async () => {
    const f = fixture();
    const service = await storedWithCache(f);
    const e = f.editor(null, service);
    e.setProtocol(ApiProtocol.anthropic);
    await e.save();
    // Reading the raw setting proves that the entry itself is gone, which a null from
    // `readValidModelCache` would not.
    expect(await f.database.getSetting(SETTINGS_KEY.modelCachePrefix + service.id)).toBeNull();
  });

  it('keeps a live list as the new service cache only when address, protocol and key are those saved', async () => {
    for (const [changeKey, expected] of [
      [false, ['m-1', 'm-2']],
      [true, null],
    ] as const) {
      const f = fixture();
      const e = f.editor(null, null);
      e.setField('name', 'Local');
      e.setField('baseUrl', 'http://127.0.0.1:9/v1');
      e.setField('model', 'm-1');
      e.setField('apiKey', 'sk-1');
      // An unsaved service has no id to cache under, so the list waits in the editor until `save`
      // gets one.
      const list = await e.loadModelList();
      expect(list?.models).toEqual(['m-1', 'm-2']);
      // The list was fetched with `sk-1`. Saving `sk-2` no longer matches the key text remembered
      // with it, so the list is not stored.
      if (changeKey) e.setField('apiKey', 'sk-2');
      await e.save();
      const [saved] = await f.database.listProviders();
      expect((await readValidModelCache(f.database, saved))?.models ?? null).toEqual(expected);
    }
  });

  it.each([
    ['form', false],
    ['JSON', true],
  ])('refuses a key with a line break in %s mode and stores nothing', async (_, json) => {
    const f = fixture();
    const e = f.editor('openai', null);
    e.setField('apiKey', 'sk-a\nsk-b');
    // The switch succeeds despite the bad key, since writing the JSON checks nothing; the refusal
    // then comes from the JSON parser instead of the form check.
    if (json) e.setJsonMode(true);
    await expect(e.save()).rejects.toThrow('API Key 不能包含换行或控制字符');
    await expect(e.loadModelList()).rejects.toThrow('API Key 不能包含换行或控制字符');
    // Both calls check the configuration first, so no row, no stored key and no request may
    // result.
    expect([await f.database.listProviders(), f.storage.entries.size, f.http.requests.length]).toEqual([[], 0, 0]);
  });

  it('shows a save failure with busy cleared and the fields unchanged', async () => {
    const f = fixture();
    const e = f.editor('openai', null);
    e.setField('apiKey', 'sk');
    // The rejection arrives after busy was set, so this covers the `catch` in `save` that clears
    // it.
    jest.spyOn(f.database, 'saveProvider').mockRejectedValueOnce(new Error('disk full'));
    await expect(e.save()).rejects.toThrow('disk full');
    expect([e.busy, e.name, e.apiKey]).toEqual([false, 'OpenAI', 'sk']);
  });
});

describe('form and JSON', () => {
  it('writes the form as JSON in key order with two-space indentation, presetId last', () => {
    const f = fixture();
    const e = f.editor('glm', null);
    e.setField('apiKey', ' k ');
    e.setJsonMode(true);
    expect(e.json).toBe(
      '{\n  "name": "GLM 智谱",\n  "protocol": "openai_chat",\n  "baseUrl": "https://open.bigmodel.cn/api/paas/v4",\n  "model": "glm-4.5",\n  "apiKey": "k",\n  "presetId": "glm"\n}',
    );
  });

  it('reads JSON back into the form, keeping the editor preset id when the JSON names none', () => {
    const f = fixture();
    const e = f.editor('glm', null);
    e.setJsonMode(true);
    // `nope` matches no known preset and counts as none, so `glm` stays. The name is trimmed and
    // the address loses its final slash on the way in.
    e.setField('json', '{"name":" A ","protocol":"anthropic_messages","baseUrl":"http://localhost:8080/v1/","model":"c","apiKey":"x","presetId":"nope"}');
    e.setJsonMode(false);
    expect([e.jsonMode, e.name, e.baseUrl, e.protocol, e.apiKey, e.presetId]).toEqual([false, 'A', 'http://localhost:8080/v1', ApiProtocol.anthropic, 'x', 'glm']);
  });

  it.each([
    ['[1]', '配置必须是 JSON 对象'],
    ['{"name":"","model":"m","protocol":"x","baseUrl":"ftp://a"}', '名称和模型不能为空'],
    ['{"name":"n","model":"m","protocol":"OpenAI 兼容","baseUrl":"https://a"}', '不支持的协议'],
    ['{"name":"n","model":"m","protocol":"openai_chat","baseUrl":"http://192.168.1.2/v1"}', 'API 地址必须使用 HTTPS；模拟器本机地址可用 HTTP'],
  ])('stays in JSON mode with its text when %s fails', (json, message) => {
    const f = fixture();
    const e = f.editor(null, null);
    e.setJsonMode(true);
    e.setField('json', json);
    // Parsing throws before any field is assigned, so a failed switch cannot leave the form half
    // filled.
    expect(() => e.setJsonMode(false)).toThrow(message);
    expect([e.jsonMode, e.json, e.name]).toEqual([true, json, '']);
  });

  it('checks the form: name and model before the address', async () => {
    const f = fixture();
    const e = f.editor(null, null);
    e.setField('baseUrl', 'nonsense');
    await expect(e.save()).rejects.toThrow('名称和模型不能为空');
    e.setField('name', 'n');
    e.setField('model', 'm');
    await expect(e.save()).rejects.toThrow('请输入有效的 API 根地址');
  });

  it('saves a Claude thinking budget from the form or the JSON, and refuses a bad one with its message', async () => {
    const f = fixture();
    const e = f.editor('claude', null);
    e.setField('apiKey', 'k');
    // 1023 is one below the minimum, and ` 1e4 ` is refused although JavaScript would read it as
    // 10000. Each refusal comes before busy is set, so one editor serves the whole loop.
    for (const bad of ['1023', '2048.5', 'abc', '-2048', ' 1e4 ']) {
      e.setField('thinkingBudget', bad);
      await expect(e.save()).rejects.toThrow('思考预算须为不小于 1024 的整数');
    }
    e.setField('thinkingBudget', ' 2048 ');
    e.setJsonMode(true);
    // The text ` 2048 ` becomes a JSON number, not a string.
    expect(JSON.parse(e.json)).toMatchObject({ apiKey: 'k', thinkingBudget: 2048, presetId: 'claude' });
    expect(Object.keys(JSON.parse(e.json)).slice(-2)).toEqual(['thinkingBudget', 'presetId']);
    e.setField('json', e.json.replace('2048', '4096'));
    e.setJsonMode(false);
    expect(e.thinkingBudget).toBe('4096');
    // A successful save leaves busy set, and a busy editor ignores further saves; the edit below
    // therefore uses a new editor.
    expect(await e.save()).toBe(true);
    const [saved] = await f.database.listProviders();
    expect(saved.thinkingBudget).toBe(4096);

    // Editing it: the field starts with the stored budget; emptied, thinking is off again.
    const again = f.editor(null, saved);
    expect(again.thinkingBudget).toBe('4096');
    // The key field is empty too, which is allowed when editing and keeps the stored key.
    again.setField('thinkingBudget', '');
    await again.save();
    expect((await f.database.listProviders())[0].thinkingBudget).toBeNull();
  });

  it('keeps no budget for an OpenAI-compatible service, whatever its field or JSON held', async () => {
    const f = fixture();
    const e = f.editor('openai', null);
    e.setField('apiKey', 'k');
    // This text would fail the budget check if it were read, but only the Claude protocol reads
    // the field.
    e.setField('thinkingBudget', 'left over');
    e.setJsonMode(true);
    expect(e.json).not.toContain('thinkingBudget');
    // A budget typed into the JSON by hand is dropped as well, without an error.
    e.setField('json', e.json.replace('"apiKey": "k"', '"apiKey": "k", "thinkingBudget": 2048'));
    await e.save();
    expect((await f.database.listProviders())[0].thinkingBudget).toBeNull();
  });

  it('puts a scanned key or a chosen model into the JSON in place, and refuses a JSON that is no object', () => {
    const f = fixture();
    const e = f.editor(null, null);
    e.setJsonMode(true);
    e.setField('json', '{"apiKey":"old","name":"n"}');
    e.applyScannedKey('sk-qr');
    e.applyChosenModel('m-9');
    // An existing member keeps its position, a missing one is appended, and the whole text is
    // indented anew.
    expect(e.json).toBe('{\n  "apiKey": "sk-qr",\n  "name": "n",\n  "model": "m-9"\n}');
    e.setField('json', '[]');
    expect(() => e.applyScannedKey('k')).toThrow('请先修正配置 JSON，再扫码填写密钥');
  });
});

describe('model list', () => {
  it('uses the stored key and cache of an unchanged stored service without asking the service', async () => {
    const f = fixture();
    const service = await storedWithCache(f);
    const e = f.editor(null, service);
    expect(await e.loadModelList()).toMatchObject({ models: ['cached'], fetchedAt: 5 });
    expect(f.http.requests).toHaveLength(0);
    // `refresh` skips the cache and fetches with the key that `loadModelList` had already
    // resolved, here the stored one.
    const refreshed = await (await e.loadModelList())!.refresh();
    expect(refreshed).toEqual(['m-1', 'm-2']);
    // Index 0 is the refresh, because both loads before it were answered from the cache.
    expect(authOf(f.http.requests[0])).toBe('Bearer sk-old');
    // A live list fetched under the usable-cache rule replaces the cache at once.
    expect((await readValidModelCache(f.database, service))?.models).toEqual(['m-1', 'm-2']);
  });

  it('fetches live with a new key, and fails without any key or with an empty list', async () => {
    const f = fixture();
    const service = await storedWithCache(f);
    const e = f.editor(null, service);
    // A typed key rules the cache out even though address and protocol are unchanged, since the
    // cached list belongs to the stored key.
    e.setField('apiKey', 'sk-typed');
    await e.loadModelList();
    expect(authOf(f.http.requests[0])).toBe('Bearer sk-typed');
    await expect(fixture().editor('openai', null).loadModelList()).rejects.toThrow('请先填写 API Key');
    // The empty list is refused after busy was set, so the `finally` in `loadModelList` has to
    // clear it.
    const empty = fixture([]).editor('openai', null);
    empty.setField('apiKey', 'k');
    await expect(empty.loadModelList()).rejects.toThrow('服务没有返回可用模型');
    expect(empty.busy).toBe(false);
  });
});
