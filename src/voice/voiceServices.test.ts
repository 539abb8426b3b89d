/*
 * Checks the life of a voice service entry against a real database and an in-memory key storage:
 * drafted, validated, saved, looked up by role and deleted. An entry sits in two places, the list
 * under the voice_providers setting and its own key in the key storage, so most checks look at
 * both after a step. Refused or failed saves must leave the two exactly as they were. The rest
 * covers how drafts are filled from a protocol or a text service, and which text services may lend
 * their key.
 */
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig, type VoiceProviderConfig } from '../data/records';
import { presetIdOf } from '../services/presets';
import { API_ROOT_NEEDS_HTTPS } from '../services/serviceConfig';
import {
  deleteVoiceProvider,
  draftOf,
  eligibleTextProviders,
  loadVoiceProviders,
  newVoiceDraft,
  saveVoiceProvider,
  saveVoiceProviderFromEditor,
  VOICE_SERVICE_TEXT as T,
  voiceApiKey,
  voiceProviderFor,
  withProtocol,
  withTextProvider,
  type VoiceProviderDraft,
} from './voiceServices';

/**
 * A new directory and storage on each call keep tests from seeing each other's entries. The
 * storage is handed back beside the database because the database writes keys through it, so a
 * test can inspect the raw entries.
 */
function fixture() {
  const storage = new MemorySecureStorage();
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(storage), presetIdOf });
  return { storage, db };
}

/**
 * The id of 0 is only a starting value: tests that save the service use the id saveProvider
 * returns, while tests that merely filter or draft pass their own.
 */
const textService = (over: Partial<ProviderConfig>): ProviderConfig => ({
  id: 0, name: 'Text', baseUrl: 'https://api.example.com/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null, ...over,
});

/**
 * Its root differs from the text service's, so a reuse case has to override both textProviderId
 * and baseUrl to get past the root comparison.
 */
const stored = (over: Partial<VoiceProviderConfig> = {}): VoiceProviderConfig => ({
  id: 'v1', name: 'Mine', protocol: 'openAi', baseUrl: 'https://audio.example.com/v1', asrModel: 'whisper-1',
  ttsModel: 'tts-1', voice: 'alloy', textProviderId: null, ...over,
});

