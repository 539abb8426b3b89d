/*
 * Drives the watch page through the real app shell, with a database in a temporary directory and
 * an in-memory native side in place of the platform. Each test calls `setup` with the native
 * status answer, opens the page from a small home screen and then reads rows by their test IDs.
 * Answers given as functions can change, fail or stay pending between checks, which lets the tests
 * follow the order of spinner, status line, store dialog and repeated check. The later tests also
 * read the database to see what the page stored.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Pressable, Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemoryNativeSide, NativeMethodFailure } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { testServices } from '../../test/support/testServices';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { AppShell } from '../app/AppShell';
import { push } from '../ui/navigation/pageResults';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol } from '../data/records';
import type { AppLifecycleState } from '../platform/appLifecycle';
import type { HttpClient } from '../platform/http';
import { presetIdOf } from '../services/presets';
import { openSettingsHome } from '../settings/settingsOpeners';

// The scanner's camera is not what these tests look at.
jest.mock('expo-camera', () => {
  // Everything the stub needs is defined inside the factory, because Jest hoists the mock above
  // the imports. Permission is refused and cannot be asked for again.
  const CameraView = () => null;
  CameraView.isAvailableAsync = async () => false;
  const denied = async () => ({ granted: false, canAskAgain: false });
  return { CameraView, Camera: { getCameraPermissionsAsync: denied, requestCameraPermissionsAsync: denied } };
});

/**
 * The preferences are shared by the tests in this file, so a language set in one would carry over
 * into the next without the reset in `beforeEach`.
 */
const { preferences, ui } = sharedPreferences();
const INSTALL = 'corvelle/companion_install';

/**
 * Starting a request throws, so these tests cannot reach the network by accident.
 */
const noHttp: HttpClient = {
  start: () => {
    throw new Error('no network in this test');
  },
};

/**
 * A plain object is the same answer for each check; a function runs once per native call and may
 * throw or return a promise.
 */
type StatusAnswer = Record<string, unknown> | (() => unknown);

/**
 * Renders the shell around a fresh database, key store and native side, and returns the handles a
 * test needs. Without a `status` no handler is registered, which is the "no native handler" case.
 */
async function setup(status?: StatusAnswer) {
  const keys = new SecureKeyStore(new MemorySecureStorage());
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const side = new MemoryNativeSide();
  if (status) side.handle(INSTALL, 'watchStatus', typeof status === 'function' ? status : () => status);
  // Holds the page's lifecycle listeners so that a test can send the app to the background and
  // back.
  const listeners = new Set<(state: AppLifecycleState) => void>();
  const services = testServices({
    database,
    keys,
    http: noHttp,
    channels: new NativeChannels(side),
    lifecycle: { onChange: (l) => (listeners.add(l), () => listeners.delete(l)) },
  });
  // Offers two ways in: straight to the watch page, or through the settings home as a user would
  // go.
  function Home() {
    return (
      <>
        <Pressable testID="open-watch" onPress={() => void push('Watch')}>
          <Text>watch</Text>
        </Pressable>
        <Pressable testID="open-settings" onPress={() => void openSettingsHome(() => true)}>
          <Text>settings</Text>
        </Pressable>
      </>
    );
  }
  render(<AppShell services={services} home={Home} />);
  // Returns once the page is on screen; the status check may still be running then, so tests wait
  // for the status line next.
  const open = async () => {
    fireEvent.press(await screen.findByTestId('open-watch'));
    await screen.findByTestId('watch-scroll');
  };
  // Counts calls that reached the native side, which shows whether a check ran even when the
  // visible text stays the same.
  const statusChecks = () => side.callsOf(INSTALL, 'watchStatus').length;
  // Wrapped in `act` because a listener may set page state at once, as the start of a check does.
  const lifecycle = (state: AppLifecycleState) => act(() => listeners.forEach((l) => l(state)));
  return { database, keys, side, open, statusChecks, lifecycle };
}

/**
 * Looks inside the status row, so the same words elsewhere on the page do not satisfy the wait.
 */
const statusLine = (text: string) => waitFor(() => within(screen.getByTestId('watch-status')).getByText(text));
/**
 * The hyphen at the end of the pattern keeps out the section itself, whose test ID is
 * `watch-install`.
 */
