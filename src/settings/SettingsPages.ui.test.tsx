import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text, View } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { holdingModel } from '../../test/support/holdingModel';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { testServices } from '../../test/support/testServices';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { AppShell } from '../app/AppShell';
import { appNavigation, push } from '../ui/navigation/pageResults';
import { overlays } from '../ui/overlays/overlays';
import { CHAT_INFO_FIELDS, CHAT_INFO_LABELS } from '../ui/preferences';
import { TRANSLATIONS } from '../ui/translations';
import { useNotifier } from '../ui/useNotifier';
import { ChatController } from '../chat/chatController';
import { infoLine, SPEECH_IDLE } from '../chat/chatScreenRules';
import { MessageInfoLine } from '../chat/MessageInfoLine';
import { markdownToPlainText } from '../chat/markdown/convert';
import { NativeChannels } from '../data/channels';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import type { ChatMessage, SearchProviderConfig } from '../data/records';
import type { HttpClient } from '../platform/http';
import { encodeSearchProviders } from '../data/searchProviders';
import { presetIdOf } from '../services/presets';
import { BACKUP_TEXT, CLEAR_BUSY, CLEAR_FAILED } from './DataPrivacyPage';
import type { OfferedFile, PickedText } from '../platform/fileExchange';
import { ApiProtocol } from '../data/records';
import { openDataPrivacyAndReload, openMessageSettings, openModelSettings, openSettingsHome } from './settingsOpeners';

// The web search page has its own tests; here it only has to be a page the switch opens and the user leaves.
jest.mock('../search/WebSearchPage', () => {
  // Jest lifts this mock above the imports, so the factory has to fetch Text for itself instead of
  // using the imported one.
  const { Text: T } = jest.requireActual('react-native');
  return { WebSearchPage: () => <T testID="web-search-page">web search</T> };
});

/**
 * One preferences object serves the whole run; store.rows is what it reads and writes, so tests
 * can look at the stored text directly.
 */
const { preferences, store, ui } = sharedPreferences();

/**
 * Carries a model, timings and token counts, so the information line has something to show. Its id
 * 7 is the one in the test id info-line-7.
 */
const REPLY: ChatMessage = {
  id: 7,
  role: 'assistant',
  content: '回答',
  providerName: null,
  providerPresetId: null,
  modelId: 'gpt-4.1-mini',
  firstTokenMs: 120,
  totalMs: 900,
  inputTokens: 10,
  outputTokens: 20,
  searchSources: [],
};

/** A home that opens the page under test and shows a reply's information line as the chat screen builds it. */
function Home({ open }: { open: () => Promise<unknown> }) {
  // Follows the preferences as the pages change them, so a switch flipped on the page above alters
  // this line at once.
  const prefs = useNotifier(preferences, (p) => ({ simple: p.chatInfoSimple, visible: p.chatInfoVisible }));
  const line = infoLine(REPLY, prefs, markdownToPlainText, true);
  return (
    <View>
      <Pressable testID="open" onPress={() => void open()}>
        <Text>open</Text>
      </Pressable>
      <MessageInfoLine message={REPLY} line={line} speech={SPEECH_IDLE} onCopy={() => undefined} onSpeech={() => undefined} />
    </View>
  );
}

/** The file port as a test drives it: what was offered, and what the next pick hands back. */
function fakeFiles() {
  // The methods read this object when they are called, so a test may set nextPick at any time
  // before it presses restore.
  const files = {
    offered: [] as OfferedFile[],
    nextPick: { kind: 'cancelled' } as PickedText,
    picks: 0,
    discarded: 0,
    offer: async (file: OfferedFile) => void files.offered.push(file),
    pickText: async () => {
      // Counted at the call, whatever the answer, so zero proves that the picker was never opened.
      files.picks++;
      return files.nextPick;
    },
    discardOffered: async () => void files.discarded++,
  };
  return files;
}

/**
 * Returns only after the opener has been pressed and the first reads have settled; the opened page
 * is then on screen. Anything a test stores through the returned database is written after that
 * page's first read.
 */
