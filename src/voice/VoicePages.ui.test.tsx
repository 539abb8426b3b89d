/*
 * Drives the voice pages through the real app shell, with a database in a temporary directory,
 * in-memory key storage and fake HTTP. Setup stores the services and settings a case needs and
 * renders a home page with two buttons, one opening the services page and one the model picker.
 * From there the tests press rows, sheets and dialogs by test ID, then compare what the screen
 * shows with what the database and key storage hold. Preferences and overlays are shared by all
 * tests here, so the hooks reset the language and close leftover overlays.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';
import { useState } from 'react';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { memoryHttp } from '../../test/support/memoryHttp';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { testServices } from '../../test/support/testServices';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { AppShell } from '../app/AppShell';
import { appNavigation, push, setPageResult } from '../ui/navigation/pageResults';
import { overlays } from '../ui/overlays/overlays';
import { ChatDatabase } from '../data/database';
import { keyName, SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig, type VoiceProtocol, type VoiceProviderConfig } from '../data/records';
import { VOICE_SETTING } from '../data/voiceProviders';
import type { HttpClient } from '../platform/http';
import { presetIdOf } from '../services/presets';
import type { VoiceCatalogEntry } from './voiceCatalog';
import { openVoiceModelPicker, type VoiceModelPickerInput } from './voicePages';
import { saveVoiceProvider, VOICE_PROTOCOL_DEFAULTS } from './voiceServices';

// The scanner's camera is not what these tests look at: the scan page is left with a result set by the test.
jest.mock('expo-camera', () => {
  const CameraView = () => null;
  CameraView.isAvailableAsync = async () => false;
  const denied = async () => ({ granted: false, canAskAgain: false });
  return { CameraView, Camera: { getCameraPermissionsAsync: denied, requestCameraPermissionsAsync: denied } };
});

/**
 * Created once for the whole module: a preference changed by one test is still changed in the next
 * unless it is put back.
 */
const { preferences, store, ui } = sharedPreferences();

/**
 * The default client throws as soon as a request starts, so a test that needs an answer has to
 * pass its own client to setup.
 */
const noHttp: HttpClient = {
  start: () => {
    throw new Error('no network in this test');
  },
};

/**
 * A text service stored under this address is one whose key the MiMo protocol may reuse.
 */
const MIMO_ROOT = VOICE_PROTOCOL_DEFAULTS.mimo.baseUrl;

/**
 * Fills address, models and voice from the protocol's defaults, so a case names only what matters
 * to it. A null textProviderId means the service has a key of its own.
 */
const voice = (id: string, name: string, protocol: VoiceProtocol = 'openAi', textProviderId: number | null = null): VoiceProviderConfig => ({
  id,
  name,
  protocol,
  baseUrl: VOICE_PROTOCOL_DEFAULTS[protocol].baseUrl,
  asrModel: VOICE_PROTOCOL_DEFAULTS[protocol].asrModel,
  ttsModel: VOICE_PROTOCOL_DEFAULTS[protocol].ttsModel,
  voice: VOICE_PROTOCOL_DEFAULTS[protocol].voice,
  textProviderId,
});

/**
 * The id of 0 is a placeholder; tests use the ids that saveProvider returns.
 */
const text = (name: string, baseUrl: string, protocol = ApiProtocol.openAi): ProviderConfig => ({
  id: 0,
  name,
  baseUrl,
  model: 'm',
  protocol,
  presetId: null,
});

/**
 * Read by the home page when its button is pressed, not when it renders, so a test can set it
 * after setup.
 */
let pickerInput: VoiceModelPickerInput | null = null;

/**
 * Each part may be left out; setup then starts with no services, no stored settings and the client
 * that throws.
 */
interface Setup {
  readonly voices?: readonly VoiceProviderConfig[];
  readonly settings?: Record<string, string>;
  readonly textServices?: readonly ProviderConfig[];
  readonly http?: HttpClient;
}

