// The voice model-list fetch over real sockets.
import * as net from 'node:net';

import { startFakeModelService, type FakeModelService } from '../../tools/fake-services/modelService';
import { startFakeVoiceService, type FakeVoiceService } from '../../tools/fake-services/voiceService';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeHttp } from '../../test/support/nodeHttp';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type VoiceProtocol } from '../data/records';
import { presetIdOf } from '../services/presets';
import type { VoiceCatalogKind } from './voiceCatalog';
import { fetchVoiceModels, VOICE_MODEL_LIST_CAP, VOICE_MODELS_TEXT as T, voiceModelListKey } from './voiceModels';
import { draftOf, saveVoiceProvider, VOICE_SERVICE_TEXT } from './voiceServices';

describe('fetchVoiceModels', () => {
  // The voice service's own list; the model service scripts the transport faults.
  let voice: FakeVoiceService;
  let service: FakeModelService;
  const http = nodeHttp();
  // The default key is padded and the default root ends in a slash, so ordinary calls cover that
  // input too. `over` is spread last and replaces either.
  const fetchFrom = (protocol: VoiceProtocol, kind: VoiceCatalogKind, over: { apiKey?: string; apiRoot?: string; timeouts?: object } = {}) =>
    fetchVoiceModels({ http, protocol, kind, apiRoot: `${service.baseUrl}/`, apiKey: ' sk-voice ', ...over }).then((l) => l.map((e) => e.id));

  // Fresh servers for each test, so `requests` starts empty and a scripted reply can't leak into
  // the next one.
  beforeEach(async () => {
    service = await startFakeModelService();
    voice = await startFakeVoiceService({ requireKey: 'sk-voice' });
  });
  afterEach(async () => {
    await Promise.all([service.close(), voice.close()]);
  });

  // Holds the awkward cases: a repeated ID, padded and blank ones, mixed case, and a pair around
  // the length limit. 'tts-' plus 156 characters is 160 and stays; 161 is dropped.
  const listed = [
    'whisper-1', 'tts-1', 'gpt-4o', 'text-embedding-3', ' gpt-4o-mini-transcribe ', 'paraformer-ASR', 'Speech-02', 'tts-1',
    'MIMO-V2.5-ASR', 'mimo-v2.5-asr-pro', 'mimo-v2.5-tts', `tts-${'x'.repeat(156)}`, `tts-${'x'.repeat(157)}`, ' ',
  ];
  // The order puts capitals before small letters, so 'Speech-02' precedes 'mimo-v2.5-tts'. MiMo
  // matches without regard to case but returns the ID as the service wrote it, and the '-pro'
  // variant appears in neither recognition list.
  it.each<[VoiceProtocol, 'asr' | 'tts', string[]]>([
    ['openAi', 'asr', ['MIMO-V2.5-ASR', 'gpt-4o-mini-transcribe', 'paraformer-ASR', 'whisper-1']],
    ['openAi', 'tts', ['Speech-02', 'mimo-v2.5-tts', 'tts-1', `tts-${'x'.repeat(156)}`]],
    ['mimo', 'asr', ['MIMO-V2.5-ASR']],
    ['mimo', 'tts', ['mimo-v2.5-tts']],
  ])('%s %s keeps only the fitting IDs, trimmed, unique, sorted', async (protocol, kind, expected) => {
    // The last three entries have no string `id`; they are skipped and don't fail the rest of the
    // list.
    voice.script({ body: JSON.stringify({ data: [...listed.map((id) => ({ id })), 'loose', { id: 7 }, null] }) });
    expect(await fetchFrom(protocol, kind, { apiRoot: voice.baseUrl })).toEqual(expected);
    const [request] = voice.requests;
    expect([request.method, request.path]).toEqual(['GET', '/v1/models']);
    // The key was passed as ' sk-voice ', so this also proves that it is trimmed before it goes
    // into the header.
    expect(request.headers.filter(([n]) => n === 'authorization' || n === 'accept')).toEqual([
      ['authorization', 'Bearer sk-voice'],
      ['accept', 'application/json'],
    ]);
  });

  it('finds whisper-1 and tts-1 among a list that also holds chat and embedding models', async () => {
    voice.setDefault({ models: ['whisper-1', 'tts-1', 'gpt-4o', 'text-embedding-3'] });
    expect(await fetchFrom('openAi', 'asr', { apiRoot: voice.baseUrl })).toEqual(['whisper-1']);
    expect(await fetchFrom('openAi', 'tts', { apiRoot: voice.baseUrl })).toEqual(['tts-1']);
    // The status is part of the message, so a refused key reads differently from a network
    // failure.
    await expect(fetchFrom('openAi', 'tts', { apiRoot: voice.baseUrl, apiKey: 'sk-wrong' })).rejects.toThrow(`${T.statusLead}401${T.statusTail}`);
  });

  it('asks nothing for Doubao or for voices, and needs a key otherwise', async () => {
    expect(await fetchFrom('doubao', 'asr')).toEqual([]);
    expect(await fetchFrom('openAi', 'voice')).toEqual([]);
    // Neither call above reached the server: both empty lists are given without a request.
    expect(service.requests).toHaveLength(0);
    // A key of nothing but spaces counts as missing.
    await expect(fetchFrom('openAi', 'asr', { apiKey: '  ' })).rejects.toThrow(T.keyFirst);
  });

  // A body of exactly `size` bytes that lists whisper-1.
  const bodyOf = (size: number) => {
    const head = '{"data":[{"id":"whisper-1"}],"pad":"';
    // The 2 stands for the closing quote and brace. For 200 bytes, the head takes 36 and the
    // padding 162. The text is ASCII, so characters and bytes are the same number.
    return head + 'x'.repeat(size - head.length - 2) + '"}';
  };
  // Status 201 fails although it is a success code, and a redirect is reported as its 307 and not
  // followed. The stalling body sends its head in time but pauses 1000 ms between chunks, so it is
  // the 300 ms chunk limit that ends it.
  it.each<[string, object, string]>([
    ['a 201 answer', { status: 201, body: '{"data":[]}' }, `${T.statusLead}201${T.statusTail}`],
    ['a 401 answer', { status: 401, body: '{}' }, `${T.statusLead}401${T.statusTail}`],
    ['a redirect', { redirectTo: 'https://elsewhere.example/v1/models' }, `${T.statusLead}307${T.statusTail}`],
    ['one byte over 1 MiB', { body: bodyOf(VOICE_MODEL_LIST_CAP + 1), chunkSize: 65536 }, T.tooLarge],
    ['a body that is not JSON', { body: 'not json' }, T.noList],
    ['an object without a data array', { body: '{"data":{}}' }, T.noList],
    ['malformed UTF-8', { body: new Uint8Array([0x7b, 0x22, 0xff, 0x22, 0x7d]) }, T.noList],
    ['a head that never comes', { stallBeforeHeadMs: Infinity }, T.network],
    ['a body that stalls between chunks', { body: bodyOf(200), chunkSize: 100, delayMs: 1000 }, T.network],
    ['a reset connection', { body: bodyOf(2000), chunkSize: 100, resetAfterBytes: 500 }, T.network],
  ])('%s fails with its message', async (_name, reply, message) => {
    service.script(reply);
    // Short limits keep the two stalling cases quick; the sockets and timers here are real.
    await expect(fetchFrom('openAi', 'asr', { timeouts: { headMs: 300, chunkMs: 300 } })).rejects.toThrow(message);
  });

  it('takes a list of exactly 1 MiB', async () => {
    // Comes in sixteen chunks of 64 KiB, so the cap is tested on their sum. With the case one byte
    // over, it fixes the edge as inclusive.
    service.script({ body: bodyOf(VOICE_MODEL_LIST_CAP), chunkSize: 65536 });
    expect(await fetchFrom('openAi', 'asr')).toEqual(['whisper-1']);
  });

  it('reports an unreachable service and a bad root in its own words', async () => {
    // Borrows a free port from the system and gives it back, so that nothing should be listening
    // there. Both callbacks are awaited: the port is known once listening has begun, and it
    // refuses connections once the close is done.
    const closed = net.createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', () => r()));
    const port = (closed.address() as net.AddressInfo).port;
    await new Promise<void>((r) => closed.close(() => r()));
    await expect(fetchFrom('openAi', 'tts', { apiRoot: `http://127.0.0.1:${port}/v1` })).rejects.toThrow(T.network);
    await expect(fetchFrom('openAi', 'tts', { apiRoot: 'http://audio.example.com/v1' })).rejects.toThrow('API 地址必须使用 HTTPS');
  });
});