async function setup(open: () => Promise<unknown>, options: { clearFails?: boolean; http?: HttpClient } = {}) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  // Taken before the spy replaces the method. Calling database.clearAll inside the mock would call
  // the mock again without end.
  const clearEverything = database.clearAll.bind(database);
  const clearAll = jest.spyOn(database, 'clearAll').mockImplementation(async () => {
    // Thrown before the real clearing, so in the failing case both the data and the preference
    // rows stay.
    if (options.clearFails) throw new Error('disk full');
    await clearEverything();
    // The preferences of these tests live in their own table.
    store.rows.clear();
  });
  // Answers false, as when no application takes the address; the contact test relies on this to
  // reach the copying of the address.
  const launcher = { open: jest.fn(async () => false) };
  const clipboard = { setText: jest.fn(async () => undefined) };
  const files = fakeFiles();
  const reloadApp = jest.fn();
  const services = testServices({
    database,
    keys,
    launcher,
    clipboard: { ...clipboard, setHtml: async () => undefined },
    files,
    reloadApp,
    appInfo: {
      // Resolves later like a real read, which is one reason for the short wait after the page is
      // opened.
      readVersion: async () => ({ name: '1.4.0', build: '42' }),
      addresses: { privacyPolicyUrl: 'https://talvexa.app/privacy', websiteUrl: 'https://talvexa.app', supportEmail: 'support@talvexa.app' },
    },
    ...(options.http ? { http: options.http } : {}),
  });
  // The opener runs from a press within the mounted shell, since the pages it pushes need the
  // shell's navigation to exist.
  render(<AppShell services={services} home={() => <Home open={open} />} />);
  fireEvent.press(await screen.findByTestId('open'));
  // The page's first reads (the search switch, the version) settle before a test looks.
  await act(() => new Promise((r) => setTimeout(r, 20)));
  return { database, keys, storage, clearAll, launcher, clipboard, files, reloadApp };
}

/** Stores a default search service, with or without its key. */
async function storeSearchService(database: ChatDatabase, storage: MemorySecureStorage, key: string) {
  // The id ties the parts together: the default setting names 's1', and the key is stored under
  // 'search_' followed by it.
  const provider: SearchProviderConfig = { id: 's1', name: 'Tavily', service: 'tavily', endpoint: 'https://api.tavily.com/search', maxResults: 5, detailed: false, timeRange: 'any' };
  await database.setSetting(SETTINGS_KEY.searchProviders, encodeSearchProviders([provider]));
  await database.setSetting(SETTINGS_KEY.searchProviderId, 's1');
  // A key of blanks is still written, as it counts as true here; only the empty one is left out.
  // That gives a service with an unusable key and a service with none.
  if (key) await storage.write('search_s1', key);
}

/**
 * Closing the page also resolves the push that its opener awaits, so the code after that await
 * runs from here.
 */
const leavePage = () => act(() => appNavigation.goBack());

beforeEach(async () => {
  // Emptied before the load: the load then finds no rows and puts the shared object back to its
  // defaults, whatever the test before had set.
  store.rows.clear();
  await act(() => preferences.load());
});

afterEach(async () => {
  await act(async () => {
    // The condition does the work: it closes one overlay after another until none is left. A
    // dialog left open would otherwise stand in the next test's stack.
    while (overlays.dismissTop());
  });
});

