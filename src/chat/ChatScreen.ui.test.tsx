/*
 * Draws the chat screen with a controller over a database in a temporary directory, in-memory key
 * storage and a model whose reply stays open, then checks what the user sees and what gets stored.
 * A test seeds the database through `setup`, which renders and waits for loading to end; after
 * that it acts by pressing and typing, or by calling the controller directly. Sheets, dialogs and
 * toasts are read from the shared `overlays`, where settling one plays the part of the user's
 * choice. Preferences are shared by the whole file as well, so the language is set back before
 * each test, and a test that changes another setting has to restore it.
 */
import * as path from 'node:path';

import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import Database from 'better-sqlite3';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { holdingModel } from '../../test/support/holdingModel';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { presetIdOf } from '../services/presets';
import { ChatController, type ChatScreenHooks } from './chatController';
import { overlays } from '../ui/overlays/overlays';
import { ChatScreen, type ChatScreenPages } from './ChatScreen';
import { ChatScrollFollower } from './scrollFollower';

const { preferences } = sharedPreferences();

/**
 * A template rather than a stored row: `id: 0` is replaced by the id that `saveProvider` returns
 * wherever a topic or message must belong to the service. With `presetId: null` the title shows
 * the letter icon.
 */
const SERVICE: ProviderConfig = {
  id: 0,
  name: 'Fake',
  baseUrl: 'http://127.0.0.1:9/v1',
  model: 'fake-chat-1',
  protocol: ApiProtocol.openAi,
  presetId: null,
};

/**
 * Filled by the factory in `setup`, so that a controller is disposed even when its test fails
 * halfway.
 */
const controllers: ChatController[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so no controller is disposed a
  // second time after a later test.
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * `before` runs ahead of the first render, so the screen loads data that is already there. It also
 * gets the directory, for tests that write to the database file directly. `follower` and `pages`
 * go to the screen unchanged; a test passes its own to read scroll state or to record which page
 * was opened.
 */
async function setup(before?: (db: ChatDatabase, dir: string) => Promise<void>, follower?: ChatScrollFollower, pages?: ChatScreenPages) {
  // One storage serves two key stores, the database's and the controller's. A key saved while
  // seeding is therefore found when the controller sends.
  const storage = new MemorySecureStorage();
  const dir = tempDir();
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(storage), presetIdOf });
  await before?.(db, dir);
  // The model delivers the piece "正在" and then leaves the reply open, which gives tests time to
  // act in the middle of a stream. `requests` tells whether a second call was made.
  const http = holdingModel({ piece: '正在' });
  const scrolls: boolean[] = [];
  // Stays null until the screen calls the factory during its render.
  let controller: ChatController | null = null;
  // The screen supplies its own hooks here; the factory passes them on and keeps a reference to
  // the controller for the test.
  const create = (hooks: Partial<ChatScreenHooks>) => {
    controller = new ChatController({
      db,
      keys: new SecureKeyStore(storage),
      channels: new NativeChannels(new MemoryNativeSide()),
      http,
      preferences: { voiceAutoRead: false },
      buildWatchConfiguration: async () => ({}),
      hooks: {
        ...hooks,
        // Must stand after the spread, or the screen's own hook would replace it. It records the
        // `force` flag and still forwards the call, so scrolling works as usual.
        scrollToBottom: (force) => {
          scrolls.push(force);
          hooks.scrollToBottom?.(force);
        },
      },
    });
    controllers.push(controller);
    return controller;
  };
  render(<ChatScreen createController={create} preferences={preferences} follower={follower} pages={pages} />);
  // Before the factory has run, `controller?.loading` is undefined, which is not `false`. The wait
  // thus covers both the creation of the controller and the end of its loading, and makes the `!`
  // below hold.
  await waitFor(() => expect(controller?.loading).toBe(false));
  return { db, http, controller: controller!, scrolls };
}

/**
 * Reads the raw `children` prop, so comparisons with a string hold only while the title is drawn
 * as one string and not as several pieces.
 */
const titleText = () => screen.getByTestId('chat-title-text').props.children;

beforeEach(async () => {
  // The preferences outlive a test, and some tests switch to English; without this the Chinese
  // texts expected below would depend on test order.
  await act(() => preferences.setLanguage('zh'));
});

