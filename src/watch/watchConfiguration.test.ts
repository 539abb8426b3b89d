/*
 * Checks what buildWatchConfiguration and buildWatchPreferences make of the stored services,
 * settings and keys. Each test saves its data in a database in a temporary directory and an
 * in-memory key store, builds the map and compares it. The first group covers the choice of text
 * service and model, the second the whole map: key order, readiness flags, and the voice and
 * search entries. New services are expected to get ids counting up from 1, and some tests write
 * such ids straight into the settings, so the order of the saves matters.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../data/database';
import { keyName, SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig, type SearchProviderConfig, type VoiceProviderConfig } from '../data/records';
import { encodeSearchProviders } from '../data/searchProviders';
import { encodeVoiceProviders } from '../data/voiceProviders';
import { presetIdOf } from '../services/presets';
import { buildWatchConfiguration, buildWatchPreferences } from './watchConfiguration';

/**
 * Id 0 stands for a service not stored yet: saveProvider returns the id it was given. To replace a
 * stored service, a test spreads its real id over this one.
 */
const service = (name: string, model: string, baseUrl = 'https://api.example.com/v1'): ProviderConfig => ({
  id: 0,
  name,
  baseUrl,
  model,
  protocol: ApiProtocol.openAi,
  presetId: null,
});

/**
 * With `textProviderId` null the voice service uses the key stored under its own id; a number
 * makes it borrow the key of that text service.
 */
const voice = (id: string, over: Partial<VoiceProviderConfig> = {}): VoiceProviderConfig => ({
  id,
  name: `Voice ${id}`,
  protocol: 'openAi',
  baseUrl: 'https://voice.example.com/v1',
  asrModel: 'asr-1',
  ttsModel: 'tts-1',
  voice: 'alloy',
  textProviderId: null,
  ...over,
});

/**
 * The record carries no key. Tests store it separately under keyName.search, and the built map
 * puts the two together.
 */
const search: SearchProviderConfig = {
  id: 's1',
  name: 'Tavily',
  service: 'tavily',
  endpoint: 'https://api.tavily.com/search',
  maxResults: 5,
  detailed: true,
  timeRange: 'week',
};

/**
 * The database and the builder share one key store, so a key passed to saveProvider and one saved
 * through `keys` both reach the build.
 */
async function setup() {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  return { db, keys, build: () => buildWatchConfiguration({ db, keys }) };
}

// The watch's own selection comes before the chat's, and the older pair of watch_provider_id and
// watch_model_id counts when both are unusable. In the row with broken JSON, the watch choice is
// cut off and the chat model is only blanks, so the pair '1' and 'old' gives [1, 'old']. With
// nothing usable, the newest service answers with its default model.
describe('the watch service and model', () => {
  // Services 1, 2, 3 with default models d1, d2, d3.
  it.each<[string, Record<string, string>, [number, string]]>([
    ['nothing stored: the newest service with its default model', {}, [3, 'd3']],
    ['the chat selection when the watch has none', { last_chat_selection: '{"providerId":2,"model":"m"}' }, [2, 'm']],
    [
      "the watch's own choice first",
      { watch_chat_selection: '{"providerId":1,"model":"w"}', last_chat_selection: '{"providerId":2,"model":"m"}' },
      [1, 'w'],
    ],
    [
      'a watch choice that is not JSON or has a blank model counts as absent',
      { watch_chat_selection: '{"providerId":1,', last_chat_selection: '{"providerId":2,"model":"  "}', watch_provider_id: '1', watch_model_id: 'old' },
      [1, 'old'],
    ],
    ['a fractional service id is no selection', { watch_chat_selection: '{"providerId":1.5,"model":"w"}' }, [3, 'd3']],
    // The selection stands; only its service is gone, so the newest service takes over, not the next setting.
    [
      'a deleted service: the newest service with its default model',
      { watch_chat_selection: '{"providerId":9,"model":"w"}', last_chat_selection: '{"providerId":2,"model":"m"}' },
      [3, 'd3'],
    ],
    ['the older pair needs a model that is not blank', { watch_provider_id: '2', watch_model_id: ' ' }, [3, 'd3']],
    ['the older pair needs a decimal id', { watch_provider_id: 'two', watch_model_id: 'old' }, [3, 'd3']],
  ])('%s', async (_, settings, [providerId, model]) => {
    // The saves run one after another, so S1 gets id 1 and S3, the newest, gets id 3.
    const t = await setup();
    for (const n of [1, 2, 3]) await t.db.saveProvider(service(`S${n}`, `d${n}`), `key-${n}`);
    // Written as raw text, so a row can hold malformed values that encoding would not produce.
    for (const [k, v] of Object.entries(settings)) await t.db.setSetting(k, v);
    const c = await t.build();
    expect([c.providerId, c.model, c.providerName]).toEqual([providerId, model, `S${providerId}`]);
  });

  it('falls back to the newest service once the chosen one is deleted', async () => {
    const t = await setup();
    await t.db.saveProvider(service('Old', 'old-default'), 'k1');
    const third = await t.db.saveProvider(service('Chosen', 'c-default'), 'k2');
    await t.db.saveProvider(service('Newest', 'n-default'), 'k3');
    await t.db.setSetting('last_chat_selection', JSON.stringify({ providerId: 2, model: 'm' }));
    expect((await t.build()).model).toBe('m');
    // The deleted service is the one with id 2, which the setting names. Name, model and key must
    // then all move to the newest service together: a key left at k2 would be sent to the wrong
    // service.
    await t.db.deleteProvider(third);
    const c = await t.build();
    expect([c.providerName, c.model, c.apiKey]).toEqual(['Newest', 'n-default', 'k3']);
  });

  // The selection names service 1, which does not exist. The name and model become empty strings,
  // while the connection fields become null.
  it('without services leaves every service field empty and the text not ready', async () => {
    const t = await setup();
    await t.db.setSetting('watch_chat_selection', '{"providerId":1,"model":"w"}');
    expect(await t.build()).toMatchObject({
      providerName: '', model: '', textReady: false, providerId: null, providerPresetId: null,
      protocol: null, baseUrl: null, apiKey: null, systemPrompt: '',
    });
  });
});