const installRows = () => screen.queryAllByTestId(/^watch-install-/).map((row) => row.props.testID);

beforeEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

describe('the status line', () => {
  const fail = () => {
    throw new NativeMethodFailure('unavailable', 'node client down');
  };
  // The columns are the case name, the native answer and the Chinese and English lines. The
  // answers cover loose input: `installed: 'yes'` does not count as installed, a missing
  // `connected` reads as no connection, and a missing `platform` reads as Wear OS. For Apple,
  // `connected: 0` wins over `installed: true`.
  it.each<[string, StatusAnswer | undefined, string, string]>([
    ['Apple, nothing paired', { platform: 'apple', connected: 0, installed: true, reachable: true }, '尚未配对 Apple Watch', 'No Apple Watch paired'],
    ['Apple, app missing', { platform: 'apple', connected: 1, installed: 'yes', reachable: false }, 'Apple Watch 尚未安装 Talvexa', 'Talvexa is not installed on Apple Watch'],
    ['Apple, not reachable', { platform: 'apple', connected: 1, installed: true, reachable: false }, '手表应用已安装，等待连接', 'Watch app installed; waiting for connection'],
    ['Apple, connected', { platform: 'apple', connected: 1, installed: true, reachable: true }, 'Apple Watch 已连接', 'Apple Watch connected'],
    ['Wear OS, no connection (connected absent)', { platform: 'android', missing: [{ id: 'n1' }] }, '尚未建立 Wear OS 数据连接', 'Wear OS data connection is not established'],
    ['Wear OS, a watch lacks the app', { platform: 'android', connected: 2, missing: [{ id: 'n1', name: 'Pixel' }] }, '有手表尚未安装应用', 'A connected watch needs the app'],
    ['Wear OS, all installed', { connected: 1, missing: [] }, '已连接的手表均已安装应用', 'App installed on all connected watches'],
    ['no native handler', undefined, '此设备不支持手表安装引导', 'Watch installation guidance is unavailable on this device'],
    ['a platform failure', fail, '无法检查手表数据连接，请稍后重试', 'Could not check the watch data connection. Try again later.'],
  ])('%s', async (_, status, chinese, english) => {
    const t = await setup(status);
    await t.open();
    await statusLine(chinese);
    expect(screen.queryByTestId('watch-checking')).toBeNull();
    // The language changes while the page is open, so the line must be translated when shown and
    // not when the answer arrives.
    await act(() => preferences.setLanguage('en'));
    await statusLine(english);
  });

  it('shows "checking" with a spinner until the answer, then the platform footnotes', async () => {
    // The handler's promise stays pending until the test calls `answer`, which holds the page in
    // its checking state.
    let answer!: (status: unknown) => void;
    const t = await setup(() => new Promise((r) => (answer = r)));
    await t.open();
    await statusLine('正在检查已连接的手表…');
    screen.getByTestId('watch-checking');
    // Before the first status the page reads as Wear OS.
    screen.getByText(/Pair Wearable/);
    await act(async () => answer({ platform: 'apple', connected: 1, installed: true, reachable: true }));
    await statusLine('Apple Watch 已连接');
    screen.getByText(/在 iPhone 的 Watch 应用中安装/);
    screen.getByText(/手表钥匙串/);
    expect(screen.queryByText(/Pair Wearable/)).toBeNull();
  });

  it('offers an install row only for Wear OS watches with an id, and none on Apple', async () => {
    let platform = 'android';
    // Entries with a blank or absent id are dropped because the store request needs one; the
    // number 7 is kept and becomes the text '7'.
    const missing = [{ id: 'n1', name: 'Pixel Watch' }, { id: '', name: 'Blank' }, { name: 'No id' }, { id: 7 }];
    const t = await setup(() => ({ platform, connected: 3, missing }));
    await t.open();
    await statusLine('有手表尚未安装应用');
    expect(installRows()).toEqual(['watch-install-n1', 'watch-install-7']);
    within(screen.getByTestId('watch-install-n1')).getByText('Pixel Watch');

    // The handler reads this variable on each call, so the next check answers as Apple. The
    // `missing` list is still sent, yet no rows may appear; the absent `installed` gives the "not
    // installed" line.
    platform = 'apple';
    fireEvent.press(screen.getByTestId('watch-status'));
    await statusLine('Apple Watch 尚未安装 Talvexa');
    expect(installRows()).toEqual([]);
  });

  it('checks again on every return to the foreground, and keeps a failure text until a check succeeds', async () => {
    let failing = true;
    const t = await setup(() => {
      if (failing) throw new NativeMethodFailure('busy', 'try later');
      return { connected: 1 };
    });
    await t.open();
    await statusLine('无法检查手表数据连接，请稍后重试');
    t.lifecycle('background');
    // Going to the background starts no check, so the count is still the one from opening the
    // page.
    expect(t.statusChecks()).toBe(1);
    failing = false;
    // The return to the foreground is the second check; its success replaces the failure text.
    t.lifecycle('active');
    await statusLine('已连接的手表均已安装应用');
    expect(t.statusChecks()).toBe(2);
  });
});

