import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { testServices } from '../../test/support/testServices';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { AppShell } from '../app/AppShell';
import { push } from '../ui/navigation/pageResults';
import { overlays } from '../ui/overlays/overlays';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import type { SearchProviderConfig } from '../data/records';
import type { HttpClient, HttpResponse } from '../platform/http';
import { presetIdOf } from '../services/presets';
import { SEARCH_SERVICE_INFO } from './searchClient';

const { preferences, ui } = sharedPreferences();

const BOCHA_PAGE = JSON.stringify({ code: 200, data: { webPages: { value: [{ url: 'https://q.example/a', name: 'A', summary: 'about quillons' }] } } });

/** An HTTP port whose answers the test releases; it records aborted calls. */
function heldHttp() {
  // Resolvers of the requests still waiting for an answer. answer() takes the oldest out, so
  // started() tells how many are waiting, not how many were ever made: 1 after a press, 0 once
  // answered.
  const pending: ((r: HttpResponse) => void)[] = [];
  let aborted = 0;
  const http: HttpClient = {
    start: () => {
      // The promise executor runs at once and replaces this placeholder, so abort() has the real
      // reject by the time start() returns.
      let fail: (e: Error) => void = () => undefined;
      const response = new Promise<HttpResponse>((resolve, reject) => {
        pending.push(resolve);
        fail = reject;
      });
      return {
        sent: Promise.resolve(),
        response,
        // Counts each call, even a repeated one or one after the answer, where the rejection no
        // longer has an effect. An aborted request also stays in pending.
        abort: () => {
          aborted++;
          fail(new Error('aborted'));
        },
      };
    },
  };
  const answer = () => {
    // The body gives the whole page on its first read and null, the end of the stream, on every
    // later one. A request must already be waiting, or there is no resolver to call.
    let done = false;
    pending.shift()!({
      status: 200,
      headers: [],
      body: { read: async () => (done ? null : ((done = true), new TextEncoder().encode(BOCHA_PAGE))) },
    });
  };
  return { http, answer, started: () => pending.length, aborted: () => aborted };
}

/**
 * A complete entry that a test varies through over, which is spread last and so wins over the
 * defaults.
 */
const entry = (id: string, name: string, over: Partial<SearchProviderConfig> = {}): SearchProviderConfig => ({
  id,
  name,
  service: 'bocha',
  endpoint: 'https://search.example/v1/web-search',
  maxResults: 5,
  detailed: false,
  timeRange: 'any',
  ...over,
});

/**
 * Everything is stored before the shell is rendered, so the page finds it on its first load.
 * listText replaces the serialized list as raw text, which lets a test store one the page cannot
 * read; opens is what the launcher reports back.
 */
async function setup(stored: SearchProviderConfig[] = [], options: { defaultId?: string; opens?: boolean; listText?: string } = {}) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  await database.setSetting(SETTINGS_KEY.searchProviders, options.listText ?? JSON.stringify(stored));
  // Keys live apart from the entries, under search_ plus the entry's id; the save and delete tests
  // look at the same storage.
  for (const p of stored) await keys.saveKey(`search_${p.id}`, `sk-${p.id}`);
  // The first entry becomes the default unless the test names another. With no entries the setting
  // is not written at all, so the page starts without a default.
  if (stored.length > 0) await database.setSetting(SETTINGS_KEY.searchProviderId, options.defaultId ?? stored[0].id);
  const held = heldHttp();
  const opened: string[] = [];
  const launcher = { open: async (url: string) => (opened.push(url), options.opens ?? true) };
  const copied: string[] = [];
  const clipboard = { setText: async (t: string) => void copied.push(t), setHtml: async () => undefined };
  const services = testServices({ database, keys, http: held.http, launcher, clipboard });

  // A start screen with one button, so the search page is reached by a real push and has a page
  // beneath it.
  function Home() {
    return (
      <Pressable testID="open-search" onPress={() => void push('WebSearch')}>
        <Text>home</Text>
      </Pressable>
    );
  }
  render(<AppShell services={services} home={Home} />);
  fireEvent.press(await screen.findByTestId('open-search'));
  await screen.findByTestId('search-scroll');
  return { database, storage, held, opened, copied };
}

const shownDefault = () => screen.findByTestId('search-default-name');

/**
 * Serves both ways into the editor, the add button and an entry's row, and resolves once the
 * editor is on screen.
 */
async function openEditor(testID: string) {
  fireEvent.press(await screen.findByTestId(testID));
  return screen.findByTestId('search-editor-scroll');
}