describe('ChatScreen', () => {
  // The conversation's view is loaded once per file: this must be the file's first test that draws the screen.
  test('a conversation or drawer whose view does not load says so, and a tap tries again', async () => {
    // Unlike `jest.mock`, `doMock` is not hoisted: it affects only loads that happen after this
    // call. The throwing factory makes the load of the conversation's view fail.
    jest.doMock('./conversationParts', () => {
      throw new Error('chunk failed');
    });
    const { controller } = await setup(async (db) => {
      const id = await db.saveProvider(SERVICE, 'sk-test');
      await db.createTopic({ ...SERVICE, id }, 'fake-chat-1', '你好');
    });
    // The drawer depends on the same load. Its failure has no place on the screen to be shown, so
    // it is reported as a toast and no drawer opens.
    fireEvent.press(screen.getByTestId('chat-menu'));
    await waitFor(() => expect(overlays.toast?.message).toBe('无法载入对话，请重试。'));
    expect(screen.queryByTestId('topic-drawer')).toBeNull();

    // Opening a topic meets the same failure, but here the message takes the place of the list and
    // can be tapped.
    await act(() => controller.selectTopic(controller.topics[0].id));
    const failed = await screen.findByTestId('conversation-load-failed');
    expect(within(failed).getByText('无法载入对话，请重试。')).toBeTruthy();
    expect(screen.queryByTestId('message-list')).toBeNull();

    // Has to come before the press: the tap starts a new load at once, and that load must find the
    // actual module.
    jest.dontMock('./conversationParts');
    fireEvent.press(failed);
    // The first load of the real view compiles it, which takes a while on a busy machine.
    expect(await screen.findByText('你好', {}, { timeout: 15_000 })).toBeTruthy();
    expect(screen.queryByTestId('conversation-load-failed')).toBeNull();
    fireEvent.press(screen.getByTestId('chat-menu'));
    expect(await screen.findByTestId(`topic-row-${controller.topics[0].id}`)).toBeTruthy();
    // Back closes it again; the next test starts without its list.
    act(() => void overlays.dismissTop());
    // The panel slides out first; a busy machine takes a while to draw it.
    await waitFor(() => expect(screen.queryAllByTestId('topic-drawer')).toHaveLength(0));
  });

  test('with no service: the app name as plain title, the welcome view offers a service, the field asks for one', async () => {
    await setup();
    expect(titleText()).toBe('Talvexa');
    // `chat-title` is the button form of the title; with no service there is only the plain text.
    expect(screen.queryByTestId('chat-title')).toBeNull();
    expect(screen.getByTestId('welcome-add-service')).toBeTruthy();
    expect(screen.getByText('接入模型服务')).toBeTruthy();
    expect(screen.getByTestId('composer-input').props.placeholder).toBe('先接入模型服务');
  });

  test('with a service: service · model on a title button, an empty conversation, the field says "发送消息"', async () => {
    // `saveProvider` resolves to the new id, while `before` must return a `Promise<void>`; the
    // `then` drops the id.
    await setup((db) => db.saveProvider(SERVICE, 'sk-test').then(() => undefined));
    expect(titleText()).toBe('Fake · fake-chat-1');
    expect(screen.getByTestId('chat-title')).toBeTruthy();
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
    expect(screen.getByTestId('composer-input').props.placeholder).toBe('发送消息');
  });

  test('a topic whose service was deleted is titled "服务已删除 · model"; the title stays the text in English', async () => {
    const { controller } = await setup(async (db) => {
      const kept = await db.saveProvider({ ...SERVICE, name: 'Kept' }, 'sk-a');
      const gone = await db.saveProvider({ ...SERVICE, name: 'Gone' }, 'sk-b');
      await db.createTopic({ ...SERVICE, id: gone }, 'old-model', '你好');
      // Deleting the service leaves its topic in place together with the model name, which is why
      // the title can still say "old-model". The kept service means that the app as a whole is not
      // without one.
      await db.deleteProvider(gone);
      expect(kept).toBeGreaterThan(0);
    });
    await act(() => controller.selectTopic(controller.topics[0].id));
    expect(titleText()).toBe('服务已删除 · old-model');
    await act(() => preferences.setLanguage('en'));
    // The error card's text is translated when drawn; this title is not, so the switch to English
    // leaves it as it was.
    expect(titleText()).toBe('服务已删除 · old-model');
  });

  test('a topic of two thousand messages opens at its last message without drawing them all', async () => {
    const { controller } = await setup(async (db, dir) => {
      const id = await db.saveProvider(SERVICE, 'sk-test');
      const service = { ...SERVICE, id };
      // The topic's first message is stored along with it, as message 0. The loop below adds 1 to
      // 1999, which makes 2000 in all.
      const topic = await db.createTopic(service, 'fake-chat-1', '问题 0');
      // One transaction straight into the file: two thousand single writes take longer than the test may.
      const file = new Database(path.join(dir, 'model_chat.db'));
      // The parent is the newest message of the topic at the moment of the insert. Rows written
      // one after another therefore form a single chain, each reply hanging on the one before;
      // this is why the topic id is bound twice.
      const insert = file.prepare(
        `INSERT INTO messages (topic_id, parent_id, role, content, created_at, provider_id, provider_name, model_id, search_sources)
         VALUES (?, (SELECT max(id) FROM messages WHERE topic_id = ?), ?, ?, ?, ?, 'Fake', 'fake-chat-1', '[]')`,
      );
      file.transaction(() => {
        // Message 0 is the user's, so odd numbers are replies and even ones questions: 1 is a
        // reply, 2 a question, and 1999, the last, a reply.
        for (let i = 1; i < 2000; i++) insert.run(topic, topic, i % 2 ? 'assistant' : 'user', `消息 ${i}`, i, id);
      })();
      file.close();
    });
    await act(() => controller.selectTopic(controller.topics[0].id));
    // All 2000 messages are held by the controller; only the drawing is limited.
    expect(controller.messages).toHaveLength(2000);
    const last = controller.messages[controller.messages.length - 1];
    await waitFor(() => expect(screen.getByTestId(`message-${last.id}`)).toBeTruthy());
    // The pattern takes numeric ids only, so `message-list`, `message-live` and the marked test
    // ids do not count as rows.
    const drawn = screen.queryAllByTestId(/^message-\d+$/).length;
    // Without a lower bound, a list that drew nothing would also pass the limit below.
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(100);
  });

  test('a topic opened at a message far from its end draws that message, marked for a moment, and stops following the end', async () => {
    // Created here and handed to the screen, so the test can read `follow` from the very object
    // the screen uses.
    const follower = new ChatScrollFollower();
    const { controller } = await setup(async (db, dir) => {
      const id = await db.saveProvider(SERVICE, 'sk-test');
      // The returned id is not kept: in a new database the first topic has id 1, and the statement
      // below relies on that.
      await db.createTopic({ ...SERVICE, id }, 'fake-chat-1', '问题 0');
      const file = new Database(path.join(dir, 'model_chat.db'));
      const insert = file.prepare(
        `INSERT INTO messages (topic_id, parent_id, role, content, created_at, provider_id, provider_name, model_id)
         VALUES (1, (SELECT max(id) FROM messages WHERE topic_id = 1), ?, ?, ?, ?, 'Fake', 'fake-chat-1')`,
      );
      file.transaction(() => {
        // Message ids run one ahead of the numbers in the text, since "问题 0" already has id 1. The
        // 599 rows added here get ids 2 to 600, so "消息 100" is message 101 and "消息 599" is message
        // 600.
        for (let i = 1; i < 600; i++) insert.run(i % 2 === 1 ? 'assistant' : 'user', `消息 ${i}`, 1_700_000_000_000 + i, id);
      })();
      file.close();
    }, follower);
    // Far enough from both ends that neither a list opened at its start nor one opened at its end
    // would draw it by chance.
    const target = 101;
    await act(() => controller.openTopicAt(controller.topics[0].id, target));
    await waitFor(() => expect(screen.getByTestId(`message-marked-${target}`)).toBeTruthy());
    expect(screen.getByTestId(`message-${target}`)).toBeTruthy();
    // The last message is not drawn, which shows that the list opened at the target and did not
    // pass through to the end.
    expect(screen.queryByTestId('message-600')).toBeNull();
    expect(follower.follow).toBe(false);
    // The mark goes away without any further action, while the message itself stays.
    await waitFor(() => expect(screen.queryByTestId(`message-marked-${target}`)).toBeNull());
    // Opened again from the drawer as usual: at the end.
    await act(() => controller.selectTopic(controller.topics[0].id));
    expect(follower.follow).toBe(true);
    await waitFor(() => expect(screen.getByTestId('message-600')).toBeTruthy());
  });

  test('the composer follows "回车键发送": off, the return key breaks the line', async () => {
    await setup((db) => db.saveProvider(SERVICE, 'sk-test').then(() => undefined));
    expect(screen.getByTestId('composer-input').props.submitBehavior).toBe('submit');
    await act(() => preferences.setReturnKeySends(false));
    expect(screen.getByTestId('composer-input').props.submitBehavior).toBe('newline');
    // Put back by hand, because `beforeEach` resets only the language and later tests share these
    // preferences.
    await act(() => preferences.setReturnKeySends(true));
  });

  test('while a reply streams the send button stops it instead of sending', async () => {
    const { http, controller } = await setup((db) => db.saveProvider(SERVICE, 'sk-test').then(() => undefined));
    fireEvent.changeText(screen.getByTestId('composer-input'), '第一个问题');
    fireEvent.press(screen.getByTestId('composer-send'));
    await waitFor(() => expect(screen.getByTestId('message-live')).toBeTruthy());
    await waitFor(() => expect(screen.getByTestId('live-status').props.children).toMatch(/^加载中 · \d+ms$/));
    // Counted before the second press, so that the same count afterwards proves the press sent
    // nothing.
    expect(http.requests).toBe(1);

    fireEvent.changeText(screen.getByTestId('composer-input'), '第二个问题');
    // The same button as before, but with a reply under way it stops. The async `act` lets the
    // work started by the press settle before the checks.
    await act(async () => fireEvent.press(screen.getByTestId('composer-send')));
    await waitFor(() => expect(controller.generating).toBe(false));
    expect(http.requests).toBe(1);
    // The piece received before the stop is kept as the reply, and the second question appears
    // nowhere.
    expect(controller.messages.map((m) => m.content)).toEqual(['第一个问题', '正在']);
    // The stopped text is stored; the composer keeps what was typed meanwhile.
    expect(screen.queryByTestId('message-live')).toBeNull();
    expect(screen.getByTestId('composer-input').props.value).toBe('第二个问题');
  });

  test('the live reply shows only in the topic it streams into, not in another topic opened meanwhile', async () => {
    const { controller } = await setup(async (db) => {
      const id = await db.saveProvider(SERVICE, 'sk-test');
      await db.createTopic({ ...SERVICE, id }, 'fake-chat-1', '别的话题');
    });
    // No topic has been selected, so this starts a new one. The seeded topic stays separate and
    // serves as the other topic to visit.
    fireEvent.changeText(screen.getByTestId('composer-input'), '问题');
    fireEvent.press(screen.getByTestId('composer-send'));
    await waitFor(() => expect(within(screen.getByTestId('message-live')).getByText('正在')).toBeTruthy());
    const streaming = controller.generatingTopicId!;
    const other = controller.topics.find((t) => t.id !== streaming)!.id;

    await act(() => controller.selectTopic(other));
    // Leaving the topic hides the live reply but does not stop it; both halves matter, since a
    // stopped reply would also vanish from the screen.
    expect(controller.generating).toBe(true);
    expect(screen.queryByTestId('message-live')).toBeNull();
    expect(screen.queryByTestId('live-status')).toBeNull();

    // Back in its topic, the reply shows again with the text that had already arrived.
    await act(() => controller.selectTopic(streaming));
    await waitFor(() => expect(within(screen.getByTestId('message-live')).getByText('正在')).toBeTruthy());
    await act(async () => controller.stopReply());
  });

  test('dragging the list during a reply stops the following; a drag ending 20 points from the end resumes it', async () => {
    const follower = new ChatScrollFollower();
    const { controller } = await setup((db) => db.saveProvider(SERVICE, 'sk-test').then(() => undefined), follower);
    fireEvent.changeText(screen.getByTestId('composer-input'), '问题');
    fireEvent.press(screen.getByTestId('composer-send'));
    await waitFor(() => expect(screen.getByTestId('message-live')).toBeTruthy());
    const list = screen.getByTestId('message-list');
    // Builds a scroll event from the distance to the end. The content is 2000 high and the window
    // 600, so the end lies at y = 1400: `scrolled(300)` gives 1100 and `scrolled(20)` gives 1380.
    // Zero velocity means the list does not glide on after the finger lifts.
    const scrolled = (fromEnd: number) => ({
      nativeEvent: { contentOffset: { x: 0, y: 2000 - 600 - fromEnd }, contentSize: { width: 400, height: 2000 }, layoutMeasurement: { width: 400, height: 600 }, velocity: { x: 0, y: 0 } },
    });
    fireEvent(list, 'scrollBeginDrag', scrolled(0));
    // Touching the list is enough to stop the following, even though it still rests exactly at its
    // end.
    expect(follower).toMatchObject({ follow: false, dragging: true });
    fireEvent(list, 'scrollEndDrag', scrolled(300));
    expect(follower).toMatchObject({ follow: false, dragging: false });
    fireEvent(list, 'scrollBeginDrag', scrolled(300));
    // Where the drag ends decides: 300 points away kept the following off, 20 points count as
    // being at the end.
    fireEvent(list, 'scrollEndDrag', scrolled(20));
    expect(follower).toMatchObject({ follow: true, dragging: false });
    await act(async () => controller.stopReply());
  });

  test('More offers its entries in order under "更多"; "新对话" leaves the topic for a new conversation', async () => {
    const { controller } = await setup(async (db) => {
      const id = await db.saveProvider(SERVICE, 'sk-test');
      await db.createTopic({ ...SERVICE, id }, 'fake-chat-1', '旧话题');
    });
    await act(() => controller.selectTopic(controller.topics[0].id));
    fireEvent.press(screen.getByTestId('chat-more'));
    const sheet = overlays.stack.at(-1);
    // Narrows the overlay's type so that `request` and `settle` can be used, and gives a readable
    // failure if something else is on top.
    if (sheet?.kind !== 'sheet') throw new Error('More opened no sheet');
    expect(sheet.request.title).toBe('更多');
    expect(sheet.request.actions.map((a) => a.label)).toEqual(['新对话', '切换模型', '消息设置', '模型设置', '语音服务', '联网搜索']);
    // Settling the sheet with an entry's value does what a tap on it would; the value is
    // `newTopic`, not the label shown.
    await act(async () => sheet.settle('newTopic'));
    await waitFor(() => expect(controller.currentTopic).toBeNull());
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
    expect(titleText()).toBe('Fake · fake-chat-1');
  });

  test('an error shows its card with its remedy, translated on display', async () => {
    // An empty key stores a service without one, so sending ends in an error instead of a reply.
    const { controller } = await setup((db) => db.saveProvider(SERVICE, '').then(() => undefined));
    fireEvent.changeText(screen.getByTestId('composer-input'), '你好');
    await act(async () => fireEvent.press(screen.getByTestId('composer-send')));
    await waitFor(() => expect(screen.getByTestId('error-text').props.children).toBe('此服务尚未配置 API Key。'));
    expect(screen.getByText('检查密钥')).toBeTruthy();
    await act(() => preferences.setLanguage('en'));
    // The same error now reads in English without being raised again.
    expect(screen.getByTestId('error-text').props.children).toBe('This service has no API key.');
    expect(controller.errorAction).toBe('configure');
  });

  test.each([
    ['reports a change', true, 'welcome-start'],
    ['changes nothing', false, 'welcome-add-service'],
  ])('"接入模型服务" opens the model services page; the chat reloads when the page %s', async (_case, changed, shown) => {
    let db: ChatDatabase | null = null;
    // Both cases save a service, and only the returned flag differs. With `false` the welcome view
    // still offers to add one although the database has it, which shows that the chat reloads on
    // the page's answer alone.
    const openModelServices = jest.fn(async () => {
      await db!.saveProvider(SERVICE, 'sk-test');
      return changed;
    });
    // The page function needs the database that `setup` creates, yet must be passed to `setup`. It
    // reads the outer `db` only when pressed, by which time this assignment has been made.
    ({ db } = await setup(undefined, undefined, { openModelServices }));
    await act(async () => fireEvent.press(screen.getByTestId('welcome-add-service')));
    expect(openModelServices).toHaveBeenCalledTimes(1);
    await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
  });

  test.each([
    ['a save clears the card', true, false],
    ['leaving without a save keeps it', false, true],
  ])('"检查密钥" opens the editor of the current service: %s', async (_case, saved, cardStays) => {
    const openServiceEditor = jest.fn(async () => saved);
    const openModelServices = jest.fn(async () => false);
    let serviceId = 0;
    const { controller } = await setup(
      async (db) => {
        // A second service makes the id check meaningful: the editor must get the id of the
        // service in use, not just of any service.
        await db.saveProvider({ ...SERVICE, name: 'Other' }, 'sk-other');
        serviceId = await db.saveProvider(SERVICE, '');
      },
      undefined,
      { openServiceEditor, openModelServices },
    );
    await act(() => controller.newTopic());
    fireEvent.changeText(screen.getByTestId('composer-input'), '你好');
    await act(async () => fireEvent.press(screen.getByTestId('composer-send')));
    await waitFor(() => expect(screen.getByTestId('error-checkKey')).toBeTruthy());
    await act(async () => fireEvent.press(screen.getByTestId('error-checkKey')));
    // Compares the whole call list, so it demands one call with the service id as its single
    // argument.
    expect(openServiceEditor.mock.calls).toEqual([[serviceId]]);
    expect(openModelServices).not.toHaveBeenCalled();
    // The editor's answer decides about the card: `true` means saved and clears the error, `false`
    // leaves it standing.
    await waitFor(() => expect(screen.queryByTestId('error-card') !== null).toBe(cardStays));
  });

  test('"检查服务配置" for a topic whose service is gone opens the model services page instead', async () => {
    const openServiceEditor = jest.fn(async () => true);
    const openModelServices = jest.fn(async () => false);
    const { controller } = await setup(
      async (db) => {
        await db.saveProvider({ ...SERVICE, name: 'Kept' }, 'sk-a');
        // After its deletion the topic still refers to this service, so there is nothing an editor
        // could open, and the button leads to the list of services.
        const gone = await db.saveProvider({ ...SERVICE, name: 'Gone' }, 'sk-b');
        await db.createTopic({ ...SERVICE, id: gone }, 'old-model', '你好');
        await db.deleteProvider(gone);
      },
      undefined,
      { openServiceEditor, openModelServices },
    );
    await act(() => controller.selectTopic(controller.topics[0].id));
    // A failed request's card, as the controller sets it.
    act(() => {
      controller.errorText = '请求失败';
      controller.errorAction = 'request';
      // `notify` is reached through a cast and comes after both assignments, so the screen draws
      // the text and its action together.
      (controller as unknown as { notify(): void }).notify();
    });
    await act(async () => fireEvent.press(screen.getByTestId('error-checkService')));
    expect(openModelServices).toHaveBeenCalledTimes(1);
    expect(openServiceEditor).not.toHaveBeenCalled();
  });

  test.each([
    ['a preset service shows its artwork', 'deepseek', 'provider-icon-deepseek'],
    ['a service of no preset shows its letter', null, 'provider-icon-letter'],
  ])('the title button leads with the service icon: %s', async (_case, presetId, icon) => {
    await setup((db) => db.saveProvider({ ...SERVICE, presetId }, 'sk-test').then(() => undefined));
    // Queries skip elements hidden from accessibility by default; the option finds the icon even
    // if it is hidden because the title is read as text.
    expect(within(screen.getByTestId('chat-title')).getByTestId(icon, { includeHiddenElements: true })).toBeTruthy();
  });

  test('web sources: under a stored reply (never a user message), and on the live reply once the search has found them', async () => {
    const found = [
      { title: '来源一', url: 'https://one.example.com/a', excerpt: 'x' },
      { title: 'Two', url: 'https://two.example.org/b', excerpt: 'y' },
    ];
    let replyId = 0;
    let userId = 0;
    const openLink = jest.fn();
    const { controller } = await setup(
      async (db) => {
        const id = await db.saveProvider(SERVICE, 'sk-test');
        const topic = await db.createTopic({ ...SERVICE, id }, 'fake-chat-1', '旧问题');
        replyId = await db.addMessage(topic, 'assistant', '旧回答', { ...SERVICE, id }, 'fake-chat-1', { searchSources: found });
        // Stored with the same sources as the reply above, so their absence under this message
        // comes from its role and not from missing data.
        userId = await db.addMessage(topic, 'user', '再问', { ...SERVICE, id }, 'fake-chat-1', { searchSources: found });
      },
      undefined,
      { openLink },
    );
    await act(() => controller.selectTopic(controller.topics[0].id));
    await waitFor(() => expect(screen.getByTestId(`message-${replyId}`)).toBeTruthy());
    const stored = within(screen.getByTestId(`message-${replyId}`));
    expect(stored.getByText('搜索来源 · 2')).toBeTruthy();
    expect(within(screen.getByTestId(`message-${userId}`)).queryByText(/搜索来源/)).toBeNull();
    // The header is pressed first to unfold the list. Rows are numbered from 1, so `row-2` is the
    // second source.
    fireEvent.press(stored.getByTestId(`sources_${replyId}-header`));
    fireEvent.press(stored.getByTestId(`sources_${replyId}-row-2`));
    expect(openLink.mock.calls.map(([url]) => url)).toEqual(['https://two.example.org/b']);

    fireEvent.changeText(screen.getByTestId('composer-input'), '新问题');
    fireEvent.press(screen.getByTestId('composer-send'));
    await waitFor(() => expect(screen.getByTestId('message-live')).toBeTruthy());
    // The live reply's state as the controller sets it while searching, then once the sources arrived.
    const setLive = (change: Partial<Pick<ChatController, 'searching' | 'liveSources'>>) =>
      act(() => {
        Object.assign(controller, change);
        (controller as unknown as { notify(): void }).notify();
      });
    setLive({ searching: true });
    await waitFor(() => expect(screen.getByTestId('live-status').props.children).toMatch(/^正在搜索网页… · \d+/));
    expect(screen.queryByTestId('sources_live')).toBeNull();
    // One source only, so that the live reply's count of 1 cannot be mistaken for the stored
    // reply's 2.
    setLive({ searching: false, liveSources: found.slice(0, 1) });
    expect(within(screen.getByTestId('message-live')).getByText('搜索来源 · 1')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('live-status').props.children).toMatch(/^加载中 · /));
    await act(async () => controller.stopReply());
  });
  test("a reply's reasoning is drawn apart above its answer; copy and the character count take the answer only", async () => {
    const ids: Record<string, number> = {};
    const copyMessage = jest.fn();
    const { controller } = await setup(
      async (db) => {
        const id = await db.saveProvider(SERVICE, 'sk-test');
        const service = { ...SERVICE, id };
        const topic = await db.createTopic(service, 'fake-chat-1', '问');
        // The emphasis marks turn "很多" into a piece of text of its own once the Markdown is drawn,
        // so an exact search finds it when the reasoning is open and not when it is folded. The
        // 2200 ms are shown as 2 seconds.
        ids.both = await db.addMessage(topic, 'assistant', '答案', service, 'fake-chat-1', { reasoning: '推理里有**很多**字', reasoningMs: 2200 });
        // Stopped while it still reasoned: reasoning and no answer.
        ids.thought = await db.addMessage(topic, 'assistant', '', service, 'fake-chat-1', { reasoning: '只想了', reasoningMs: 800 });
        ids.plain = await db.addMessage(topic, 'assistant', '没有推理', service, 'fake-chat-1');
      },
      undefined,
      { copyMessage },
    );
    await act(() => controller.selectTopic(controller.topics[0].id));
    // The list draws its rows over a few layouts.
    for (const id of Object.values(ids)) await waitFor(() => expect(screen.getByTestId(`message-${id}`)).toBeTruthy());

    const both = within(screen.getByTestId(`message-${ids.both}`));
    expect(both.getByTestId(`reasoning-${ids.both}`)).toBeCollapsed();
    expect(both.getByText('已思考 2 秒')).toBeTruthy();
    expect(both.queryByText('很多')).toBeNull();
    // "答案" has two characters; the reasoning, though longer, adds nothing to the count.
    expect(both.getByTestId('info-chars').props.children).toBe('2 字');
    fireEvent.press(both.getByTestId(`copy-${ids.both}`));
    expect(copyMessage.mock.calls.map(([text, reply]) => [text, reply])).toEqual([['答案', true]]);
    fireEvent.press(both.getByTestId(`reasoning-${ids.both}`));
    expect(both.getByText('很多')).toBeTruthy();
    // Opening the reasoning changes nothing that is counted.
    expect(both.getByTestId('info-chars').props.children).toBe('2 字');

    const thought = within(screen.getByTestId(`bubble-${ids.thought}`));
    // 800 ms appears as 1 second, whereas 2200 and 4100 ms give 2 and 4: the time is rounded to
    // the nearest second, not cut off or rounded up.
    expect(thought.getByText('已思考 1 秒')).toBeTruthy();
    // With no answer there is nothing to count, although the reasoning has text.
    expect(within(screen.getByTestId(`message-${ids.thought}`)).getByTestId('info-chars').props.children).toBe('0 字');
    expect(within(screen.getByTestId(`message-${ids.plain}`)).queryByTestId(`reasoning-${ids.plain}`)).toBeNull();

    // The live reply: "思考中…" while only reasoning arrives, then how long it took once the answer begins.
    fireEvent.changeText(screen.getByTestId('composer-input'), '再问');
    fireEvent.press(screen.getByTestId('composer-send'));
    await waitFor(() => expect(screen.getByTestId('message-live')).toBeTruthy());
    const setLive = (change: Partial<Pick<ChatController, 'liveReasoning' | 'liveReasoningStartedMs' | 'liveReasoningMs' | 'liveText'>>) =>
      act(() => {
        Object.assign(controller, change);
        (controller as unknown as { notify(): void }).notify();
      });
    expect(screen.queryByText(/思考中/)).toBeNull();
    // With a start but no duration yet, the seconds shown depend on the clock, so the check
    // accepts any number.
    setLive({ liveReasoning: '想', liveReasoningStartedMs: 0 });
    expect(within(screen.getByTestId('reasoning-live')).getByText(/^思考中… \d+s$/)).toBeTruthy();
    // Once `liveReasoningMs` is set, the fixed duration replaces the running one: 4100 ms reads as
    // 4 seconds.
    setLive({ liveReasoning: '想好了', liveReasoningMs: 4100, liveText: '正在' });
    expect(within(screen.getByTestId('reasoning-live')).getByText('已思考 4 秒')).toBeTruthy();
    await act(async () => controller.stopReply());
  });
});

