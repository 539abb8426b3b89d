/*
 * Runs the app shell on a database in a temp directory and an in-memory key store, and checks the
 * services list, the service editor and the QR import by what is on screen and what is stored
 * afterwards. Each test calls setup, which saves its services, renders the shell and opens the
 * page from a small Home screen. Home prints the value the page closed with, so a test reads
 * "changed true" or "changed undefined" to learn what was reported. Language and overlays outlive
 * a single test, so hooks set the first before each test and close the second after it.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { testServices } from '../../test/support/testServices';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { AppShell } from '../app/AppShell';
import { appNavigation, push, setPageResult } from '../ui/navigation/pageResults';
import { overlays } from '../ui/overlays/overlays';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, selectionToJson, type ProviderConfig } from '../data/records';
import type { HttpClient } from '../platform/http';
import { presetIdOf, PROVIDER_PRESETS } from './presets';

// The scanner's camera is not what these tests look at: the scan page is left with a result set by the test.
jest.mock('expo-camera', () => {
  // The component renders nothing but still has to carry the static availability check, which
  // answers false.
  const CameraView = () => null;
  CameraView.isAvailableAsync = async () => false;
  // One answer serves both the permission query and the request. With canAskAgain false there is
  // no further prompt to wait for, and the page settles on its "unavailable" view.
  const denied = async () => ({ granted: false, canAskAgain: false });
  return { CameraView, Camera: { getCameraPermissionsAsync: denied, requestCameraPermissionsAsync: denied } };
});

/**
 * Created once for the whole file, so a language chosen in one test lasts until it is set again.
 */
const { preferences, ui } = sharedPreferences();

/** The scan page once its camera check has answered (the mock has no camera). */
const scanPage = () => screen.findByTestId('qr-camera-unavailable');

/** Leaves the scan page as if it had read `result`. */
async function scanned(result: string | true) {
  // Waits until the scan page is showing. Earlier, the current route could still be the page that
  // opened it, and the result would be attached to the wrong route.
  await scanPage();
  // Async: the opener's handling of the result settles inside act.
  await act(async () => {
    // The result goes by the params of the current route, so it must be set before goBack, after
    // which the current route is the opener.
    setPageResult(appNavigation.getCurrentRoute()?.params, result);
    appNavigation.goBack();
  });
}

/**
 * A request throws as soon as it is started, so no test waits on a real address.
 */
const noHttp: HttpClient = {
  start: () => {
    throw new Error('no network in this test');
  },
};

/**
 * Saves the services, opens the page and waits for its scroll view. The returned ids stand in the
 * same order as `stored`, so ids[0] belongs to the first entry.
 */
async function setup(stored: { service: Omit<ProviderConfig, 'id'>; key: string }[] = []) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const ids: number[] = [];
  // Id 0 asks for a new record, and saveProvider returns the id it was given. Awaiting one save
  // before the next fixes their age: the last entry is the newest, and the list shows it first.
  for (const { service, key } of stored) ids.push(await database.saveProvider({ ...service, id: 0 }, key));

  // The promise from push resolves when the page closes. A page closed without a result gives the
  // text "undefined", which differs from the initial "none", so a test can tell it from a page
  // that has not closed yet.
  function Home() {
    const [answer, setAnswer] = useState('none');
    return (
      <Pressable testID="open-services" onPress={() => void push<boolean>('ModelServices').then((v) => setAnswer(String(v)))}>
        <Text>{`changed ${answer}`}</Text>
      </Pressable>
    );
  }
  // Rendered after the saves, so the first load of the list already finds the services.
  render(<AppShell services={testServices({ database, keys, http: noHttp })} home={Home} />);
  fireEvent.press(await screen.findByTestId('open-services'));
  await screen.findByTestId('services-scroll');
  return { database, keys, storage, ids };
}

/**
 * A service that names no preset. The id is left out because setup supplies it.
 */
const local = (name: string, model = 'gpt-4.1-mini'): Omit<ProviderConfig, 'id'> => ({
  name,
  baseUrl: 'http://127.0.0.1:9/v1',
  model,
  protocol: ApiProtocol.openAi,
  presetId: null,
});