describe('saving a voice service from the editor', () => {
  // Each case: what is stored before, the editor's draft, and the message (null: saved).
  type Case = [string, (ids: { text: number; claude: number; mimoText: number }) => Partial<VoiceProviderDraft>, string | null];
  // Some drafts break two rules at once to fix the order of the checks. The first has an http root
  // and a blank name, and must report the root; the second has a blank voice and a foreign host,
  // and must report the blank field.
  const cases: Case[] = [
    ['a root that is not HTTPS, before any other check', () => ({ baseUrl: 'http://audio.example.com', name: ' ' }), API_ROOT_NEEDS_HTTPS],
    ['a blank voice, before the host rule', () => ({ protocol: 'mimo', baseUrl: 'https://other.example.com/v1', voice: ' ' }), T.fieldsRequired],
    ['MiMo on another host', () => ({ protocol: 'mimo', baseUrl: 'https://mimo.example.com/v1' }), T.mimoOfficialHost],
    ['MiMo on its official host, another path', () => ({ protocol: 'mimo', baseUrl: 'https://API.xiaomimimo.com/v2/' }), null],
    ['Doubao on another host', () => ({ protocol: 'doubao', baseUrl: 'https://speech.example.com' }), T.doubaoOfficialHost],
    ['OpenAI-compatible on any HTTPS root', () => ({ protocol: 'openAi', baseUrl: 'https://audio.example.org/x' }), null],
    ['a new service with a blank key', () => ({ id: null, keyText: '  ' }), T.ownKeyRequired],
    ['a key with a line break', () => ({ keyText: 'sk-a\nsk-b' }), 'API Key 不能包含换行或控制字符'],
    ['the existing service, blank key, same protocol and root', () => ({ keyText: '' }), null],
    ['the existing service, blank key, another root', () => ({ keyText: '', baseUrl: 'https://audio2.example.com/v1' }), T.ownKeyRequired],
    ['the existing service, blank key, another protocol', () => ({ keyText: '', protocol: 'mimo', baseUrl: 'https://api.xiaomimimo.com/v1' }), T.ownKeyRequired],
    ['reusing a text service that has no key', (ids) => ({ textProviderId: ids.mimoText, baseUrl: 'https://api.xiaomimimo.com/v1' }), T.textKeyMissing],
    ['reusing a key with another root', (ids) => ({ textProviderId: ids.text, baseUrl: 'https://api.example.com/v2' }), T.reusedRootMismatch],
    ['reusing the key of a Claude service', (ids) => ({ textProviderId: ids.claude, baseUrl: 'https://claude.example.com/v1' }), T.checkConfiguration],
    ['reusing a key with the same root', (ids) => ({ textProviderId: ids.text, baseUrl: 'https://api.example.com/v1/' }), null],
  ];

  it.each(cases)('%s', async (_name, draftOver, message) => {
    const { db, storage } = fixture();
    const text = await db.saveProvider(textService({}), 'sk-text');
    const claude = await db.saveProvider(textService({ baseUrl: 'https://claude.example.com/v1', protocol: ApiProtocol.anthropic }), 'sk-claude');
    // Saved without a key, so that reusing it reaches the missing-key message even though the
    // roots match.
    const mimoText = await db.saveProvider(textService({ baseUrl: 'https://api.xiaomimimo.com/v1' }));
    await saveVoiceProvider(db, stored(), 'sk-own');
    // Taken after the setup saves and copied into an array, since the storage's own entries change
    // with later writes.
    const before = { list: await db.getSetting('voice_providers'), keys: [...storage.entries] };

    // Later spreads win: the draft starts as an edit of v1 with sk-new typed, then the case
    // overrides it. A case that doesn't mention keyText therefore saves with sk-new, and one with
    // an empty keyText tests whether sk-own may be kept.
    const draft = { ...draftOf(stored()), keyText: 'sk-new', ...draftOver({ text, claude, mimoText }) };
    // Not awaited yet, so a refusal can be asserted as a rejection below instead of ending the
    // test.
    const saving = saveVoiceProviderFromEditor(db, draft, { clock: { now: () => 1_700_000_000_123 } });
    if (message !== null) {
      await expect(saving).rejects.toThrow(message);
      expect({ list: await db.getSetting('voice_providers'), keys: [...storage.entries] }).toEqual(before);
      return;
    }
    const saved = await saving;
    expect(saved.id).toBe(draft.id ?? '1700000000123000');
    // Comparing with a one-element list shows both that the stored entry equals the returned one
    // and that an edit replaced v1 rather than adding a second entry with its id.
    expect((await loadVoiceProviders(db)).filter((v) => v.id === saved.id)).toEqual([saved]);
    const key = await voiceApiKey(db.keys, saved);
    if (draft.textProviderId !== null) {
      expect(key).toBe('sk-text');
      // Switching to a reused key drops the key of its own.
      expect(storage.entries.has('voice_v1')).toBe(false);
    } else {
      // A blank key keeps sk-own, which is accepted only while protocol and root stay the same.
      expect(key).toBe(draft.keyText === '' ? 'sk-own' : 'sk-new');
    }
  });

  // In the three cases the storage must end without a key for v2, with v1's sk-old still present,
  // and with sk-old not replaced by sk-new.
  it.each([
    ['a new entry with its key', null, 'sk-own'],
    ['an entry that now reuses a text service\'s key', 'v1', null],
    ['an edited entry with a new key', 'v1', 'sk-new'],
  ])('when the list cannot be stored, %s leaves the keys as they were', async (_, existing, keyText) => {
    const { db, storage } = fixture();
    const text = await db.saveProvider(textService({}), 'sk-text');
    if (existing) await saveVoiceProvider(db, stored({ id: existing }), 'sk-old');
    const before = [...storage.entries];
    // Rejects one call only, and is set after the setup save, which writes the list too and would
    // otherwise use up the rejection.
    jest.spyOn(db, 'setSetting').mockRejectedValueOnce(new Error('disk full'));
    const config = keyText === null ? stored({ id: 'v1', textProviderId: text }) : stored({ id: existing ?? 'v2' });
    await expect(saveVoiceProvider(db, config, keyText)).rejects.toThrow('disk full');
    expect([...storage.entries]).toEqual(before);
  });

  it('stores the fields trimmed, the key trimmed, and moves an edited entry to the end', async () => {
    const { db } = fixture();
    await saveVoiceProvider(db, stored({ id: 'a' }), 'k-a');
    await saveVoiceProvider(db, stored({ id: 'b' }), 'k-b');
    const draft: VoiceProviderDraft = { ...draftOf(stored({ id: 'a' })), name: ' Renamed ', voice: ' nova ', keyText: ' k-a2 ' };
    await saveVoiceProviderFromEditor(db, draft);
    const list = await loadVoiceProviders(db);
    // Saved as a then b, the list becomes b then a once a is edited, so the edited entry is at
    // index 1 below.
    expect(list.map((v) => [v.id, v.name, v.voice])).toEqual([['b', 'Mine', 'alloy'], ['a', 'Renamed', 'nova']]);
    expect(await voiceApiKey(db.keys, list[1])).toBe('k-a2');
  });

  it('choosing a protocol overwrites every field with its defaults and goes back to an own key', () => {
    // Picking the text service brings its root along with its id, which is what the root
    // comparison on saving needs.
    const typed = withTextProvider({ ...newVoiceDraft(), name: 'typed' }, textService({ id: 7 }));
    expect(typed).toMatchObject({ textProviderId: 7, baseUrl: 'https://api.example.com/v1' });
    expect(withProtocol(typed, 'doubao')).toMatchObject({
      name: '豆包语音', baseUrl: 'https://openspeech.bytedance.com', asrModel: 'volc.bigasr.auc_turbo',
      ttsModel: 'seed-tts-2.0', voice: 'zh_female_vv_uranus_bigtts', textProviderId: null,
    });
    expect(newVoiceDraft()).toMatchObject({ protocol: 'mimo', baseUrl: 'https://api.xiaomimimo.com/v1', voice: 'mimo_default' });
  });

  it('offers OpenAI-compatible text services for reuse, for MiMo only those on its host, for Doubao none', () => {
    const services = [
      textService({ id: 1 }),
      textService({ id: 2, baseUrl: 'https://api.xiaomimimo.com/v1' }),
      textService({ id: 3, baseUrl: 'https://api.xiaomimimo.com/v1', protocol: ApiProtocol.anthropic }),
    ];
    // Service 3 is on the MiMo host but speaks the Anthropic protocol, so it is left out even for
    // MiMo; service 1 passes for OpenAI-compatible alone.
    const ids = (p: 'openAi' | 'mimo' | 'doubao') => eligibleTextProviders(p, services).map((s) => s.id);
    expect([ids('openAi'), ids('mimo'), ids('doubao')]).toEqual([[1, 2], [2], []]);
  });
});