describe('the message menu', () => {
  /** A stored topic of a question and a Markdown reply, open on the screen. */
  async function openTopic(pages: ChatScreenPages = {}) {
    const follower = new ChatScrollFollower();
    // Records the haptic calls by name. The spread below comes later, so a test's own `haptics`
    // would win over this one.
    const haptics = { feel: jest.fn() };
    const t = await setup(
      async (db) => {
        const id = await db.saveProvider(SERVICE, 'sk-test');
        const topic = await db.createTopic({ ...SERVICE, id }, 'fake-chat-1', '问题');
        await db.addMessage(topic, 'assistant', '**回答**', { ...SERVICE, id }, 'fake-chat-1');
      },
      follower,
      { haptics, ...pages },
    );
    await act(() => t.controller.selectTopic(t.controller.topics[0].id));
    const [question, reply] = t.controller.messages;
    // The list draws its rows after it has measured itself.
    await waitFor(() => expect(screen.getByTestId(`long-press-${question.id}`) && screen.getByTestId(`long-press-${reply.id}`)).toBeTruthy());
    return { ...t, follower, haptics, question, reply };
  }
  const longPress = (id: number) => fireEvent(screen.getByTestId(`long-press-${id}`), 'longPress');
  const openSheet = () => {
    const sheet = overlays.stack.at(-1);
    if (sheet?.kind !== 'sheet') throw new Error('no sheet is open');
    return sheet;
  };
  /** Long-presses the message and chooses `action` from its menu. */
  const choose = async (id: number, action: string) => {
    longPress(id);
    // The menu's entry is chosen by its action value; what follows, such as a toast or a dialog,
    // has appeared by the time `act` returns.
    await act(async () => openSheet().settle(action));
  };
  // Waits until the reply is under way, so the caller's next step is sure to fall within it.
  const startReply = async (controller: ChatController) => {
    fireEvent.changeText(screen.getByTestId('composer-input'), '再问');
    fireEvent.press(screen.getByTestId('composer-send'));
    await waitFor(() => expect(controller.generating).toBe(true));
  };

  test.each([
    ['a question', 0, ['复制', '选择文本', '编辑', '删除']],
    ['a reply', 1, ['复制', '选择文本', '重新生成', '删除']],
  ])('on %s: titled with its time, its entries in order, felt on the phones', async (_, index, labels) => {
    const { controller, haptics } = await openTopic();
    const m = controller.messages[index];
    longPress(m.id);
    const sheet = openSheet();
    // The title uses local time, so the expected text is built from local getters too. `getMonth`
    // counts from 0, and `two` pads: March gives 2 + 1 = 3, shown as "03".
    const d = new Date(m.createdAt!);
    const two = (n: number) => String(n).padStart(2, '0');
    expect(sheet.request.title).toBe(`${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`);
    expect(sheet.request.actions.map((a) => a.label)).toEqual(labels);
    expect(sheet.request.actions.filter((a) => a.destructive).map((a) => a.label)).toEqual(['删除']);
    expect(haptics.feel.mock.calls).toEqual([['longPress']]);
    // Closes the menu without a choice; `overlays` is shared, and an open sheet would otherwise
    // remain on its stack.
    await act(async () => sheet.settle(undefined));
  });

  test('while a reply streams, "编辑", "重新生成" and "删除" answer "请先停止生成" and change nothing', async () => {
    const { controller, http, question, reply } = await openTopic();
    await startReply(controller);
    // Each action is tried on a message whose menu offers it: editing on the question,
    // regenerating on the reply.
    for (const [id, action] of [
      [question.id, 'edit'],
      [reply.id, 'regenerate'],
      [reply.id, 'delete'],
    ] as const) {
      await choose(id, action);
      expect(overlays.toast?.message).toBe('请先停止生成');
      // An empty stack means that the menu has closed and, for deleting, that no confirmation was
      // opened.
      expect(overlays.stack).toEqual([]);
    }
    expect(screen.queryByTestId('composer-edit-bar')).toBeNull();
    expect(http.requests).toBe(1);
    // The new question is stored, but the reply still streaming is not yet among the messages.
    expect(controller.messages.map((m) => m.content)).toEqual(['问题', '**回答**', '再问']);
    await act(async () => controller.stopReply());
  });

  test('"复制" runs the copy flow, "选择文本" opens the page with the Markdown source', async () => {
    const copyMessage = jest.fn();
    const openSelectText = jest.fn(async () => undefined);
    const { reply } = await openTopic({ copyMessage, openSelectText });
    await choose(reply.id, 'copy');
    // The copy flow gets the Markdown source, asterisks included, and a flag telling that it comes
    // from a reply.
    expect(copyMessage.mock.calls.map(([text, isReply]) => [text, isReply])).toEqual([['**回答**', true]]);
    await choose(reply.id, 'selectText');
    expect(openSelectText.mock.calls).toEqual([['**回答**']]);
  });

  test('"编辑" puts the text into the composer under "编辑消息"; "取消编辑" gives back what was typed', async () => {
    const { question, controller } = await openTopic();
    // Typed before the edit begins, so that cancelling has a draft to restore.
    fireEvent.changeText(screen.getByTestId('composer-input'), '草稿');
    await choose(question.id, 'edit');
    expect(screen.getByTestId('composer-edit-bar')).toBeTruthy();
    expect(screen.getByTestId('composer-input').props.value).toBe('问题');
    expect(controller.editingMessageId).toBe(question.id);
    fireEvent.press(screen.getByLabelText('取消编辑'));
    expect(screen.queryByTestId('composer-edit-bar')).toBeNull();
    expect(screen.getByTestId('composer-input').props.value).toBe('草稿');
  });

  test('"删除" asks first; only "删除" removes the message and what follows it', async () => {
    const { question, controller, db } = await openTopic();
    const confirmThen = async (answer: boolean) => {
      await choose(question.id, 'delete');
      const dialog = overlays.stack.at(-1);
      if (dialog?.kind !== 'dialog') throw new Error('no confirmation');
      expect(dialog.request.title).toBe('删除这条消息及其后的内容？');
      // The request lists just the deleting button; declining is expressed by settling with
      // `undefined`.
      expect(dialog.request.buttons).toEqual([{ label: '删除', value: true, destructive: true }]);
      await act(async () => dialog.settle(answer ? { value: true, text: '' } : undefined));
    };
    // Declined first, while both messages are there, to show that opening the dialog removes
    // nothing.
    await confirmThen(false);
    expect(controller.messages).toHaveLength(2);
    await confirmThen(true);
    // The question is the first message, so removing it and what follows takes the reply along and
    // leaves the list empty.
    await waitFor(() => expect(controller.messages).toEqual([]));
    expect(screen.getByTestId('chat-empty')).toBeTruthy();
    // The topic itself stays current without messages, and the rows are gone from the database as
    // well as from the screen.
    expect(await db.listMessages(controller.currentTopic!.id)).toEqual([]);
  });

  test('"回到底部" shows once the list rests away from its end; a tap follows the end again', async () => {
    const { follower, haptics, controller } = await openTopic();
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
    const list = screen.getByTestId('message-list');
    const at = (fromEnd: number) => ({
      nativeEvent: { contentOffset: { x: 0, y: 2000 - 600 - fromEnd }, contentSize: { width: 400, height: 2000 }, layoutMeasurement: { width: 400, height: 600 }, velocity: { x: 0, y: 0 } },
    });
    act(() => {
      fireEvent(list, 'scrollBeginDrag', at(0));
      // 400 points from the end puts the offset at 2000 - 600 - 400 = 1000, too far away to resume
      // the following.
      fireEvent(list, 'scrollEndDrag', at(400));
    });
    const button = screen.getByLabelText('回到底部');
    fireEvent.press(button);
    expect(follower.follow).toBe(true);
    expect(screen.queryByTestId('jump-to-latest')).toBeNull();
    // Send and stop are felt too.
    await startReply(controller);
    await act(async () => fireEvent.press(screen.getByTestId('composer-send')));
    // The exact list also shows that the tap on "回到底部" gave no haptic feedback.
    expect(haptics.feel.mock.calls).toEqual([['send'], ['stop']]);
  });
});