describe('message settings', () => {
  test('simple mode shows every information switch off and disabled and hides the line; off restores the choices', async () => {
    // A choice that differs from the default, made before simple mode, so that the end of the test
    // can tell restored choices from mere defaults.
    await act(() => preferences.setChatInfoVisible('tokens', false));
    await setup(() => openMessageSettings(() => true));
    await screen.findByTestId('message-settings-scroll');
    // The home stays drawn under the page, hidden from the accessibility tree.
    const infoLine = () => screen.queryByTestId('info-line-7', { includeHiddenElements: true });
    expect(infoLine()).toBeTruthy();

    fireEvent(screen.getByTestId('switch-simple'), 'valueChange', true);
    await waitFor(() => expect(preferences.chatInfoSimple).toBe(true));
    for (const field of CHAT_INFO_FIELDS) {
      const s = screen.getByTestId(`switch-info-${field}`);
      // The field's name is part of the comparison, so a failure shows which switch was wrong.
      expect([field, s.props.value, s.props.disabled]).toEqual([field, false, true]);
    }
    expect(infoLine()).toBeNull();
    // A change reaching a disabled switch writes nothing.
    fireEvent(screen.getByTestId('switch-info-modelId'), 'valueChange', false);
    // The row is missing altogether, which shows that no write took place, not merely that the old
    // value was written again.
    expect(store.rows.get('chat_info_modelId')).toBeUndefined();

    fireEvent(screen.getByTestId('switch-simple'), 'valueChange', false);
    // The model switch returns to on, its default, and the token switch below to off, the choice
    // stored at the start.
    await waitFor(() => expect(screen.getByTestId('switch-info-modelId').props.value).toBe(true));
    expect(screen.getByTestId('switch-info-tokens').props.value).toBe(false);
    expect(infoLine()).toBeTruthy();
  });

  test('"回车键发送" is on by default, and off is stored for the composer', async () => {
    await setup(() => openMessageSettings(() => true));
    await screen.findByTestId('message-settings-scroll');
    expect(screen.getByTestId('switch-return-sends').props.value).toBe(true);
    fireEvent(screen.getByTestId('switch-return-sends'), 'valueChange', false);
    // Waits for the stored row, since the switch does not await its write. The preference is kept
    // as the text '0' or '1'.
    await waitFor(() => expect(store.rows.get('chat_return_sends')).toBe('0'));
    expect(preferences.returnKeySends).toBe(false);
    expect(screen.getByTestId('switch-return-sends').props.value).toBe(false);
    fireEvent(screen.getByTestId('switch-return-sends'), 'valueChange', true);
    await waitFor(() => expect(store.rows.get('chat_return_sends')).toBe('1'));
  });

  test.each(['zh', 'en'] as const)('in %s every switch is named by its row\'s title', async (language) => {
    await act(() => preferences.setLanguage(language));
    await setup(() => openMessageSettings(() => true));
    await screen.findByTestId('message-settings-scroll');
    // The order must match the titles below, as the two lists are compared position by position;
    // both end with the information fields in the same order.
    const names = ['switch-simple', 'switch-search', 'switch-auto-read', 'switch-return-sends', ...CHAT_INFO_FIELDS.map((f) => `switch-info-${f}`)].map(
      (id) => screen.getByTestId(id).props.accessibilityLabel,
    );
    const titles = ['简洁模式', '联网搜索', '回复完成后自动朗读', '回车键发送', ...CHAT_INFO_FIELDS.map((f) => CHAT_INFO_LABELS[f])];
    // A title without a translation gives undefined here and fails the test, so this also checks
    // that the English texts exist.
    expect(names).toEqual(titles.map((t) => (language === 'en' ? TRANSLATIONS.get(t) : t)));
    await act(() => preferences.setLanguage('zh'));
  });

  // Columns: the case, the key to store, the setting expected afterwards and the switch's final
  // position. Null means that the setting was never written, which differs from a stored '0'.
  test.each([
    ['no default service', '', null, false],
    ['a default service whose key is blank', '   ', null, false],
    ['a service and key configured on the web search page', 'tvly-key', '1', true],
  ])('switching web search on with %s: the web search page opens, and after it the check runs again', async (_, key, written, on) => {
    const { database, storage } = await setup(() => openMessageSettings(() => true));
    // The switch is disabled until the first read has ended; a change sent earlier would be
    // refused by the page.
    await waitFor(() => expect(screen.getByTestId('switch-search').props.disabled).toBe(false));
    // Stored before the switch is touched, so the first check finds a service and rejects it for
    // its blank key alone.
    if (key === '   ') await storeSearchService(database, storage, key);

    fireEvent(screen.getByTestId('switch-search'), 'valueChange', true);
    await screen.findByTestId('web-search-page');
    // Stored while the search page is open. The first check has already failed by now, so the
    // switch can only come on through the second.
    if (key !== '   ' && key !== '') await storeSearchService(database, storage, key);
    await leavePage();

    // The switch is enabled again only when the change has run to its end, which makes the reads
    // below final.
    await waitFor(() => expect(screen.getByTestId('switch-search').props.disabled).toBe(false));
    expect(await database.getSetting(SETTINGS_KEY.searchEnabled)).toBe(written);
    expect(screen.getByTestId('switch-search').props.value).toBe(on);
  });

  test('while a reply streams the web search switch is disabled and a change writes nothing; it frees itself after', async () => {
    let streaming = true;
    // The predicate reads the variable afresh at each call, so the test can end the reply without
    // opening the page again.
    const { database, storage } = await setup(() => openMessageSettings(() => !streaming));
    // With a usable service in place, the busy chat is the only reason left for refusing the
    // change.
    await storeSearchService(database, storage, 'tvly-key');
    await screen.findByTestId('message-settings-scroll');
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(screen.getByTestId('switch-search').props.disabled).toBe(true);
    // Sent straight to the handler, past the disabled state, to show that changeSearch refuses by
    // itself as well.
    fireEvent(screen.getByTestId('switch-search'), 'valueChange', true);
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(await database.getSetting(SETTINGS_KEY.searchEnabled)).toBeNull();

    streaming = false;
    // Nothing tells the page that the reply has ended; its recheck every 300 ms finds out, well
    // within the time waitFor allows by default.
    await waitFor(() => expect(screen.getByTestId('switch-search').props.disabled).toBe(false));
    fireEvent(screen.getByTestId('switch-search'), 'valueChange', true);
    await waitFor(() => expect(screen.getByTestId('switch-search').props.value).toBe(true));
    expect(await database.getSetting(SETTINGS_KEY.searchEnabled)).toBe('1');
  });

  test('a reply that starts while the web search page is open keeps web search off: the check runs again on return', async () => {
    let streaming = false;
    const { database, storage } = await setup(() => openMessageSettings(() => !streaming));
    await waitFor(() => expect(screen.getByTestId('switch-search').props.disabled).toBe(false));
    fireEvent(screen.getByTestId('switch-search'), 'valueChange', true);
    await screen.findByTestId('web-search-page');
    // The service is now complete, so the check on return passes and only the streaming reply can
    // stop the write.
    await storeSearchService(database, storage, 'tvly-key');
    // Set before the page is left, because the code waiting on that page goes on as soon as it
    // closes.
    streaming = true;
    await leavePage();

    // Free again, the switch is enabled once the change has run to its end.
    streaming = false;
    await waitFor(() => expect(screen.getByTestId('switch-search').props.disabled).toBe(false));
    // Waiting for the enabled switch first matters: read too early, the setting would be null even
    // if a write were still to come.
    expect(await database.getSetting(SETTINGS_KEY.searchEnabled)).toBeNull();
    expect(screen.getByTestId('switch-search').props.value).toBe(false);
  });

  test('a failed save says so with "好"', async () => {
    const { database, storage } = await setup(() => openMessageSettings(() => true));
    await storeSearchService(database, storage, 'tvly-key');
    await waitFor(() => expect(screen.getByTestId('switch-search').props.disabled).toBe(false));
    // Set up after the service was stored, which uses setSetting too. It rejects one call only,
    // the one made by the switch.
    jest.spyOn(database, 'setSetting').mockRejectedValueOnce(new Error('read-only'));
    fireEvent(screen.getByTestId('switch-search'), 'valueChange', true);
    expect(await screen.findByText('无法保存搜索配置，请重试。')).toBeTruthy();
    expect(screen.getByText('好')).toBeTruthy();
    // The switch stays off because the page moves it only after a successful write.
    expect(screen.getByTestId('switch-search').props.value).toBe(false);
  });
});