describe('opening the store on a watch', () => {
  it('requests it once while it runs, shows the dialog with "确定", then checks again', async () => {
    // Read by the status handler on each call, so flipping it changes what the next check finds.
    let installed = false;
    const t = await setup(() => ({ connected: 1, missing: installed ? [] : [{ id: 'n1', name: 'Pixel' }] }));
    let finish!: () => void;
    // The request stays open until `finish` is called, which leaves time for a second press.
    t.side.handle(INSTALL, 'openWatchStore', () => new Promise<void>((r) => (finish = r)));
    await t.open();
    await statusLine('有手表尚未安装应用');
    fireEvent.press(screen.getByTestId('watch-install-n1'));
    // The rows are disabled while the request runs.
    fireEvent.press(screen.getByTestId('watch-install-n1'));
    // One call despite two presses, with the watch's id passed as `nodeId`.
    expect(t.side.callsOf(INSTALL, 'openWatchStore')).toEqual([{ nodeId: 'n1' }]);
    // Set before the request ends, so the check that follows the dialog finds the app installed.
    installed = true;
    await act(async () => finish());
    const dialog = await screen.findByTestId('alert-dialog');
    within(dialog).getByText('手表应用安装');
    within(dialog).getByText('已请求在手表打开安装页。若商店没有此应用，请从原安装渠道获取手表版。');
    // Still 1 while the dialog is open: the new check waits for the dialog to be closed.
    expect(t.statusChecks()).toBe(1);
    fireEvent.press(within(dialog).getByText('确定'));
    await statusLine('已连接的手表均已安装应用');
    expect(t.statusChecks()).toBe(2);
    expect(installRows()).toEqual([]);
  });

  // A null handler leaves `openWatchStore` unregistered. The two failures have different messages,
  // and a string given to `getByText` must match the whole text, so the shorter message does not
  // match the longer one.
  it.each<[string, (() => unknown) | null, string]>([
    [
      'a platform failure',
      () => {
        throw new NativeMethodFailure('no_node', 'watch gone');
      },
      'Could not open the installation page on the watch. Check the connection or install it manually.',
    ],
    ['no native handler', null, 'Could not open the installation page on the watch'],
  ])('after %s tells so in the dialog; "确定" reads the same in English', async (_, handler, message) => {
    const t = await setup({ connected: 1, missing: [{ id: 'n1', name: 'Pixel' }] });
    if (handler) t.side.handle(INSTALL, 'openWatchStore', handler);
    await t.open();
    await statusLine('有手表尚未安装应用');
    // Switched after the page has opened, so the dialog text is read in English while the button
    // keeps its Chinese label.
    await act(() => preferences.setLanguage('en'));
    fireEvent.press(screen.getByTestId('watch-install-n1'));
    const dialog = await screen.findByTestId('alert-dialog');
    within(dialog).getByText('Install watch app');
    within(dialog).getByText(message);
    fireEvent.press(within(dialog).getByText('确定'));
    // Waits for the dialog to go, so the test does not end while it is still closing.
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
  });
});