describe('the configuration map', () => {
  // These eight entries open both maps. The preferences go straight on to autoSend and speak; the
  // configuration puts INSERTED_KEYS in between.
  const PREFERENCE_KEYS = [
    'providerName', 'model', 'textReady', 'asrReady', 'searchEnabled', 'searchReady', 'searchProviderName', 'searchService',
  ];
  const INSERTED_KEYS = ['version', 'providerId', 'providerPresetId', 'protocol', 'baseUrl', 'apiKey', 'systemPrompt', 'asr', 'tts', 'search'];

  it('holds every entry in order: services, borrowed voice key, search with its key, prompt and switches', async () => {
    const t = await setup();
    // The blanks around the key must survive: it is expected back as ' sk-text ', both here and in
    // the voice entry that borrows it.
    const textId = await t.db.saveProvider({ ...service('Claude', 'claude-x', 'https://api.anthropic.com/v1'), protocol: ApiProtocol.anthropic, presetId: 'nosuchpreset' }, ' sk-text ');
    await t.db.setGlobalPrompt('Be brief.');
    // The prompt belongs to a service and model together. It applies because claude-y is the model
    // chosen below, although the service's default is claude-x, and it follows the global prompt
    // after an empty line.
    await t.db.setModelPrompt(textId, 'claude-y', 'Answer in French.');
    await t.db.setSetting('watch_chat_selection', JSON.stringify({ providerId: textId, model: 'claude-y' }));
    await t.db.setSetting('voice_providers', encodeVoiceProviders([voice('a', { textProviderId: textId }), voice('b', { protocol: 'mimo' })]));
    await t.keys.saveKey(keyName.voice('a'), 'stale-own-key');
    await t.keys.saveKey(keyName.voice('b'), 'voice-b-key');
    // The two roles are chosen separately, so recognition uses a and synthesis uses b. Each entry
    // still carries both models of its service.
    await t.db.setSetting('voice_asr_id', 'a');
    await t.db.setSetting('voice_tts_id', 'b');
    await t.db.setSetting('search_providers', encodeSearchProviders([search]));
    await t.db.setSetting('search_provider_id', 's1');
    await t.keys.saveKey(keyName.search('s1'), 'tv-key');
    await t.db.setSetting('search_enabled', '1');
    await t.db.setSetting('watch_tts_enabled', '1');

    const c = await t.build();
    // toEqual ignores the order of an object's keys, so the order needs this check of its own.
    expect(Object.keys(c)).toEqual([...PREFERENCE_KEYS, ...INSERTED_KEYS, 'autoSend', 'speak']);
    expect(c).toEqual({
      providerName: 'Claude',
      model: 'claude-y',
      textReady: true,
      asrReady: true,
      searchEnabled: true,
      searchReady: true,
      searchProviderName: 'Tavily',
      searchService: 'tavily',
      version: 1,
      providerId: textId,
      providerPresetId: 'nosuchpreset',
      protocol: 'anthropic_messages',
      baseUrl: 'https://api.anthropic.com/v1',
      apiKey: ' sk-text ',
      systemPrompt: 'Be brief.\n\nAnswer in French.',
      // A voice service linked to a text service speaks with that service's key, not an old one of its own.
      asr: { providerName: 'Voice a', protocol: 'openAi', baseUrl: 'https://voice.example.com/v1', asrModel: 'asr-1', ttsModel: 'tts-1', voice: 'alloy', apiKey: ' sk-text ' },
      tts: { providerName: 'Voice b', protocol: 'mimo', baseUrl: 'https://voice.example.com/v1', asrModel: 'asr-1', ttsModel: 'tts-1', voice: 'alloy', apiKey: 'voice-b-key' },
      search: { ...search, apiKey: 'tv-key' },
      autoSend: true,
      speak: true,
    });

    const p = await buildWatchPreferences({ db: t.db, keys: t.keys });
    // The list is exact, so an API key or prompt entry appearing among the preferences would fail
    // here.
    expect(Object.keys(p)).toEqual([...PREFERENCE_KEYS, 'autoSend', 'speak']);
    expect(p).toMatchObject({ providerName: 'Claude', asrReady: true, speak: true });
  });

  // Each row changes one thing on a service that starts with an HTTPS root, a model and a key. The
  // rows that save a service again pass its id, which updates it instead of adding a newer one.
  // Plain HTTP makes the text not ready on the LAN address, but is accepted for the emulator host
  // 10.0.2.2.
  it.each<[string, (t: Awaited<ReturnType<typeof setup>>, id: number) => Promise<void>, Record<string, unknown>]>([
    ['plain HTTP to a LAN address', async (t, id) => void (await t.db.saveProvider({ ...service('LAN', 'm', 'http://192.168.1.20:8080/v1'), id })), { textReady: false }],
    ['plain HTTP to the emulator host', async (t, id) => void (await t.db.saveProvider({ ...service('Emu', 'm', 'http://10.0.2.2:8080/v1'), id })), { textReady: true }],
    ['a blank key', async (t, id) => void (await t.keys.saveKey(keyName.provider(id), '   ')), { textReady: false }],
    ['a blank chosen model', async (t, id) => void (await t.db.saveProvider({ ...service('S', ' '), id })), { textReady: false }],
    ['voice_auto_send "0"', async (t) => void (await t.db.setSetting('voice_auto_send', '0')), { autoSend: false }],
    ['voice_auto_send anything else', async (t) => void (await t.db.setSetting('voice_auto_send', 'no')), { autoSend: true }],
    ['watch_tts_enabled other than "1"', async (t) => void (await t.db.setSetting('watch_tts_enabled', 'true')), { speak: false }],
  ])('readiness: %s', async (_, change, expected) => {
    const t = await setup();
    const id = await t.db.saveProvider(service('S', 'm'), 'key');
    await change(t, id);
    // The two switches have opposite defaults: autoSend is off only for '0', so 'no' leaves it on,
    // while speak is on only for '1', so 'true' leaves it off.
    expect(await t.build()).toMatchObject(expected);
  });

  // Each row breaks one condition for recognition: a model, an HTTPS root, or a key that is not
  // blank.
  it.each<[string, VoiceProviderConfig, string | null]>([
    ['a blank recognition model', voice('v', { asrModel: ' ' }), 'k'],
    ['a root that is not HTTPS', voice('v', { baseUrl: 'http://voice.lan/v1' }), 'k'],
    ['no key', voice('v'), null],
    ['a blank borrowed key', voice('v', { textProviderId: 1 }), 'own-key-ignored'],
  ])('the recognition entry is null for %s', async (_, config, ownKey) => {
    const t = await setup();
    // Gets id 1, the id that the borrowed-key row links to. Its key is then set to a blank, and
    // the voice service's own key must not step in for it.
    await t.db.saveProvider(service('S', 'm'));
    await t.keys.saveKey(keyName.provider(1), ' ');
    await t.db.setSetting('voice_providers', encodeVoiceProviders([config]));
    if (ownKey) await t.keys.saveKey(keyName.voice('v'), ownKey);
    await t.db.setSetting('voice_asr_id', 'v');
    // The same service takes both roles, so one broken field can be compared across them.
    await t.db.setSetting('voice_tts_id', 'v');
    const c = await t.build();
    expect([c.asr, c.asrReady]).toEqual([null, false]);
    // The synthesis role has its own model: only the blank recognition model leaves it usable.
    expect(c.tts !== null).toBe(config.asrModel === ' ');
  });

  it('sends the default search service without a key as not ready, and an unusable endpoint as not ready', async () => {
    const t = await setup();
    // The second service differs only in its id and its plain HTTP endpoint, so it also reads as
    // 'Tavily' in the map.
    await t.db.setSetting('search_providers', encodeSearchProviders([search, { ...search, id: 's2', endpoint: 'http://search.lan' }]));
    await t.db.setSetting('search_provider_id', 's1');
    // The entry is still sent without a key, with apiKey null, so the map names the chosen service
    // even when it cannot be used.
    expect(await t.build()).toMatchObject({ searchReady: false, searchEnabled: false, search: { id: 's1', apiKey: null } });
    // With a key in place, only the endpoint is left to make s2 not ready.
    await t.keys.saveKey(keyName.search('s2'), 'key');
    await t.db.setSetting('search_provider_id', 's2');
    expect(await t.build()).toMatchObject({ searchReady: false, searchProviderName: 'Tavily', search: { id: 's2', apiKey: 'key' } });
    // An id that matches no stored service gives null and empty names. Unlike the text service,
    // search does not fall back to another entry, although s1 and s2 are still stored.
    await t.db.setSetting('search_provider_id', 'gone');
    expect(await t.build()).toMatchObject({ searchReady: false, searchProviderName: '', searchService: '', search: null });
  });
});