/**
 * Collected here because a controller is not bound to the rendered tree and would go on running
 * after its test.
 */
const chatControllers: ChatController[] = [];
afterEach(() => {
  // Taking the entries out with splice empties the list, so no controller is disposed a second
  // time after a later test.
  for (const c of chatControllers.splice(0)) c.dispose();
});

/** A chat controller whose reply streams ('reply'), or whose reply has ended while its title request runs ('title'). */
async function busyChat(state: 'reply' | 'title'): Promise<ChatController> {
  // A database and key store of its own, apart from those setup makes: the page under test knows
  // this chat only through the predicate.
  const keys = new SecureKeyStore(new MemorySecureStorage());
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  await db.saveProvider({ id: 0, name: 'Fake', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null }, 'sk-1');
  const c = new ChatController({
    db,
    keys,
    channels: new NativeChannels(new MemoryNativeSide()),
    http: holdingModel({ answered: state === 'reply' ? 0 : 1 }),
    preferences: { voiceAutoRead: false },
    buildWatchConfiguration: async () => ({}),
  });
  chatControllers.push(c);
  // The controller first loads its stored service; the question is sent only after that.
  await waitFor(() => expect(c.loading).toBe(false));
  c.setComposer('问题');
  // Not awaited, since the model holds a request open and the states waited for below exist only
  // while it is held.
  void c.sendPressed();
  // With no request answered the reply itself is still running. With one answered the reply is
  // over and the title request is held, which reads as not generating and one title request
  // running.
  if (state === 'reply') await waitFor(() => expect(c.generating).toBe(true));
  else await waitFor(() => expect([c.generating, c.titleRequestsRunning]).toEqual([false, 1]));
  return c;
}