/**
 * Stores text services first, then voice services, then settings, and renders last, so the pages
 * find everything in place when they open. Returns the stores for checking what a page wrote.
 */
async function setup({ voices = [], settings = {}, textServices = [], http = noHttp }: Setup = {}) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const textIds: number[] = [];
  // Saved one after another, so textIds has the order of textServices and tests can refer to a
  // service by position.
  for (const s of textServices) textIds.push(await database.saveProvider(s, `key-${s.name}`));
  // Only a service with its own key gets one stored; for one that reuses a text service's key,
  // null is passed.
  for (const v of voices) await saveVoiceProvider(database, v, v.textProviderId === null ? `voice-key-${v.id}` : null);
  for (const [key, value] of Object.entries(settings)) await database.setSetting(key, value);

  // Shows what the picker returned as text. It starts as "picked none", and String(id) turns a
  // null result into "picked null", so a picker closed without a choice differs from one never
  // opened.
  function Home() {
    const [picked, setPicked] = useState('none');
    return (
      <View>
        <Pressable testID="open-voice" onPress={() => void push('VoiceServices')}>
          <Text>voice</Text>
        </Pressable>
        <Pressable testID="open-picker" onPress={() => pickerInput && void openVoiceModelPicker(pickerInput).then((id) => setPicked(String(id)))}>
          <Text testID="picked">{`picked ${picked}`}</Text>
        </Pressable>
      </View>
    );
  }
  render(<AppShell services={testServices({ database, keys, http })} home={Home} />);
  return { database, keys, storage, textIds };
}

/**
 * Waits for the page's scroll view, so callers can query its rows straight away.
 */
async function openServicesPage() {
  fireEvent.press(await screen.findByTestId('open-voice'));
  await screen.findByTestId('voice-services-scroll');
}

const rowValue = (role: 'asr' | 'tts') => screen.getByTestId(`voice-${role}-value`);

/**
 * Looks for the row inside the sheet only, and returns once the sheet has gone, so that the next
 * sheet a test looks for cannot be this one still closing.
 */
async function chooseInSheet(testID: string) {
  fireEvent.press(within(await screen.findByTestId('action-sheet')).getByTestId(testID));
  // Comparing with null first means a failure prints a plain boolean instead of the whole element
  // tree.
  await waitFor(() => expect(screen.queryByTestId('action-sheet') === null).toBe(true));
}

/**
 * Serves both for the add button and for the row of a stored service, as both lead to the same
 * editor.
 */
async function openEditor(rowTestID: string) {
  fireEvent.press(await screen.findByTestId(rowTestID));
  await screen.findByTestId('voice-editor-scroll');
}

/**
 * A save or deletion that succeeds closes the editor, so its disappearance tells a test that the
 * stores can be checked.
 */
const editorGone = () => waitFor(() => expect(screen.queryByTestId('voice-editor-scroll') === null).toBe(true));

beforeEach(async () => {
  // Some tests switch to English, and the preferences outlive them.
  await act(() => preferences.setLanguage('zh'));
});

afterEach(() => {
  act(() => {
    // The body is empty on purpose: dismissTop is called until it reports nothing left to close.
    // Overlays live outside the rendered tree, so one left open would otherwise reach the next
    // test.
    while (overlays.dismissTop());
  });
  pickerInput = null;
});