describe('deleting and looking up voice services', () => {
  it('deleting clears the roles that named the service and its own key, and keeps the others', async () => {
    const { db, storage } = fixture();
    await saveVoiceProvider(db, stored({ id: 'a' }), 'k-a');
    await saveVoiceProvider(db, stored({ id: 'b' }), 'k-b');
    await db.setSetting('voice_asr_id', 'a');
    await db.setSetting('voice_tts_id', 'b');
    await deleteVoiceProvider(db, 'a');
    // The cleared role must not read back as null: b is now the only service, and
    // loadVoiceSelections would hand it to a role that is null.
    expect([await db.getSetting('voice_asr_id'), await db.getSetting('voice_tts_id')]).toEqual(['', 'b']);
    expect([...storage.entries.keys()]).toEqual(['voice_b']);
    expect(await voiceProviderFor(db, 'voice_asr_id')).toBeNull();
    expect((await voiceProviderFor(db, 'voice_tts_id'))?.id).toBe('b');
  });

  it('opens the settings only when no service is chosen, and then still answers null', async () => {
    const { db } = fixture();
    await saveVoiceProvider(db, stored({ id: 'a' }), 'k');
    const opened: string[] = [];
    const open = async () => void opened.push('page');
    await db.setSetting('voice_asr_id', 'a');
    expect((await voiceProviderFor(db, 'voice_asr_id', open))?.id).toBe('a');
    // One service exists, yet it is not adopted for the unset role as loadVoiceSelections would
    // do; the caller gets null even after the page was opened.
    expect(await voiceProviderFor(db, 'voice_tts_id', open)).toBeNull();
    // A single entry shows that the first lookup, which found its service, did not open the page.
    expect(opened).toEqual(['page']);
  });
});