// The English tests change the language on the shared preferences object, so it is set back before
// each test; the Chinese texts expected below depend on it.
beforeEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

// The overlay stack outlives a rendered shell. The loop has no body: it closes one overlay per
// turn until dismissTop reports that none was left, so that a sheet or dialog does not leak into
// the next test.
afterEach(() => {
  act(() => {
    while (overlays.dismissTop());
  });
});

describe('the web search page', () => {
  it('shows the default with a check mark on its row, and its sheet changes it or turns search off', async () => {
    const { database } = await setup([entry('1', 'First'), entry('2', 'Second', { service: 'exa' })]);
    // Search is switched on by hand so that the two sheet choices can be told apart: picking
    // another service leaves this at 1, picking none sets it to 0.
    await database.setSetting(SETTINGS_KEY.searchEnabled, '1');
    expect(await shownDefault()).toHaveTextContent('First');
    expect(within(screen.getByTestId('search-service-2')).getByText('Exa')).toBeTruthy();
    expect(screen.getByTestId('search-check-1')).toBeTruthy();
    expect(screen.queryByTestId('search-check-2')).toBeNull();

    fireEvent.press(screen.getByTestId('search-default'));
    fireEvent.press(await screen.findByTestId('search-default-2'));
    await waitFor(() => expect(screen.getByTestId('search-default-name')).toHaveTextContent('Second'));
    expect(screen.getByTestId('search-check-2')).toBeTruthy();
    expect(screen.queryByTestId('search-check-1')).toBeNull();
    expect(await database.getSetting(SETTINGS_KEY.searchEnabled)).toBe('1');

    fireEvent.press(screen.getByTestId('search-default'));
    fireEvent.press(await screen.findByTestId('search-default-none'));
    await waitFor(() => expect(screen.getByTestId('search-default-name')).toHaveTextContent('未设置'));
    expect(screen.queryByTestId('search-check-2')).toBeNull();
    expect([await database.getSetting(SETTINGS_KEY.searchProviderId), await database.getSetting(SETTINGS_KEY.searchEnabled)]).toEqual(['', '0']);
  });

  it('shows its load error for an unreadable list, and a tap reads it again', async () => {
    // Well-formed JSON, so the error has to come from checking the entries and not from parsing
    // the text.
    const bad = JSON.stringify([{ id: '1', name: 'X', service: 'google', endpoint: 'https://x.example' }]);
    const { database } = await setup([], { listText: bad });
    const failed = await screen.findByTestId('search-load-failed');
    expect(failed).toHaveTextContent('无法读取搜索配置，请重试。');
    // The stored list is repaired before the tap, so the row can only appear if the tap reads the
    // database again. No default was ever stored, hence the page still shows none.
    await database.setSetting(SETTINGS_KEY.searchProviders, JSON.stringify([entry('1', 'Fixed')]));
    fireEvent.press(failed);
    expect(await screen.findByTestId('search-service-1')).toHaveTextContent(/Fixed/);
    expect(await shownDefault()).toHaveTextContent('未设置');
  });
});