describe('the voice services page', () => {
  // A role set to none ("") is a choice; only a role never chosen takes the only service.
  it.each([
    ['one service, nothing chosen', ['a'], {}, 'a', 'a'],
    ['one service, recognition set to none', ['a'], { [VOICE_SETTING.asrId]: '' }, '', 'a'],
    ['one service, both set to none', ['a'], { [VOICE_SETTING.asrId]: '', [VOICE_SETTING.ttsId]: '' }, '', ''],
    ['two services, nothing chosen', ['a', 'b'], {}, null, null],
  ])('%s', async (_case, ids, settings, asr, tts) => {
    // The ids double as service names, so the expected id also gives the expected row text.
    const { database } = await setup({ voices: ids.map((id) => voice(id, `服务 ${id}`)), settings });
    await openServicesPage();
    // The page itself stores the only service for a role never chosen, so this waits for the
    // database and not just for the screen.
    await waitFor(async () => expect(await database.getSetting(VOICE_SETTING.asrId)).toBe(asr));
    expect(await database.getSetting(VOICE_SETTING.ttsId)).toBe(tts);
    // Both "" and null show as "未设置". Only the stored value tells a refusal from a role never
    // chosen, which is why both are checked.
    expect(rowValue('asr')).toHaveTextContent(asr ? `服务 ${asr}` : '未设置');
    expect(rowValue('tts')).toHaveTextContent(tts ? `服务 ${tts}` : '未设置');
  });

  it('"不使用" stores none, which opening the page again keeps; the rows and the switch say what is stored', async () => {
    // With a single service and nothing chosen, both roles take it, so the test starts from two
    // filled rows.
    const { database } = await setup({ voices: [voice('a', 'Alpha', 'mimo')] });
    await openServicesPage();
    // A service's row: protocol member name and key source.
    expect(within(screen.getByTestId('voice-provider-a')).getByText('mimo · 独立密钥')).toBeTruthy();
    await waitFor(() => expect(rowValue('tts')).toHaveTextContent('Alpha'));

    fireEvent.press(screen.getByTestId('voice-tts'));
    await chooseInSheet('voice-tts-none');
    await waitFor(() => expect(rowValue('tts')).toHaveTextContent('未设置'));
    // An empty string, not a missing setting: a missing one would be filled with Alpha again at
    // the next opening.
    expect(await database.getSetting(VOICE_SETTING.ttsId)).toBe('');
    fireEvent.press(screen.getByTestId('voice-services-back'));
    await waitFor(() => expect(screen.queryByTestId('voice-services-scroll') === null).toBe(true));
    await openServicesPage();
    // Recognition showing Alpha proves that the reopened page has loaded, so the empty synthesis
    // row below is its settled state.
    await waitFor(() => expect(rowValue('asr')).toHaveTextContent('Alpha'));
    expect(rowValue('tts')).toHaveTextContent('未设置');
    expect(await database.getSetting(VOICE_SETTING.ttsId)).toBe('');

    fireEvent.press(screen.getByTestId('voice-tts'));
    await chooseInSheet('voice-tts-choose-a');
    await waitFor(() => expect(rowValue('tts')).toHaveTextContent('Alpha'));
    expect(await database.getSetting(VOICE_SETTING.ttsId)).toBe('a');

    fireEvent(screen.getByTestId('voice-auto-read-switch'), 'valueChange', true);
    await waitFor(() => expect(store.rows.get('voice_auto_read')).toBe('1'));
    expect(preferences.voiceAutoRead).toBe(true);
    // Put back by hand, as the hooks reset only the language.
    await act(() => preferences.setVoiceAutoRead(false));
  });

  it('in English, the sheet of a role shows service names as given and the page its own texts translated', async () => {
    await act(() => preferences.setLanguage('en'));
    // Two services, so neither role is filled on its own and the row reads "Not set". The first is
    // named with a Chinese word to show whether a user's name gets translated.
    await setup({ voices: [voice('a', '设置', 'doubao'), voice('b', 'Beta')] });
    await openServicesPage();
    expect(rowValue('asr')).toHaveTextContent('Not set');
    expect(within(screen.getByTestId('voice-provider-a')).getByText('doubao · Separate key')).toBeTruthy();
    fireEvent.press(screen.getByTestId('voice-asr'));
    const sheet = within(await screen.findByTestId('action-sheet'));
    expect(sheet.getByText('Transcription service')).toBeTruthy();
    // The name stays Chinese although the sheet around it is in English.
    expect(sheet.getByTestId('voice-asr-choose-a')).toHaveTextContent('设置');
    expect(sheet.getByTestId('voice-asr-none')).toHaveTextContent('None');
  });

  it('deleting the service chosen for recognition from its editor shows "未设置", which the one left does not fill', async () => {
    // After the deletion Beta is the only service left, which is just the state in which a role
    // never chosen would take it.
    const { database, storage } = await setup({
      voices: [voice('a', 'Alpha'), voice('b', 'Beta')],
      settings: { [VOICE_SETTING.asrId]: 'a', [VOICE_SETTING.ttsId]: 'b' },
    });
    await openServicesPage();
    await waitFor(() => expect(rowValue('asr')).toHaveTextContent('Alpha'));
    await openEditor('voice-provider-a');
    fireEvent.press(screen.getByTestId('voice-editor-delete'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('删除语音提供商？')).toBeTruthy();
    // Button 0 is the one that confirms the deletion.
    fireEvent.press(dialog.getByTestId('alert-dialog-button-0'));
    await editorGone();

    await waitFor(() => expect(screen.queryByTestId('voice-provider-a') === null).toBe(true));
    expect(rowValue('asr')).toHaveTextContent('未设置');
    expect(rowValue('tts')).toHaveTextContent('Beta');
    // The deletion turns the choice into "none" rather than removing the setting, and that keeps
    // Beta from moving in.
    expect(await database.getSetting(VOICE_SETTING.asrId)).toBe('');
    // The service's own key goes together with its entry.
    expect(await storage.read(keyName.voice('a'))).toBeNull();
  });
});

describe('the voice provider editor', () => {
  // A function, because each check must read the values of the latest render.
  const fields = () => ({
    name: screen.getByTestId('voice-editor-name').props.value,
    baseUrl: screen.getByTestId('voice-editor-base-url').props.value,
    asrModel: screen.getByTestId('voice-editor-asr').props.value,
    ttsModel: screen.getByTestId('voice-editor-tts').props.value,
    voice: screen.getByTestId('voice-editor-voice').props.value,
  });
  // Picks just the five fields compared here. The defaults also carry a label, and toEqual would
  // fail on the extra key.
  const defaultsOf = (p: VoiceProtocol) => {
    const { name, baseUrl, asrModel, ttsModel, voice: v } = VOICE_PROTOCOL_DEFAULTS[p];
    return { name, baseUrl, asrModel, ttsModel, voice: v };
  };

  // MiMo again included: choosing the protocol already shown still replaces what was typed.
  it.each(['openAi', 'mimo', 'doubao'] as const)('choosing %s replaces every typed field and the reused key with its defaults', async (protocol) => {
    const { textIds } = await setup({ textServices: [text('MiMo 文字', MIMO_ROOT)] });
    await openServicesPage();
    await openEditor('voice-provider-add');
    // A new service starts with the MiMo protocol, whose address is that of the text service
    // stored above, so that service is on offer as a key source.
    expect(fields()).toEqual(defaultsOf('mimo'));

    fireEvent.press(screen.getByTestId('voice-editor-key-source'));
    await chooseInSheet(`voice-key-source-${textIds[0]}`);
    await waitFor(() => expect(screen.getByTestId('voice-editor-key-source-value')).toHaveTextContent('MiMo 文字'));
    // Typed after the key source was chosen, because reusing a text service copies its address
    // into the form.
    for (const id of ['name', 'asr', 'tts', 'voice']) fireEvent.changeText(screen.getByTestId(`voice-editor-${id}`), 'typed');
    fireEvent.changeText(screen.getByTestId('voice-editor-base-url'), 'https://typed.example');

    fireEvent.press(screen.getByTestId('voice-editor-protocol'));
    await chooseInSheet(`voice-protocol-${protocol}`);
    await waitFor(() => expect(fields()).toEqual(defaultsOf(protocol)));
    // The reused service is dropped with the old protocol, so the field for an own key is back.
    expect(screen.getByTestId('voice-editor-key-source-value')).toHaveTextContent('独立密钥');
    expect(screen.getByTestId('voice-editor-key')).toBeTruthy();
  });

  it('the key source sheet offers the OpenAI-compatible text services the protocol may reuse; Doubao keeps its own key', async () => {
    // One service at MiMo's address, one elsewhere, and one at MiMo's address that speaks the
    // Anthropic protocol. The last must not be offered in either list.
    const { database, storage, textIds } = await setup({
      textServices: [
        text('MiMo 文字', MIMO_ROOT),
        text('别家', 'https://api.other.example/v1'),
        text('Claude 同址', MIMO_ROOT, ApiProtocol.anthropic),
      ],
    });
    const [mimoText, other] = textIds;
    // Opens the sheet and leaves it open, so the caller has to choose or cancel before touching
    // the page again. The ids come back in the order of textIds.
    const offered = async () => {
      fireEvent.press(screen.getByTestId('voice-editor-key-source'));
      const sheet = within(await screen.findByTestId('action-sheet'));
      return textIds.filter((id) => sheet.queryByTestId(`voice-key-source-${id}`) !== null);
    };
    await openServicesPage();
    await openEditor('voice-provider-add');

    // MiMo may reuse only the service at its own address; the OpenAI protocol below may reuse both
    // OpenAI-compatible ones.
    expect(await offered()).toEqual([mimoText]);
    expect(screen.getByText('复用文字服务 · MiMo 文字')).toBeTruthy();
    await chooseInSheet('action-sheet-cancel');

    fireEvent.press(screen.getByTestId('voice-editor-protocol'));
    await chooseInSheet('voice-protocol-openAi');
    expect(await offered()).toEqual([mimoText, other]);
    // Reusing a key copies the text service's address and takes the key field away.
    await chooseInSheet(`voice-key-source-${other}`);
    await waitFor(() => expect(screen.getByTestId('voice-editor-base-url').props.value).toBe('https://api.other.example/v1'));
    expect(screen.queryByTestId('voice-editor-key')).toBeNull();
    expect(screen.getByTestId('voice-editor-key-source-value')).toHaveTextContent('别家');

    fireEvent.press(screen.getByTestId('voice-editor-save'));
    await editorGone();
    const [saved] = await database.voiceProviders();
    expect(saved).toMatchObject({ protocol: 'openAi', baseUrl: 'https://api.other.example/v1', textProviderId: other });
    // Nothing was typed as a key, yet the save succeeds: the entry refers to the text service and
    // gets no key of its own.
    expect(await storage.read(keyName.voice(saved.id))).toBeNull();
    await waitFor(() => expect(screen.getByText('openAi · 复用文字服务')).toBeTruthy());

    await openEditor(`voice-provider-${saved.id}`);
    fireEvent.press(screen.getByTestId('voice-editor-protocol'));
    await chooseInSheet('voice-protocol-doubao');
    // The saved service was reusing a key; with Doubao chosen, the source row can no longer be
    // pressed.
    expect(screen.getByTestId('voice-editor-key-source')).toBeDisabled();
  });

  it('a refused save says why under "无法保存", in the interface language, and stores nothing', async () => {
    await act(() => preferences.setLanguage('en'));
    // No services are stored and no key is typed, so the missing key is what the save is refused
    // for.
    const { database } = await setup();
    await openServicesPage();
    await openEditor('voice-provider-add');
    fireEvent.press(screen.getByTestId('voice-editor-save'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('Unable to save')).toBeTruthy();
    expect(dialog.getByText('Enter the voice service API key')).toBeTruthy();
    fireEvent.press(dialog.getByTestId('alert-dialog-button-0'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    // The editor is still open, so the user can correct the entry.
    expect(screen.getByTestId('voice-editor-scroll')).toBeTruthy();
    expect(await database.voiceProviders()).toEqual([]);
  });

  it('a scanned key fills the key field, and the save stores it', async () => {
    const { database, storage } = await setup();
    await openServicesPage();
    await openEditor('voice-provider-add');
    fireEvent.press(screen.getByTestId('voice-editor-key-scan'));
    await screen.findByTestId('page-QrScan');
    // Does the scan page's part: the result is attached to the current route, which must still be
    // the scan page, and only then is the page left.
    act(() => {
      setPageResult(appNavigation.getCurrentRoute()?.params, 'sk-scanned');
      appNavigation.goBack();
    });
    await waitFor(() => expect(screen.getByTestId('voice-editor-key').props.value).toBe('sk-scanned'));
    fireEvent.press(screen.getByTestId('voice-editor-save'));
    await editorGone();
    const [saved] = await database.voiceProviders();
    expect(await storage.read(keyName.voice(saved.id))).toBe('sk-scanned');
  });

  it('"选择" fetches the service list with the typed key, and the picked ID replaces the field', async () => {
    // Three models of different kinds; the test picks the one meant for recognition.
    const body = JSON.stringify({ data: [{ id: 'whisper-1' }, { id: 'tts-1' }, { id: 'gpt-4o' }] });
    const http = memoryHttp(() => ({ chunks: [new TextEncoder().encode(body)] }));
    await setup({ http });
    await openServicesPage();
    await openEditor('voice-provider-add');
    fireEvent.press(screen.getByTestId('voice-editor-protocol'));
    await chooseInSheet('voice-protocol-openAi');
    // The spaces around the key must not reach the request: the header checked below holds
    // "sk-typed" alone.
    fireEvent.changeText(screen.getByTestId('voice-editor-key'), ' sk-typed ');
    fireEvent.press(screen.getByTestId('voice-editor-asr-choose'));

    const server = within(await screen.findByTestId('voice-picker-server'));
    // The list is asked for at the address in the form, here the default one, with /models
    // appended.
    expect(http.requests[0].url).toBe(`${VOICE_PROTOCOL_DEFAULTS.openAi.baseUrl}/models`);
    expect(http.requests[0].headers).toContainEqual(['authorization', 'Bearer sk-typed']);
    // What the server returned is not repeated among the examples.
    expect(within(screen.getByTestId('voice-picker-examples')).queryByText('whisper-1')).toBeNull();
    fireEvent.press(server.getByText('whisper-1'));
    await waitFor(() => expect(screen.getByTestId('voice-editor-asr').props.value).toBe('whisper-1'));
  });
});

describe('the voice model picker', () => {
  // Cuts the prefix off the test IDs, leaving the entry IDs of one group in screen order. A
  // missing section gives an empty list.
  const ids = (group: 'server' | 'example') =>
    screen.queryAllByTestId(new RegExp(`^voice-pick-${group}-`)).map((row) => String(row.props.testID).slice(`voice-pick-${group}-`.length));

  // The input has to be set before the press, since the home page reads it then. Without overrides
  // this is an OpenAI recognition picker that has no list to fetch.
  async function openPicker(input: Partial<VoiceModelPickerInput>) {
    pickerInput = { protocol: 'openAi', kind: 'asr', ttsModel: '', current: '', fetchModels: null, ...input };
    fireEvent.press(await screen.findByTestId('open-picker'));
    await screen.findByTestId('voice-picker-scroll');
  }

  // Builds a fetch function that answers with bare IDs and no labels, so such entries can be found
  // by ID alone.
  const fetched = (...list: string[]) => async (): Promise<VoiceCatalogEntry[]> => list.map((id) => ({ id, label: null }));

  // The rows cover ID, stored label, translated label and a blank query. "charming" occurs in
  // neither the ID nor the Chinese label, so only the translation can match it. In the last row '
  // tts-1 ' still yields the voices of tts-1, so spaces around the model name do not matter.
  it.each([
    ['an ID part, any case, in both groups', 'zh', 'openAi', 'asr', fetched('whisper-1', 'my-mini-asr'), ' MINI ', ['my-mini-asr'], ['gpt-4o-mini-transcribe']],
    ['a Chinese label', 'zh', 'doubao', 'voice', null, '甜美', [], ['zh_female_tianmeitaozi_mars_bigtts']],
    ['a label as shown in English', 'en', 'doubao', 'voice', null, 'charming', [], ['zh_female_meilinvyou_saturn_bigtts']],
    ['nothing, among the voices of tts-1', 'zh', 'openAi', 'voice', null, '', [], ['alloy', 'ash', 'coral', 'echo', 'fable', 'onyx', 'nova', 'sage', 'shimmer']],
  ] as const)('searching %s', async (_case, language, protocol, kind, fetchModels, query, server, examples) => {
    await act(() => preferences.setLanguage(language));
    await setup();
    await openPicker({ protocol, kind, fetchModels, ttsModel: ' tts-1 ' });
    // Without this wait the search could be checked before the fetched entries exist. A picker
    // that cannot fetch never shows the section.
    if (fetchModels) await screen.findByTestId('voice-picker-server');
    fireEvent.changeText(screen.getByTestId('voice-picker-search'), query);
    await waitFor(() => expect(ids('server')).toEqual(server));
    expect(ids('example')).toEqual(examples);
    expect(screen.queryByTestId('voice-picker-empty')).toBeNull();
  });

  it('says when nothing matches, and which examples note applies', async () => {
    await setup();
    // This input has no fetch function, which selects the note about a missing list and removes
    // the refresh button.
    await openPicker({ protocol: 'doubao', kind: 'asr' });
    expect(screen.getByText('此服务没有可用的 API Key 列表接口。示例不代表账号已开通；也可返回手动填写。')).toBeTruthy();
    expect(screen.queryByTestId('voice-picker-refresh')).toBeNull();
    fireEvent.changeText(screen.getByTestId('voice-picker-search'), 'nothing-like-this');
    expect(await screen.findByTestId('voice-picker-empty')).toHaveTextContent('没有匹配的模型');
  });

  it('a failed fetch shows its message over the examples; refreshing fetches again', async () => {
    await setup();
    // The counter makes the first fetch, on opening, fail and the one after the refresh succeed.
    let calls = 0;
    const fetchModels = async (): Promise<VoiceCatalogEntry[]> => {
      calls += 1;
      if (calls === 1) throw new Error('获取模型列表失败（HTTP 401）');
      return [{ id: 'whisper-1', label: null }];
    };
    await openPicker({ fetchModels });
    expect(await screen.findByTestId('voice-picker-failure')).toHaveTextContent('获取模型列表失败（HTTP 401）');
    expect(screen.getByText('示例来自官方文档，不代表当前账号已开通；也可返回手动填写。')).toBeTruthy();
    // While the server's list is missing, whisper-1 stands among the examples; once the server
    // returns it, it moves to the other group.
    expect(ids('example')).toContain('whisper-1');
    fireEvent.press(screen.getByTestId('voice-picker-refresh'));
    await waitFor(() => expect(ids('server')).toEqual(['whisper-1']));
    expect(screen.queryByTestId('voice-picker-failure')).toBeNull();
    expect(ids('example')).not.toContain('whisper-1');
  });

  // A null result means that nothing is picked and the picker stays open.
  it.each([
    ['a trimmed ID', '  custom-voice  ', 'picked custom-voice'],
    ['nothing for a blank entry', '   ', null],
  ])('"手动输入 ID" starts with the field text and returns %s', async (_case, typed, result) => {
    await setup();
    await openPicker({ kind: 'voice', current: 'coral' });
    fireEvent.press(screen.getByTestId('voice-picker-manual'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('手动输入 ID')).toBeTruthy();
    const input = dialog.getByTestId('alert-dialog-input');
    expect(input.props.value).toBe('coral');
    expect(input.props.placeholder).toBe('输入模型或音色 ID');
    fireEvent.changeText(input, typed);
    // Submitted from the keyboard, as the confirming button would.
    fireEvent(input, 'submitEditing');
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    // The dialog has closed by now, so finding the picker still there shows that a blank entry did
    // not end it.
    if (result) await waitFor(() => expect(screen.getByTestId('picked').props.children).toBe(result));
    else expect(screen.getByTestId('voice-picker-scroll')).toBeTruthy();
  });
});