describe('the way in and out', () => {
  it('is opened from the settings home and leads on to the voice services', async () => {
    // With no platform and `connected: 0` the page shows the Wear OS line, which proves that the
    // status loads on this way in too.
    await setup({ connected: 0 });
    fireEvent.press(await screen.findByTestId('open-settings'));
    fireEvent.press(await screen.findByTestId('settings-watch'));
    await screen.findByTestId('watch-scroll');
    await statusLine('尚未建立 Wear OS 数据连接');
    fireEvent.press(screen.getByTestId('watch-voice'));
    await screen.findByTestId('voice-services-scroll');
  });
});

describe('the watch model and speak switch', () => {
  it('without a service asks for one and opens nothing', async () => {
    // No service has been saved, so the list of services is empty and the model row gets no press
    // handler.
    await (await setup({ connected: 0 })).open();
    const row = screen.getByTestId('watch-model');
    await waitFor(() => within(row).getByText('请先配置模型服务'));
    fireEvent.press(row);
    expect(screen.queryByTestId('picker-scroll')).toBeNull();
  });

  it('picks through the model picker without recent models, writing the choice and emptying the watch topic', async () => {
    const t = await setup({ connected: 0 });
    // Id 0 is passed for a new entry; the real id is what the call returns, and the picker row and
    // stored choice are checked against it.
    const first = await t.database.saveProvider({ id: 0, name: 'First', baseUrl: 'https://a.example/v1', model: 'a-1', protocol: ApiProtocol.openAi, presetId: null }, 'k1');
    const second = await t.database.saveProvider({ id: 0, name: 'Second', baseUrl: 'https://b.example/v1', model: 'b-1', protocol: ApiProtocol.openAi, presetId: null }, 'k2');
    // A chat on the first service would make it a recent model elsewhere.
    const topic = await t.database.createTopic((await t.database.listProviders()).find((s) => s.id === first)!, 'a-recent', 'hello');
    // No watch choice is stored yet. The row is then expected to show this chat model, 'a-recent',
    // and not the service's own 'a-1'.
    await t.database.setSetting('last_chat_selection', JSON.stringify({ providerId: first, model: 'a-recent' }));
    // Points the watch at an existing topic, so that the emptying at the end can be seen.
    await t.database.setSetting('watch_topic_id', String(topic));
    await t.open();
    await waitFor(() => within(screen.getByTestId('watch-model')).getByText('First · a-recent'));

    fireEvent.press(screen.getByTestId('watch-model'));
    await screen.findByTestId('picker-scroll');
    // The chat above would qualify as a recent model; the page passes `topics: null` and the
    // picker shows no recent section.
    expect(screen.queryByTestId('picker-recent')).toBeNull();
    fireEvent.press(screen.getByTestId(`picker-service-${second}`));
    // The spaces around the name must be gone from both the row and the stored choice.
    fireEvent.changeText(screen.getByTestId('picker-manual'), ' b-2 ');
    fireEvent.press(screen.getByTestId('picker-manual-use'));
    await waitFor(() => within(screen.getByTestId('watch-model')).getByText('Second · b-2'));
    expect(JSON.parse((await t.database.getSetting('watch_chat_selection'))!)).toEqual({ providerId: second, model: 'b-2' });
    // Saving the choice also empties the topic id, so the next watch question does not continue
    // the topic of the old model.
    expect(await t.database.getSetting('watch_topic_id')).toBe('');
  });

  it('writes the speak switch as "1" and "0"', async () => {
    const t = await setup({ connected: 0 });
    await t.open();
    const toggle = screen.getByTestId('watch-speak-switch');
    // Nothing is stored at first, and a missing setting reads as off.
    await waitFor(() => expect(toggle.props.value).toBe(false));
    fireEvent(toggle, 'valueChange', true);
    // The write runs after the event returns, so the stored value is polled for instead of read
    // once.
    await waitFor(async () => expect(await t.database.getSetting('watch_tts_enabled')).toBe('1'));
    fireEvent(screen.getByTestId('watch-speak-switch'), 'valueChange', false);
    await waitFor(async () => expect(await t.database.getSetting('watch_tts_enabled')).toBe('0'));
  });
});