describe('the search service editor', () => {
  it('starts a new entry as Bocha, and the service sheet overwrites name, endpoint, key and detailed search', async () => {
    await setup();
    await openEditor('search-add');
    // Looks the field up at each call, so it gives the value after the latest render.
    const value = (id: string) => screen.getByTestId(id).props.value;
    expect([value('search-editor-name'), value('search-editor-endpoint'), value('search-editor-key')]).toEqual([
      '博查',
      SEARCH_SERVICE_INFO.bocha.defaultEndpoint,
      '',
    ]);
    expect(within(screen.getByTestId('search-editor-count')).getByText('5')).toBeTruthy();
    expect(screen.queryByTestId('search-editor-detailed')).toBeNull();

    const choose = async (service: string) => {
      fireEvent.press(screen.getByTestId('search-editor-type'));
      fireEvent.press(await screen.findByTestId(`search-type-${service}`));
      // Waits for the sheet to be gone before the next step touches the fields. Comparing with
      // null first hands expect a plain boolean instead of a rendered element.
      await waitFor(() => expect(screen.queryByTestId(`search-type-${service}`) === null).toBe(true));
    };
    await choose('tavily');
    expect([value('search-editor-name'), value('search-editor-endpoint')]).toEqual(['Tavily', SEARCH_SERVICE_INFO.tavily.defaultEndpoint]);
    fireEvent(screen.getByTestId('search-editor-detailed-switch'), 'valueChange', true);
    fireEvent.changeText(screen.getByTestId('search-editor-key'), 'sk-tavily');
    // A name typed by the user must survive the next change of service. Before this, 博查 was still
    // the service's own name and was replaced by Tavily; after it, choosing Exa keeps My search
    // but still replaces the endpoint.
    fireEvent.changeText(screen.getByTestId('search-editor-name'), 'My search');

    await choose('exa');
    // The key typed for Tavily is cleared, and the detailed switch turned on above is off again:
    // neither carries over to another service.
    expect([value('search-editor-name'), value('search-editor-endpoint'), value('search-editor-key')]).toEqual([
      'My search',
      SEARCH_SERVICE_INFO.exa.defaultEndpoint,
      '',
    ]);
    expect(screen.getByTestId('search-editor-detailed-switch').props.value).toBe(false);
    expect(screen.getByText(/每月 10 美元免费额度/)).toBeTruthy();

    await choose('bocha');
    expect(screen.queryByTestId('search-editor-detailed')).toBeNull();
    expect(within(screen.getByTestId('search-editor-pricing')).getByText('按量付费')).toBeTruthy();
  });

  it('saves a new entry as the default and returns to the list with it; a missing key keeps the editor open', async () => {
    const { database, storage } = await setup();
    await openEditor('search-add');
    // The key field is still empty here, so saving only brings up the dialog, and the same editor
    // is used again below.
    fireEvent.press(screen.getByTestId('search-editor-save'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('提示')).toBeTruthy();
    expect(dialog.getByText('请填写搜索服务 API Key；更换服务类型或地址时须重新填写。')).toBeTruthy();
    fireEvent.press(dialog.getByTestId('alert-dialog-button-0'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));

    fireEvent.changeText(screen.getByTestId('search-editor-key'), 'sk-new');
    fireEvent.press(screen.getByTestId('search-editor-save'));
    await waitFor(() => expect(screen.queryByTestId('search-editor-scroll') === null).toBe(true));
    expect(await shownDefault()).toHaveTextContent('博查');
    // The id is made while saving, so it is read back from the database to find the key's storage
    // name and the row's check mark.
    const [saved] = await database.searchProviders();
    expect(storage.entries.get(`search_${saved.id}`)).toBe('sk-new');
    expect(screen.getByTestId(`search-check-${saved.id}`)).toBeTruthy();
  });

  it('is busy while the test runs, then reports success; it stores nothing', async () => {
    const { held, database, storage } = await setup();
    await openEditor('search-add');
    fireEvent.changeText(screen.getByTestId('search-editor-key'), 'sk-test');
    fireEvent.press(screen.getByTestId('search-editor-test'));
    // The request now hangs until held.answer(), which keeps the editor in its busy state for the
    // checks that follow.
    await waitFor(() => expect(held.started()).toBe(1));

    expect(screen.getByTestId('search-editor-busy')).toBeTruthy();
    expect(screen.queryByTestId('search-editor-save')).toBeNull();
    expect(screen.getByTestId('search-editor-test')).toHaveTextContent('请稍候…');
    expect(screen.getByTestId('search-editor-name').props.editable).toBe(false);
    // Both presses must do nothing while busy: the first would open the service sheet, the second
    // would send another request.
    fireEvent.press(screen.getByTestId('search-editor-type'));
    fireEvent.press(screen.getByTestId('search-editor-test'));
    expect(overlays.stack).toHaveLength(0);

    await act(async () => held.answer());
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('测试搜索')).toBeTruthy();
    expect(dialog.getByText('搜索成功，配置可用。')).toBeTruthy();
    expect(screen.getByTestId('search-editor-save')).toBeTruthy();
    // Zero waiting requests also proves that the second press sent none: with two started, one
    // answer would leave 1. The typed key and the new entry are not stored, as the test alone does
    // not save.
    expect([held.started(), storage.entries.size, await database.searchProviders()]).toEqual([0, 0, []]);
  });

  it('stops a running test when the editor is left', async () => {
    const { held } = await setup();
    await openEditor('search-add');
    fireEvent.changeText(screen.getByTestId('search-editor-key'), 'sk-test');
    fireEvent.press(screen.getByTestId('search-editor-test'));
    await waitFor(() => expect(held.started()).toBe(1));
    fireEvent.press(screen.getByTestId('search-editor-back'));
    // At least one abort is enough, since the counter goes up with every call, including repeated
    // ones for the same request.
    await waitFor(() => expect(held.aborted()).toBeGreaterThan(0));
    expect(await screen.findByTestId('search-scroll')).toBeTruthy();
  });

  it('asks before deleting; "取消" keeps the entry, "删除" removes it and its key and leaves no default', async () => {
    const { database, storage } = await setup([entry('1', 'Only')]);
    await openEditor('search-service-1');
    expect(screen.getByText('编辑搜索服务')).toBeTruthy();
    expect(screen.getByText('API Key（留空保留原密钥）')).toBeTruthy();

    fireEvent.press(screen.getByTestId('search-editor-delete'));
    // Queries are bound to the dialog found here; the second press on delete opens a new dialog,
    // so the variable is assigned again.
    let dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('删除搜索服务？')).toBeTruthy();
    expect(dialog.getByText('同时删除其密钥；历史消息中的搜索来源保留。')).toBeTruthy();
    fireEvent.press(dialog.getByTestId('alert-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    expect(await database.searchProviders()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('search-editor-delete'));
    dialog = within(await screen.findByTestId('alert-dialog'));
    fireEvent.press(dialog.getByTestId('alert-dialog-button-0'));
    await waitFor(() => expect(screen.queryByTestId('search-editor-scroll') === null).toBe(true));
    expect(await shownDefault()).toHaveTextContent('未设置');
    expect(screen.queryByTestId('search-service-1')).toBeNull();
    // setup stored exactly one key, so an empty storage shows that the key went with its entry.
    expect([await database.searchProviders(), storage.entries.size]).toEqual([[], 0]);
  });

  it('shows the address with "复制网址" when no browser opens it', async () => {
    const { opened, copied } = await setup([], { opens: false });
    await openEditor('search-add');
    const page = SEARCH_SERVICE_INFO.bocha.apiKeyPage;
    // The row shows the address without its scheme, while the launcher, the dialog and the
    // clipboard all get it in full.
    expect(within(screen.getByTestId('search-editor-key-page')).getByText(page.replace('https://', ''))).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-editor-key-page'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('无法打开浏览器')).toBeTruthy();
    expect(dialog.getByText(page).props.selectable).toBe(true);
    fireEvent.press(dialog.getByText('复制网址'));
    await waitFor(() => expect(copied).toEqual([page]));
    // The browser was tried once, before the dialog offered the copy.
    expect(opened).toEqual([page]);
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });
});

describe('in English', () => {
  // "博查" is the service's own name and has no English one.
  it.each(['bocha', 'tavily'] as const)('shows no Chinese but "博查" on the page and the editor of a %s entry', async (service) => {
    await act(() => preferences.setLanguage('en'));
    await setup([entry('1', 'Mine', { service, timeRange: 'week' })]);
    // Collects the texts on screen that contain Chinese characters. Only string children are
    // joined; a nested Text is found by itself. The first 博查 in a text is taken out before the
    // check, so a label holding just that name passes, while 博查搜索 would be reported.
    const chinese = () =>
      screen
        .UNSAFE_getAllByType(Text)
        .map((t) => [t.props.children].flat().filter((c) => typeof c === 'string').join(''))
        .filter((s) => /[\u3400-\u9fff]/.test(s.replace('博查', '')));
    // Without waiting for the row, the scan could pass on a page that has not yet shown its
    // entries.
    await screen.findByTestId('search-service-1');
    expect(chinese()).toEqual([]);
    await openEditor('search-service-1');
    expect(chinese()).toEqual([]);
    expect(screen.getByText('Past week')).toBeTruthy();
  });

  it('shows a name that reads like an interface text as the user gave it', async () => {
    await act(() => preferences.setLanguage('en'));
    // The name equals a Chinese interface text, so a page that translated every string it shows
    // would change it. It has to stay as typed in the default line, in the list row and in the
    // sheet.
    await setup([entry('1', '联网搜索')]);
    expect(await shownDefault()).toHaveTextContent('联网搜索');
    expect(within(screen.getByTestId('search-service-1')).getByText('联网搜索')).toBeTruthy();
    fireEvent.press(screen.getByTestId('search-default'));
    expect(within(await screen.findByTestId('search-default-1')).getByText('联网搜索')).toBeTruthy();
    // The sheet's own label is in English, which shows that the language did change and the name
    // was left alone on purpose.
    expect(within(screen.getByTestId('search-default-none')).getByText('None')).toBeTruthy();
  });
});