describe('voiceModelListKey', () => {
  it('uses the typed key, the stored own key while protocol and root stay, or the reused key for its own root', async () => {
    const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
    // This provider supplies the key for the reuse cases below; its root differs from the voice
    // service's own.
    const textId = await db.saveProvider(
      { id: 0, name: 'T', baseUrl: 'https://api.example.com/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null },
      'sk-text',
    );
    const own = { id: 'v1', name: 'V', protocol: 'openAi' as const, baseUrl: 'https://audio.example.com/v1', asrModel: 'a', ttsModel: 't', voice: 'v', textProviderId: null };
    await saveVoiceProvider(db, own, 'sk-own');
    const draft = draftOf(own);
    // The typed key wins over the stored 'sk-own' and is trimmed.
    expect(await voiceModelListKey(db, { ...draft, keyText: ' sk-typed ' })).toBe('sk-typed');
    expect(await voiceModelListKey(db, draft)).toBe('sk-own');
    // A changed path on the same host is already a different root, so the stored key is withheld
    // and the user has to type one.
    await expect(voiceModelListKey(db, { ...draft, baseUrl: 'https://audio.example.com/v2' })).rejects.toThrow(T.keyFirst);
    // Without an ID the draft has no stored key to fall back on, even though its other fields
    // match the saved service.
    await expect(voiceModelListKey(db, { ...draft, id: null })).rejects.toThrow(T.keyFirst);
    // The trailing slash isn't in the text provider's saved root, yet the two count as the same.
    const reused = { ...draft, textProviderId: textId, baseUrl: 'https://api.example.com/v1/' };
    expect(await voiceModelListKey(db, reused)).toBe('sk-text');
    // Here the reused key exists but belongs to another root, so the message names the mismatch
    // instead of asking for a key.
    await expect(voiceModelListKey(db, { ...reused, baseUrl: 'https://audio.example.com/v1' })).rejects.toThrow(VOICE_SERVICE_TEXT.reusedRootMismatch);
  });
});