describe('clearing all local data', () => {
  // Builds the opener for setup and notes the page's answer when it closes. While the page is
  // still open, result.cleared stays undefined.
  const openPrivacy = (canClear: () => boolean, result: { cleared?: boolean }) => () =>
    openDataPrivacyAndReload(preferences, canClear).then((cleared) => {
      result.cleared = cleared;
    });

  test.each(['reply', 'title'] as const)('refused while the chat is busy (%s): the message before any dialog, and nothing cleared', async (state) => {
    const chat = await busyChat(state);
    // Wrapped in a function so that the controller is asked at each press and the method keeps its
    // object.
    const { clearAll } = await setup(openPrivacy(() => chat.canClearData(), {}));
    fireEvent.press(await screen.findByTestId('privacy-clear'));
    expect(await screen.findByText(CLEAR_BUSY)).toBeTruthy();
    // The empty stack proves the order: the refusal came before the confirmation was put up.
    expect(overlays.stack).toEqual([]);
    expect(clearAll).not.toHaveBeenCalled();
  });

  test('refused when a reply starts while the dialog is open: the message, and nothing cleared', async () => {
    // The first answer is for the press, the second for the check after the confirmation; any
    // further call gets false. The dialog therefore opens, and the refusal comes from the second
    // check.
    const answers = [true, false];
    const { clearAll } = await setup(openPrivacy(() => answers.shift() ?? false, {}));
    fireEvent.press(await screen.findByTestId('privacy-clear'));
    fireEvent.press(await screen.findByText('清空'));
    expect(await screen.findByText(CLEAR_BUSY)).toBeTruthy();
    expect(clearAll).not.toHaveBeenCalled();
  });

  test('confirmed, it clears, closes with true and the preferences return to their defaults', async () => {
    // Differs from the default on purpose, so the return to 'zh' below can be seen.
    await act(() => preferences.setLanguage('en'));
    const result: { cleared?: boolean } = {};
    const { clearAll } = await setup(openPrivacy(() => true, result));
    fireEvent.press(await screen.findByTestId('privacy-clear'));
    // English until the stored rows are gone and read again.
    fireEvent.press(await screen.findByText('Clear'));
    // Set once the opener's promise has resolved, which is why the language can be compared
    // straight away, with no further wait.
    await waitFor(() => expect(result.cleared).toBe(true));
    expect(clearAll).toHaveBeenCalledTimes(1);
    expect(preferences.language).toBe('zh');
    expect(screen.queryByTestId('privacy-scroll')).toBeNull();
  });

  test('from the model services page: after clearing, the services list is empty and the preferences are the defaults', async () => {
    await act(() => preferences.setLanguage('en'));
    // Every request fails at once, so the services page cannot reach a network. The cast is there
    // because the double has only the one method.
    const http = { start: () => Promise.reject(new Error('no network in this test')) } as never;
    const { database, keys } = await setup(() => openModelSettings(() => true), { http });
    // Stored before the services page is opened, so that page's own first read finds it.
    await database.saveProvider({ id: 0, name: '本地服务', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null }, 'sk-1');
    fireEvent.press(await screen.findByTestId('model-settings-services'));
    await screen.findByText('本地服务');
    fireEvent.press(screen.getByTestId('services-privacy'));
    fireEvent.press(await screen.findByTestId('privacy-clear'));
    fireEvent.press(await screen.findByText('Clear'));
    // The services page is back in front and lists nothing, so it must have read the database
    // again after the clearing.
    expect(await screen.findByTestId('services-empty')).toBeTruthy();
    expect(preferences.language).toBe('zh');
    expect(await keys.providerKey(1)).toBeNull();
  });

  test('clearing also removes the files that exports left on the device', async () => {
    const { files } = await setup(openPrivacy(() => true, {}));
    fireEvent.press(await screen.findByTestId('privacy-clear'));
    fireEvent.press(await screen.findByText('清空'));
    // The count goes up only through discardOffered, which the page calls after the database has
    // been cleared.
    await waitFor(() => expect(files.discarded).toBe(1));
  });

  test('a failed clearing says so and stays on the page', async () => {
    const result: { cleared?: boolean } = {};
    await setup(openPrivacy(() => true, result), { clearFails: true });
    fireEvent.press(await screen.findByTestId('privacy-clear'));
    fireEvent.press(await screen.findByText('清空'));
    expect(await screen.findByText(CLEAR_FAILED)).toBeTruthy();
    // The row is back to its resting title, no longer the one shown during clearing, so it can be
    // pressed for another try.
    expect(screen.getByText('清空所有本地数据')).toBeTruthy();
    // Still undefined: the page has not closed, and its opener has had no answer.
    expect(result.cleared).toBeUndefined();
  });
});