// Most expected texts are Chinese. A test that needs another language switches after this hook and
// before its own setup.
beforeEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

// The failed deletion test, for one, ends with its dialog still open. Overlays are held outside
// the rendered tree, so the dialog could otherwise turn up in the next test. The loop has no body:
// dismissTop does the work and ends it by returning a falsy value.
afterEach(() => {
  act(() => {
    while (overlays.dismissTop());
  });
});

describe('the model services page', () => {
  it('lists every preset and both import entries with no services stored', async () => {
    await setup();
    // The empty note is awaited because it depends on the stored services having been read. The
    // presets checked below can then be queried directly.
    expect(await screen.findByTestId('services-empty')).toHaveTextContent('还没有接入服务。选择下方平台，填写密钥即可开始。');
    for (const preset of PROVIDER_PRESETS) expect(screen.getByTestId(`preset-${preset.id}`)).toBeTruthy();
    // Searching inside the section keeps the same sentence under another heading from satisfying
    // the check.
    const china = within(screen.getByTestId('presets-china'));
    expect(china.getByText('已填入 API 地址和示例模型；账号可用模型以服务端为准。')).toBeTruthy();
    expect(screen.getByTestId('services-scan-import')).toBeTruthy();
    expect(screen.getByTestId('services-custom')).toBeTruthy();
  });

  // The name is itself an ordinary Chinese interface word ("settings"), so a row that translated
  // names could show it in English here.
  it('shows a stored service as name and model · protocol label, the label translated and the name as given', async () => {
    await act(() => preferences.setLanguage('en'));
    const { ids } = await setup([{ service: local('设置'), key: 'k' }]);
    const row = within(await screen.findByTestId(`service-${ids[0]}`));
    expect(row.getByText('设置')).toBeTruthy();
    expect(row.getByText('gpt-4.1-mini · OpenAI compatible')).toBeTruthy();
    // Preset names stay as in the catalog; headings are translated.
    expect(within(screen.getByTestId('preset-glm')).getByText('GLM 智谱')).toBeTruthy();
    expect(screen.getByText('CHINA PROVIDERS')).toBeTruthy();
  });

  it('draws the resolved preset artwork, else the letter avatar', async () => {
    // The icon id expected below relies on OpenAI being the first preset. Spreading the preset
    // also copies its own id, which setup replaces with 0, because it writes id after the spread.
    // As presetId is stored as null, finding the artwork shows that the preset was worked out from
    // the other fields.
    const openai = PROVIDER_PRESETS[0];
    const { ids } = await setup([
      { service: { ...openai, presetId: null }, key: 'k' },
      { service: local('zeta'), key: 'k' },
    ]);
    // The icon and the letter are matched even when they are hidden from accessibility, which the
    // queries can otherwise skip.
    expect(within(await screen.findByTestId(`service-${ids[0]}`)).getByTestId('provider-icon-openai', { includeHiddenElements: true })).toBeTruthy();
    expect(within(screen.getByTestId(`service-${ids[1]}`)).getByText('Z', { includeHiddenElements: true })).toBeTruthy();
  });

  it.each([
    ['zh', '删除「本地」及其密钥。已有话题和记录会保留。'],
    ['en', 'Delete 本地 and its key? Existing chats are kept.'],
  ] as const)('asks before deleting (%s) and deletes the service with its key and selection, keeping topics', async (language, message) => {
    await act(() => preferences.setLanguage(language));
    const { database, keys, ids } = await setup([
      { service: local('本地'), key: 'sk-a' },
      { service: local('Other'), key: 'sk-b' },
    ]);
    // The service to delete was saved first and is therefore the older of the two.
    const [gone, kept] = ids;
    const services = await database.listProviders();
    // The topic and the remembered selection both point at the service about to go, so the
    // deletion has to treat them differently: the topic stays and the selection is cleared.
    const topic = await database.createTopic(services.find((s) => s.id === gone)!, 'm', 'hello');
    await database.saveChatSelection({ providerId: gone, model: 'm' });

    fireEvent.press(await screen.findByTestId(`service-more-${gone}`));
    fireEvent.press(await screen.findByTestId('service-action-delete'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText(message)).toBeTruthy();

    // "Cancel" leaves everything.
    fireEvent.press(dialog.getByTestId('alert-dialog-cancel'));
    // Comparing with null first makes a failed wait report a plain boolean rather than print an
    // element tree.
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    // Newest first: the service saved second leads, and cancelling has removed neither.
    expect((await database.listProviders()).map((s) => s.id)).toEqual([kept, gone]);

    fireEvent.press(screen.getByTestId(`service-more-${gone}`));
    fireEvent.press(await screen.findByTestId('service-action-delete'));
    // Button 0 is the confirming one; the cancel button has a testID of its own.
    fireEvent.press(await screen.findByTestId('alert-dialog-button-0'));
    // The row disappears once the deletion has gone through, so the direct reads of the database
    // below need no waiting.
    await waitFor(() => expect(screen.queryByTestId(`service-${gone}`) === null).toBe(true));
    expect(screen.getByTestId(`service-${kept}`)).toBeTruthy();
    expect(await keys.providerKey(gone)).toBeNull();
    expect(await keys.providerKey(kept)).toBe('sk-b');
    expect(await database.getSetting(SETTINGS_KEY.lastChatSelection)).toBeNull();
    // The topic survives with its link to the service set to null, and the message it was created
    // with is still there.
    expect((await database.listTopics()).map((t) => [t.id, t.providerId])).toEqual([[topic, null]]);
    expect(await database.listMessages(topic)).toHaveLength(1);

    fireEvent.press(screen.getByTestId('services-back'));
    expect(await screen.findByText('changed true')).toBeTruthy();
  });

  it('deleting another service leaves the remembered selection', async () => {
    const { database, ids } = await setup([
      { service: local('A'), key: 'a' },
      { service: local('B'), key: 'b' },
    ]);
    // The selection names the second service while the first is deleted. It is written as a ready
    // string, so the check at the end can demand exactly the same text.
    const selection = selectionToJson({ providerId: ids[1], model: 'm' });
    await database.setSetting(SETTINGS_KEY.lastChatSelection, selection);
    fireEvent.press(await screen.findByTestId(`service-more-${ids[0]}`));
    fireEvent.press(await screen.findByTestId('service-action-delete'));
    fireEvent.press(await screen.findByTestId('alert-dialog-button-0'));
    await waitFor(() => expect(screen.queryByTestId(`service-${ids[0]}`) === null).toBe(true));
    expect(await database.getSetting(SETTINGS_KEY.lastChatSelection)).toBe(selection);
  });

  it.each([
    ['zh', '无法删除'],
    ['en', 'Could not delete'],
  ] as const)('a deletion that fails says so under its own title (%s)', async (language, title) => {
    await act(() => preferences.setLanguage(language));
    const { database, ids } = await setup([{ service: local('A'), key: 'a' }]);
    // The spy sits on the very database object handed to the app and rejects one call; later calls
    // would reach the real method.
    jest.spyOn(database, 'deleteProvider').mockRejectedValueOnce(new Error('disk full'));
    fireEvent.press(await screen.findByTestId(`service-more-${ids[0]}`));
    fireEvent.press(await screen.findByTestId('service-action-delete'));
    fireEvent.press(await screen.findByTestId('alert-dialog-button-0'));
    const dialog = within(await screen.findByTestId('alert-dialog', {}));
    // The confirmation and the failure notice share a testID, so finding a dialog does not prove
    // that the notice is up. Its title is what has to be awaited.
    await waitFor(() => expect(dialog.getByText(title)).toBeTruthy());
    expect(dialog.getByText('disk full')).toBeTruthy();
  });

  // Going back without an edit sets no result, hence "undefined" rather than "false".
  it('closes with nothing changed when only looked at', async () => {
    await setup();
    fireEvent.press(screen.getByTestId('services-back'));
    expect(await screen.findByText('changed undefined')).toBeTruthy();
  });
});

describe('the service editor', () => {
  it('adds a custom service, returns to the list with it, and the list reports a change', async () => {
    const { database, keys } = await setup();
    fireEvent.press(screen.getByTestId('services-custom'));
    expect(await screen.findByText('接入模型服务')).toBeTruthy();
    const key = screen.getByTestId('editor-key');
    expect(key.props.placeholder).toBe('粘贴密钥');
    expect(key.props.secureTextEntry).toBe(true);
    fireEvent.press(screen.getByTestId('editor-key-toggle'));
    // The field is queried again after the press, since the earlier `key` describes it as it was
    // before the toggle.
    expect(screen.getByTestId('editor-key').props.secureTextEntry).toBe(false);

    fireEvent.changeText(screen.getByTestId('editor-name'), 'Mine');
    // The trailing slash and the spaces around the key below are deliberate: saving must store the
    // address without the slash and the key as "sk-1".
    fireEvent.changeText(screen.getByTestId('editor-base-url'), 'http://127.0.0.1:8080/v1/');
    fireEvent.changeText(screen.getByTestId('editor-model'), 'm-1');
    // The thinking budget belongs to Claude Messages alone.
    expect(screen.queryByTestId('editor-thinking-budget')).toBeNull();
    fireEvent.press(screen.getByTestId('editor-protocol'));
    fireEvent.press(await screen.findByTestId('protocol-anthropic'));
    // The budget field appears with the Claude protocol, so the new label is awaited before the
    // field is read.
    await waitFor(() => expect(within(screen.getByTestId('editor-protocol')).getByText('Claude Messages')).toBeTruthy());
    expect(screen.getByText('深度思考')).toBeTruthy();
    const budget = screen.getByTestId('editor-thinking-budget');
    expect([budget.props.placeholder, budget.props.keyboardType]).toEqual(['思考预算（tokens）', 'number-pad']);
    fireEvent.changeText(budget, '2048');
    fireEvent.changeText(screen.getByTestId('editor-key'), ' sk-1 ');
    fireEvent.press(screen.getByTestId('editor-save'));

    // Saving runs on after the press, so the database is polled until the service is there.
    // waitFor then hands back the list from the successful attempt.
    const [saved] = await waitFor(async () => {
      const list = await database.listProviders();
      expect(list).toHaveLength(1);
      return list;
    });
    // The budget was typed as the text "2048" and comes back as a number.
    expect([saved.name, saved.baseUrl, saved.protocol, saved.thinkingBudget]).toEqual(['Mine', 'http://127.0.0.1:8080/v1', ApiProtocol.anthropic, 2048]);
    expect(await keys.providerKey(saved.id)).toBe('sk-1');
    const row = within(await screen.findByTestId(`service-${saved.id}`));
    expect(row.getByText('m-1 · Claude Messages')).toBeTruthy();
    fireEvent.press(screen.getByTestId('services-back'));
    expect(await screen.findByText('changed true')).toBeTruthy();
  });

  it('edits a stored service with the key left empty: the stored key stays', async () => {
    const { database, keys, ids } = await setup([{ service: local('Old'), key: 'sk-kept' }]);
    fireEvent.press(await screen.findByTestId(`service-${ids[0]}`));
    expect(await screen.findByText('编辑服务配置')).toBeTruthy();
    const name = await screen.findByTestId('editor-name');
    expect(name.props.value).toBe('Old');
    // The stored key is not put into the field. An empty field on save therefore means "keep the
    // old key", as the placeholder tells the user.
    expect(screen.getByTestId('editor-key').props.value).toBe('');
    expect(screen.getByTestId('editor-key').props.placeholder).toBe('留空则保留原密钥');
    fireEvent.changeText(name, 'New');
    fireEvent.press(screen.getByTestId('editor-save'));
    await screen.findByTestId('services-scroll');
    await waitFor(async () => expect((await database.listProviders())[0].name).toBe('New'));
    expect(await keys.providerKey(ids[0])).toBe('sk-kept');
  });

  it.each([
    ['zh', '配置有误', '请填写 API Key', '好'],
    ['en', 'Invalid configuration', 'Enter an API key', 'OK'],
  ] as const)('shows a failure in the "配置有误" dialog (%s) and keeps the fields', async (language, title, message, ok) => {
    await act(() => preferences.setLanguage(language));
    const { database } = await setup();
    // The preset fills in name, address and model but no key, so saving straight away fails on the
    // key alone.
    fireEvent.press(screen.getByTestId('preset-openai'));
    fireEvent.press(await screen.findByTestId('editor-save'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText(title)).toBeTruthy();
    expect(dialog.getByText(message)).toBeTruthy();
    // A notice has nothing to decline, so it comes without a cancel button.
    expect(dialog.queryByTestId('alert-dialog-cancel')).toBeNull();
    fireEvent.press(dialog.getByText(ok));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    // The editor is still open with the preset's values, and the refused save has written nothing.
    expect(screen.getByTestId('editor-name').props.value).toBe('OpenAI');
    expect(await database.listProviders()).toEqual([]);
  });

  it('switches to JSON and back; a bad JSON keeps JSON mode with the dialog', async () => {
    await setup();
    fireEvent.press(screen.getByTestId('preset-deepseek'));
    fireEvent.press(await screen.findByTestId('editor-mode-json'));
    const json = await screen.findByTestId('editor-json');
    // Switching to JSON writes out the current form, including the empty key and the preset id.
    expect(JSON.parse(json.props.value)).toEqual({
      name: 'DeepSeek',
      protocol: 'openai_chat',
      baseUrl: 'https://api.deepseek.com',
      model: 'deepseek-flash',
      apiKey: '',
      presetId: 'deepseek',
    });
    // "claude" is not an accepted protocol name; "anthropic_messages" further down is. The refused
    // switch must leave the JSON editor in place so that the text can be corrected.
    fireEvent.changeText(json, '{"name":"X","model":"m","protocol":"claude","baseUrl":"https://a.example"}');
    fireEvent.press(screen.getByTestId('editor-mode-form'));
    expect(within(await screen.findByTestId('alert-dialog')).getByText('不支持的协议')).toBeTruthy();
    fireEvent.press(screen.getByText('好'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    expect(screen.getByTestId('editor-json')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('editor-json'), '{"name":"X","model":"m","protocol":"anthropic_messages","baseUrl":"https://a.example/"}');
    fireEvent.press(screen.getByTestId('editor-mode-form'));
    expect((await screen.findByTestId('editor-name')).props.value).toBe('X');
    // The trailing slash is already gone when the JSON is read into the form, without a save.
    expect(screen.getByTestId('editor-base-url').props.value).toBe('https://a.example');
    expect(within(screen.getByTestId('editor-protocol')).getByText('Claude Messages')).toBeTruthy();
  });

  it('puts a scanned key into the key field, and into the JSON in JSON mode', async () => {
    await setup();
    fireEvent.press(screen.getByTestId('preset-openai'));
    fireEvent.press(await screen.findByTestId('editor-key-scan'));
    await scanned('sk-qr');
    await waitFor(() => expect(screen.getByTestId('editor-key').props.value).toBe('sk-qr'));
    fireEvent.press(screen.getByTestId('editor-mode-json'));
    fireEvent.changeText(await screen.findByTestId('editor-json'), '{"name":"n","apiKey":"old"}');
    fireEvent.press(screen.getByTestId('editor-json-scan'));
    await scanned('sk-2');
    // Only apiKey is replaced and "name" stays. The text is written anew with two-space
    // indentation, so the one-line input comes back on several lines.
    await waitFor(() => expect(screen.getByTestId('editor-json').props.value).toBe('{\n  "name": "n",\n  "apiKey": "sk-2"\n}'));
  });
});

describe('QR import from the services page', () => {
  it('reloads the list and reports a change after an import', async () => {
    const { database } = await setup();
    fireEvent.press(screen.getByTestId('services-scan-import'));
    await scanPage();
    // Stored behind the page's back while the scan page is open, because the simulated result is
    // just `true` and carries no service. The new row can therefore appear only if the list reads
    // the database again.
    await database.saveProvider({ ...local('Scanned'), id: 0 }, 'k');
    await scanned(true);
    expect(await screen.findByText('Scanned')).toBeTruthy();
    fireEvent.press(screen.getByTestId('services-back'));
    expect(await screen.findByText('changed true')).toBeTruthy();
  });
});