describe('backup and restore', () => {
  const openPrivacy = (canClear: () => boolean) => () => openDataPrivacyAndReload(preferences, canClear);
  // A template without a key. Tests spread it and replace the id with the one saveProvider
  // returned, so that topics belong to a stored service.
  const service = { id: 0, name: 'Fake', baseUrl: 'http://127.0.0.1:9/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null };

  test('the page says that keys are not kept; an export offers one JSON file with the chats and no key', async () => {
    await act(() => preferences.setLanguage('en'));
    const { database, files } = await setup(openPrivacy(() => true));
    // A key that occurs nowhere else, so searching the exported text for it gives a clear answer.
    const id = await database.saveProvider(service, 'sk-never-exported');
    await database.createTopic({ ...service, id }, 'm', '要备份的问题');
    expect(await screen.findByText('Backups hold no API keys; enter them again after restoring.')).toBeTruthy();
    fireEvent.press(screen.getByTestId('privacy-backup-export'));
    await waitFor(() => expect(files.offered).toHaveLength(1));
    const [file] = files.offered;
    // Only the shape is checked, eight digits for the date and four for the time, since the name
    // depends on the clock and the device's time zone.
    expect(file.name).toMatch(/^talvexa-backup-\d{8}-\d{4}\.json$/);
    expect(file.mimeType).toBe('application/json');
    // Takes a single text or a list of pieces: wrapping, flattening and joining give the same
    // string for both.
    const text = [file.text].flat().join('');
    // The topic's title proves that the export holds real content; without it, a missing key would
    // prove nothing.
    expect(text).toContain('要备份的问题');
    expect(text).not.toContain('sk-never-exported');
  });

  test('a backup larger than a restore reads is not offered, and the page says why', async () => {
    const { database, files } = await setup(openPrivacy(() => true));
    const megabyte = 'x'.repeat(1024 * 1024);
    jest.spyOn(database, 'backupText').mockResolvedValue(Array.from({ length: 129 }, () => megabyte));
    fireEvent.press(await screen.findByTestId('privacy-backup-export'));
    expect(await screen.findByText(BACKUP_TEXT.tooLargeToExport)).toBeTruthy();
    expect(files.offered).toEqual([]);
  });

  test.each(['reply', 'title'] as const)('refused while the chat is busy (%s), before a file is picked', async (state) => {
    const chat = await busyChat(state);
    const { files } = await setup(openPrivacy(() => chat.canClearData()));
    fireEvent.press(await screen.findByTestId('privacy-backup-restore'));
    expect(await screen.findByText(CLEAR_BUSY)).toBeTruthy();
    // Shows that the refusal comes before the picker, so the user does not choose a file in vain.
    expect(files.picks).toBe(0);
  });

  test('refused when a reply starts while the picker is open: nothing is restored', async () => {
    // True for the press, false for the check after the picker has answered.
    const answers = [true, false];
    // A second database supplies a genuine backup. The file would restore, so the running reply is
    // the only ground for the refusal.
    const source = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
    const id = await source.saveProvider(service);
    await source.createTopic({ ...service, id }, 'm', 'from the backup');
    const { database, files } = await setup(openPrivacy(() => answers.shift() ?? false));
    // The backup comes as a list of pieces, while a picked file is one text, hence the join.
    files.nextPick = { kind: 'picked', name: 'b.json', text: (await source.backupText()).join('') };
    fireEvent.press(await screen.findByTestId('privacy-backup-restore'));
    expect(await screen.findByText(CLEAR_BUSY)).toBeTruthy();
    expect(await database.listTopics()).toEqual([]);
  });

  test.each([
    ['a file that is no backup', { kind: 'picked', name: 'notes.json', text: '{"hello":1}' }, '备份文件无效'],
    ['a file over the limit', { kind: 'tooLarge' }, BACKUP_TEXT.tooLarge],
  ] as const)('%s is refused with its message and nothing written', async (_name, pick, message) => {
    const { database, files, reloadApp } = await setup(openPrivacy(() => true));
    files.nextPick = pick;
    fireEvent.press(await screen.findByTestId('privacy-backup-restore'));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(await database.listTopics()).toEqual([]);
    // The page starts the interface afresh only after a completed restore, so a refused file must
    // not trigger it.
    expect(reloadApp).not.toHaveBeenCalled();
  });

  test('a picker closed without a file changes nothing and says nothing', async () => {
    const { files, reloadApp } = await setup(openPrivacy(() => true));
    fireEvent.press(await screen.findByTestId('privacy-backup-restore'));
    // The count is the only sign that the picker was used, because a cancelled pick leaves no
    // trace on the page.
    await waitFor(() => expect(files.picks).toBe(1));
    expect(screen.queryByTestId('privacy-message')).toBeNull();
    expect(reloadApp).not.toHaveBeenCalled();
  });

  test('a valid backup is added, and the interface starts afresh', async () => {
    const source = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
    const id = await source.saveProvider(service);
    await source.createTopic({ ...service, id }, 'm', 'from the backup');
    const { database, files, reloadApp } = await setup(openPrivacy(() => true));
    // Both databases begin empty, so their first rows may well carry the same ids. Having
    // something stored here shows that a restore adds to it and does not overwrite it.
    const mine = await database.saveProvider({ ...service, name: 'Mine' });
    await database.createTopic({ ...service, id: mine }, 'm', 'already here');
    files.nextPick = { kind: 'picked', name: 'b.json', text: (await source.backupText()).join('') };
    fireEvent.press(await screen.findByTestId('privacy-backup-restore'));
    // The last step of a restore, so once it has been called the restored rows and the toast can
    // be checked at once.
    await waitFor(() => expect(reloadApp).toHaveBeenCalledTimes(1));
    // Sorted, because the order of the topics is not what is being tested.
    expect((await database.listTopics()).map((t) => t.title).sort()).toEqual(['already here', 'from the backup']);
    expect(overlays.toast?.message).toBe(BACKUP_TEXT.restored);
  });
});

describe('settings home and about', () => {
  test('in English the language sheet reads "Follow system", "简体中文", "English", and a choice re-labels the home', async () => {
    await act(() => preferences.setLanguage('en'));
    await setup(() => openSettingsHome(() => true));
    fireEvent.press(await screen.findByTestId('settings-language'));
    const sheet = await screen.findByTestId('action-sheet');
    const labels = ['language-system', 'language-zh', 'language-en'].map((id) => within(sheet).getByTestId(id));
    // The pattern matches any text that is not empty, so each button yields its label without the
    // test naming it first.
    expect(labels.map((l) => within(l).getByText(/./).props.children)).toEqual(['Follow system', '简体中文', 'English']);

    // The second entry, 'language-zh'. Moving from English to Chinese makes the new labels below
    // visible as a change.
    fireEvent.press(labels[1]);
    await waitFor(() => expect(preferences.language).toBe('zh'));
    expect(within(screen.getByTestId('settings-language')).getByText('简体中文')).toBeTruthy();
    expect(screen.getByText('设置')).toBeTruthy();
  });

  test('without a mail application the support address is copied and "邮箱已复制" shows', async () => {
    const { launcher, clipboard } = await setup(() => push('About'));
    await waitFor(() => expect(within(screen.getByTestId('about-version')).getByText('1.4.0(site)')).toBeTruthy());
    expect(within(screen.getByTestId('about-website')).getByText('talvexa.app')).toBeTruthy();
    fireEvent.press(screen.getByTestId('about-contact'));
    // The message appears after the launcher has answered false; the mail link is tried first and
    // the clipboard is the fallback.
    expect(await screen.findByText('邮箱已复制')).toBeTruthy();
    expect(launcher.open).toHaveBeenCalledWith('mailto:support@talvexa.app');
    // The bare address is copied, without the mailto prefix that the launcher was given.
    expect(clipboard.setText).toHaveBeenCalledWith('support@talvexa.app');
  });
});
