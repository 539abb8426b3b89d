/*
 * Exercises the topic drawer as rendered, on top of a ChatDatabase in a temporary directory and a
 * ChatController, so a press or a typed word is checked against the screen, the stored rows and
 * the controller's state. Tests start with openDrawer, act through test ids, and wait with until,
 * found or gone, because the database work finishes some time after the event. The model is a fake
 * whose reply hangs until it is aborted, which keeps a stream open on demand. Preferences, the
 * overlay stack and the list of controllers outlive a single test, so afterEach brings them back
 * to a known state.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Profiler, useState } from 'react';
import { StyleSheet } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { OverlayHost } from '../ui/overlays/OverlayHost';
import { overlays } from '../ui/overlays/overlays';
import { paletteFor } from '../ui/palette';
import { AppThemeProvider } from '../ui/theme';
import { NativeChannels } from '../data/channels';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { HttpError, type HttpClient } from '../platform/http';
import { presetIdOf } from '../services/presets';
import { ChatController } from './chatController';
import { ChatBubbleIcon, WatchIcon } from './drawerIcons';
import { TopicDrawer } from './TopicDrawer';
import type { FileExchange, OfferedFile } from '../platform/fileExchange';

/**
 * Shared by the tests of this file: a language set in one would carry over into the next if
 * afterEach did not set it back.
 */
const { preferences } = sharedPreferences();

/** A model that accepts the request and then sends nothing until it is stopped: the reply streams for as long as the test needs. */
const silentModel: HttpClient = {
  // The request counts as sent and answered with status 200 at once; only the body hangs. A caller
  // therefore gets as far as reading the event stream and stays there.
  start() {
    // A promise runs its executor at once, so wake is already the resolver of stopped when start
    // returns; the empty function only gives the variable a value until then.
    let wake: () => void = () => undefined;
    const stopped = new Promise<void>((r) => (wake = r));
    return {
      sent: Promise.resolve(),
      response: Promise.resolve({
        status: 200,
        headers: [['content-type', 'text/event-stream']],
        body: {
          // Waits for abort and then rejects instead of reporting an end, so the reader sees a
          // stopped request and not a reply that finished with no text.
          read: async () => {
            await stopped;
            throw new HttpError('aborted', 'aborted');
          },
        },
      }),
      // Resolving a promise a second time has no effect, so aborting twice does no harm.
      abort: () => wake(),
    };
  },
};

/**
 * What a test needs to look behind the screen. The service carries the id the database gave it,
 * not the 0 of the unsaved record; openDrawer adds the topic ids and the render counter to this.
 */
interface Fixture {
  db: ChatDatabase;
  controller: ChatController;
  service: ProviderConfig;
  closes: jest.Mock;
  settings: jest.Mock;
}

/**
 * Waits until the check holds, letting the database work and the renders after it run in between. Plain
 * checks rather than retried expectations: each failed expectation on an element prints its whole tree,
 * which takes seconds here. `waitFor` lets the renders that the awaited work causes happen without act.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  await waitFor(
    async () => {
      // waitFor retries only when its callback throws or rejects, so a check that is merely false
      // has to become an error. The text of the last one names what was missing once the ten
      // seconds are over.
      if (!(await check())) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: 10_000, interval: 10 },
  );
}

/**
 * Uses queryByTestId, which gives null for a missing element where getByTestId would throw.
 */
const gone = (testID: string) => until(() => screen.queryByTestId(testID) === null, `${testID} to go`);

/**
 * Returns the element looked up afresh after the wait, so callers can press it or search within it
 * directly.
 */
async function found(testID: string) {
  await until(() => screen.queryByTestId(testID) !== null, testID);
  return screen.getByTestId(testID);
}

/**
 * openDrawer adds to this list and afterEach empties it, so each controller is disposed of once.
 */
const controllers: ChatController[] = [];

// The order matters: the reply is stopped first, which makes the read of the silent model reject,
// then the controller is given time to settle, and only then is it disposed of. Overlays and
// language come last, as they belong to no controller.
afterEach(async () => {
  // splice(0) empties the list and hands over its former content, so the next test starts with
  // none even if a step below fails.
  for (const c of controllers.splice(0)) {
    c.stopReply();
    await until(() => !c.generating, 'the stopped reply');
    c.dispose();
  }
  // The call in the condition does the work: it runs until there is nothing left to dismiss. The
  // stack is a module-wide object, so a sheet left open would otherwise still be there in the next
  // test.
  while (overlays.dismissTop());
  await act(() => preferences.setLanguage('zh'));
});

/** A database with one service and the given topics (newest last), the controller loaded, the drawer open. */
async function openDrawer(
  topics: { title: string; providerId?: 'deleted' }[] = [],
  before?: (db: ChatDatabase, ids: number[], service: ProviderConfig) => Promise<void>,
  files?: FileExchange,
) {
  // A new directory and a new key storage for each call, so topics and services of one test are
  // not seen by another.
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
  const base: ProviderConfig = { id: 0, name: 'Local', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1', protocol: ApiProtocol.openAi, presetId: null };
  const service = { ...base, id: await db.saveProvider(base, 'sk-test') };
  // A second service that exists just long enough to have topics created under it. Inside this
  // function the name hides the helper gone.
  const gone = { ...base, name: 'Gone', id: await db.saveProvider({ ...base, name: 'Gone' }, 'sk-gone') };
  const ids: number[] = [];
  for (const t of topics) {
    // The title also becomes the topic's first message, which is why later tests find 'first' or
    // 'bread' among the messages without adding them.
    const id = await db.createTopic(t.providerId === 'deleted' ? gone : service, 'fake-chat-1', t.title);
    ids.push(id);
  }
  // Must follow the loop: topics marked 'deleted' need the service while they are created and have
  // to lose it afterwards.
  await db.deleteProvider(gone.id);
  // Runs before the controller exists, so whatever it writes is already in place at the first
  // load.
  await before?.(db, ids, service);
  const controller = new ChatController({
    db,
    keys: db.keys,
    channels: new NativeChannels(new MemoryNativeSide()),
    http: silentModel,
    preferences: { voiceAutoRead: false },
    buildWatchConfiguration: async () => ({}),
  });
  // Registered before the wait, so that afterEach cleans up even when the first load times out.
  controllers.push(controller);
  await until(() => !controller.loading, 'the first load');
  const closes = jest.fn();
  const settings = jest.fn();
  // Called by the Profiler for each commit inside the drawer's subtree; the number of calls shows
  // whether a notification made the drawer render.
  const renders = jest.fn();
  // Holds the open state as a screen would. With a fixed open prop the drawer would report the
  // close but never go away, and the waits for its disappearance would time out.
  function Home() {
    const [open, setOpen] = useState(true);
    return (
      <Profiler id="drawer" onRender={renders}>
        <TopicDrawer
          controller={controller}
          open={open}
          onClose={() => {
            closes();
            setOpen(false);
          }}
          onOpenSettings={settings}
          files={files}
        />
      </Profiler>
    );
  }
  render(
    <SafeAreaProvider>
      <AppThemeProvider preferences={preferences}>
        <Home />
        <OverlayHost />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  await found('topic-drawer');
  const fixture: Fixture = { db, controller, service, closes, settings };
  return { ...fixture, ids, renders };
}

const row = (id: number) => found(`topic-row-${id}`);

/**
 * Walks through both overlays: the row's button opens the action sheet, and the chosen action
 * opens a dialog. Rename, the question before a deletion and the refusal to delete share the id
 * alert-dialog, so one helper serves them all.
 */
async function chooseAction(id: number, action: 'rename' | 'delete') {
  fireEvent.press(await found(`topic-more-${id}`));
  fireEvent.press(await found(`topic-action-${action}`));
  return found('alert-dialog');
}

describe('rows', () => {
  it.each([
    ['zh', '最近', '还没有对话'],
    ['en', 'RECENT', 'No chats yet'],
  ] as const)('in %s: section header, subtitles, the composed text of a deleted service, the empty list', async (language, header, empty) => {
    await act(() => preferences.setLanguage(language));
    const { ids } = await openDrawer([{ title: 'kept' }, { title: 'orphan', providerId: 'deleted' }]);
    const list = await found('topic-list');
    expect(within(list).getByText(header)).toBeTruthy();
    expect(within(await row(ids[0])).getByText('Local · fake-chat-1')).toBeTruthy();
    // Shown as composed in both languages: the whole text is not in the table.
    expect(within(await row(ids[1])).getByText('服务已删除 · fake-chat-1')).toBeTruthy();
    // Most recently updated first.
    expect(within(list).getAllByText(/^(kept|orphan)$/).map((t) => t.props.children)).toEqual(['orphan', 'kept']);

    // Empties the list through the interface, not the database. The button is found by its id
    // because its label depends on the language, and each row must be gone before the next sheet
    // is opened.
    for (const id of ids) {
      await chooseAction(id, 'delete');
      fireEvent.press(screen.getByTestId('alert-dialog-button-0'));
      await gone(`topic-row-${id}`);
    }
    const none = await found('topic-drawer-empty');
    expect(within(none).getByText(empty)).toBeTruthy();
  });

  it('shows a title as the user gave it, even one that reads like an interface text', async () => {
    await act(() => preferences.setLanguage('en'));
    // A Chinese title under an English interface: if titles went through the text table like
    // labels do, a title equal to a known label could come out translated. The row and the head of
    // the sheet are both checked, and 'Rename' shows that the sheet itself is in English.
    const t = await openDrawer([{ title: '设置' }]);
    expect(within(await row(t.ids[0])).getByText('设置')).toBeTruthy();
    fireEvent.press(screen.getByTestId(`topic-more-${t.ids[0]}`));
    const sheet = await found('action-sheet');
    expect(within(sheet).getByText('设置')).toBeTruthy();
    expect(within(sheet).getByText('Rename')).toBeTruthy();
  });

  it('draws the watch icon for watch topics and the accent for the current topic only', async () => {
    // Topics belong to the watch by two kinds of setting: the single watch topic, and one entry
    // per conversation under a prefix. Each kind gets a topic here, and the ids are stored as
    // strings.
    const t = await openDrawer([{ title: 'phone' }, { title: 'watch' }, { title: 'other watch' }], async (db, ids) => {
      await db.setSetting(SETTINGS_KEY.watchTopicId, String(ids[1]));
      await db.setSetting(`${SETTINGS_KEY.watchConversationPrefix}abc`, String(ids[2]));
    });
    await act(() => t.controller.selectTopic(t.ids[1]));
    const palette = paletteFor(preferences.skin.name, false);
    // Reads which of the two icons the row holds and its colour. The query returns an empty array
    // when there is no match, so the first element is undefined and the other icon supplies the
    // colour.
    const icon = async (id: number) => {
      const r = await row(id);
      const [watch] = within(r).UNSAFE_queryAllByType(WatchIcon);
      const [bubble] = within(r).UNSAFE_queryAllByType(ChatBubbleIcon);
      return { watch: !!watch, color: (watch ?? bubble).props.color };
    };
    expect(await icon(t.ids[0])).toEqual({ watch: false, color: palette.secondaryText });
    // Icon and colour are independent: this topic is both from the watch and current, while the
    // next is from the watch only and keeps the secondary colour.
    expect(await icon(t.ids[1])).toEqual({ watch: true, color: palette.accent });
    expect(await icon(t.ids[2])).toEqual({ watch: true, color: palette.secondaryText });
  });

  it('a tap on a row closes the drawer and opens the topic', async () => {
    const t = await openDrawer([{ title: 'first' }, { title: 'second' }]);
    fireEvent.press(await row(t.ids[0]));
    // Checked without waiting: the drawer closes in the press itself, while opening the topic
    // needs the database and is awaited below.
    expect(t.closes).toHaveBeenCalledTimes(1);
    await until(() => t.controller.currentTopic?.id === t.ids[0], 'the topic opened');
    expect(t.controller.messages.map((m) => m.content)).toEqual(['first']);
    await gone('topic-drawer');
  });

  it('compose closes the drawer and starts a new conversation', async () => {
    const t = await openDrawer([{ title: 'first' }]);
    // Makes a topic current first, so that the wait for null below proves a change.
    await act(() => t.controller.selectTopic(t.ids[0]));
    fireEvent.press(screen.getByTestId('topic-drawer-new'));
    expect(t.closes).toHaveBeenCalledTimes(1);
    await until(() => t.controller.currentTopic === null, 'the new conversation');
    // The new conversation has no topic yet but keeps a service and model to send with.
    expect(t.controller.selection).toEqual({ providerId: t.service.id, model: 'fake-chat-1' });
    await gone('topic-drawer');
  });
});

describe('recreation', () => {
  it('loads again when the chat screen’s topics change in a title, and only then', async () => {
    const t = await openDrawer([{ title: 'before' }]);
    await found(`topic-row-${t.ids[0]}`);
    // Placed after the first rows are shown, so the reads of the drawer's own first load are not
    // counted.
    const reads = jest.spyOn(t.db, 'watchTopicIds');
    // Filed from the watch meanwhile, and titled by the model.
    await t.db.setSetting(SETTINGS_KEY.watchTopicId, String(t.ids[0]));
    // The watch setting changed but no title did, so the reload must not send the drawer back to
    // the database.
    await act(() => t.controller.reload());
    expect(reads).not.toHaveBeenCalled();
    await t.db.updateTopic(t.ids[0], { title: 'after' });
    await act(() => t.controller.reload());
    await until(() => screen.queryByText('after') !== null, 'the new title');
    // The icon comes from the setting written earlier: the one reload caused by the title picks up
    // both changes.
    expect(within(screen.getByTestId(`topic-row-${t.ids[0]}`)).UNSAFE_queryAllByType(WatchIcon)).toHaveLength(1);
    expect(reads).toHaveBeenCalledTimes(1);
  });
});

describe('the chat screen streaming beside it', () => {
  it('leaves a closed drawer alone on every notification until the topic list changes', async () => {
    const t = await openDrawer([{ title: 'a' }]);
    fireEvent.press(screen.getByTestId('topic-drawer-close'));
    await gone('topic-drawer');
    // Counted only once the panel has gone, since the slide out renders too.
    const before = t.renders.mock.calls.length;
    // A reply's pieces notify the screen many times a second.
    act(() => {
      // Each text differs from the last, so no call can be skipped as a repeat.
      for (let i = 0; i < 50; i++) t.controller.setComposer(`typed ${i}`);
    });
    expect(t.renders.mock.calls.length).toBe(before);
    await t.db.updateTopic(t.ids[0], { title: 'renamed' });
    await act(() => t.controller.reload());
    // The counterpart of the check above: without it, a Profiler that never reported anything
    // would pass as well.
    expect(t.renders.mock.calls.length).toBeGreaterThan(before);
  });
});

describe('rename', () => {
  // Each row gives the typed text and the title expected in the database afterwards.
  it.each([
    ['spaces only change nothing', '   ', 'old title'],
    ['an empty field changes nothing', '', 'old title'],
    ['a name with spaces around it is stored trimmed', '  new name  ', 'new name'],
  ])('%s', async (_, typed, stored) => {
    const t = await openDrawer([{ title: 'old title' }]);
    await chooseAction(t.ids[0], 'rename');
    const field = screen.getByTestId('alert-dialog-input');
    expect(field.props.value).toBe('old title');
    expect(field.props.maxLength).toBe(60);
    expect(field.props.placeholder).toBe('话题名称');
    expect(StyleSheet.flatten(field.props.style)).toMatchObject({ paddingHorizontal: 7, paddingVertical: 7 });
    fireEvent.changeText(field, typed);
    // Set just before saving, so that only a write caused by the button is counted.
    const writes = jest.spyOn(t.db, 'updateTopic');
    fireEvent.press(screen.getByText('保存'));
    await gone('alert-dialog');
    // Holds at once when the title is meant to stay, so it proves little in those cases; the count
    // of writes below is what shows that nothing was stored.
    await until(async () => (await t.db.listTopics())[0].title === stored, 'the stored title');
    expect(writes).toHaveBeenCalledTimes(stored === 'old title' ? 0 : 1);
    // The drawer and the chat screen both show the stored title.
    await until(() => t.controller.topics[0].title === stored, 'the chat screen reloaded');
    expect(within(await row(t.ids[0])).getByText(stored)).toBeTruthy();
  });

  it('cancel changes nothing', async () => {
    const t = await openDrawer([{ title: 'old title' }]);
    await chooseAction(t.ids[0], 'rename');
    fireEvent.changeText(screen.getByTestId('alert-dialog-input'), 'other');
    fireEvent.press(screen.getByTestId('alert-dialog-cancel'));
    await gone('alert-dialog');
    expect((await t.db.listTopics())[0].title).toBe('old title');
  });
});

describe('delete', () => {
  it('refuses the streaming topic with "请先停止生成", and deletes another topic during the same stream', async () => {
    const t = await openDrawer([{ title: 'other' }, { title: 'streaming' }]);
    const [other, streaming] = t.ids;
    await act(() => t.controller.selectTopic(streaming));
    // Text in the composer gives the send something to carry; it goes to the topic selected just
    // before.
    act(() => t.controller.setComposer('go on'));
    // Streams until the test ends (the model sends nothing).
    act(() => void t.controller.sendPressed());
    await until(() => t.controller.generatingTopicId === streaming, 'the stream');

    const notice = await chooseAction(streaming, 'delete');
    expect(within(notice).getByText('请先停止生成')).toBeTruthy();
    expect(within(notice).getByText('停止当前回复后即可删除这个话题。')).toBeTruthy();
    // The refusal is a notice with a single button: there is nothing to decide, so there is no
    // cancel.
    expect(within(notice).queryByTestId('alert-dialog-cancel')).toBeNull();
    fireEvent.press(within(notice).getByText('好'));
    await gone('alert-dialog');
    expect((await t.db.listTopics()).map((x) => x.id)).toContain(streaming);

    await chooseAction(other, 'delete');
    expect(screen.getByText('删除这个话题？')).toBeTruthy();
    expect(screen.getByText('本地聊天记录会一并删除，无法恢复。')).toBeTruthy();
    fireEvent.press(screen.getByText('删除'));
    await until(async () => (await t.db.listTopics()).length === 1, 'the deletion');
    await gone(`topic-row-${other}`);
    expect(t.controller.topics.map((x) => x.id)).toEqual([streaming]);
    // Deleting the other topic, and the reload that follows, must not disturb the running reply.
    expect(t.controller.generatingTopicId).toBe(streaming);
  });

  it('deleting the current topic leaves the chat screen without one; cancel keeps it', async () => {
    const t = await openDrawer([{ title: 'current' }]);
    await act(() => t.controller.selectTopic(t.ids[0]));
    await chooseAction(t.ids[0], 'delete');
    fireEvent.press(screen.getByTestId('alert-dialog-cancel'));
    await gone('alert-dialog');
    // After cancel the topic is still stored, so the second round below starts from the same
    // state.
    expect(await t.db.listTopics()).toHaveLength(1);

    await chooseAction(t.ids[0], 'delete');
    fireEvent.press(screen.getByText('删除'));
    await until(() => t.controller.currentTopic === null, 'no current topic');
    expect(t.controller.messages).toEqual([]);
    // Asks the database for the deleted topic's id: its messages have to go with it, not just its
    // row in the list.
    expect(await t.db.listMessages(t.ids[0])).toEqual([]);
  });
});

describe('search', () => {
  /** A topic whose older reply alone says "flour", and another whose title says "备份". */
  const seeded = (olderReply: { id: number }) => async (db: ChatDatabase, ids: number[], service: ProviderConfig) => {
    // The only message so far is the one made from the title; both replies are to hang from it.
    const [question] = await db.listMessages(ids[0]);
    // The id is passed out through the object because this runs inside openDrawer, before the test
    // has anything returned to it.
    olderReply.id = await db.addMessage(ids[0], 'assistant', 'Use strong flour and time.', service, 'fake-chat-1');
    // Naming the question as parent makes this a second version of the answer beside the one with
    // "flour", not a message after it. The newer version is the one shown, so the match lies in a
    // version that is not on screen.
    await db.addMessage(ids[0], 'assistant', 'Knead the dough well.', service, 'fake-chat-1', { parentId: question.id });
    // Only the title changes; the topic's message still reads 'other', so a match for 备份 can come
    // from the title alone.
    await db.updateTopic(ids[1], { title: '关于备份' });
  };

  it('shows matches once typing pauses, the match in the accent colour; nothing found says so; clearing brings the list back', async () => {
    await act(() => preferences.setLanguage('en'));
    const older = { id: 0 };
    const t = await openDrawer([{ title: 'bread' }, { title: 'other' }], seeded(older));
    expect(screen.getByTestId('topic-search').props.placeholder).toBe('Search chats');
    // Typed in capitals while the message has "flour": the search ignores case, and the
    // highlighted part below keeps the spelling of the message.
    fireEvent.changeText(screen.getByTestId('topic-search'), 'FLOUR');
    const snippet = await found(`search-result-snippet-${t.ids[0]}`);
    // Results take the place of the topic list instead of appearing beside it.
    expect(screen.queryByTestId('topic-list')).toBeNull();
    expect(screen.queryByTestId(`search-result-${t.ids[1]}`)).toBeNull();
    const match = within(snippet).getByTestId(`search-result-snippet-${t.ids[0]}-match`);
    expect(match.props.children).toBe('flour');
    expect(StyleSheet.flatten(match.props.style).color).toBe(paletteFor(preferences.skin.name, false).accent);

    fireEvent.changeText(screen.getByTestId('topic-search'), '备份');
    const title = await found(`search-result-title-${t.ids[1]}-match`);
    expect(title.props.children).toBe('备份');

    fireEvent.changeText(screen.getByTestId('topic-search'), 'nowhere at all');
    expect(within(await found('topic-search-none')).getByText('No matching chats')).toBeTruthy();

    fireEvent.press(screen.getByTestId('topic-search-clear'));
    await found(`topic-row-${t.ids[0]}`);
    expect(screen.getByTestId('topic-search').props.value).toBe('');
  });

  it('a slow search says "正在搜索…", and the next keystroke stops it', async () => {
    const older = { id: 0 };
    const t = await openDrawer([{ title: 'bread' }, { title: 'other' }], seeded(older));
    // Taken before the spy replaces the method; otherwise the mock would call itself.
    const search = t.db.searchTopics.bind(t.db);
    // One signal for each search in the order they began, so the end of the test can tell which
    // were stopped.
    const signals: { readonly aborted: boolean }[] = [];
    let release = () => undefined as void;
    const held = new Promise<void>((resolve) => (release = resolve));
    jest.spyOn(t.db, 'searchTopics').mockImplementation(async (text, options) => {
      signals.push(options!.signal!);
      // The first search takes as long as a scan of many topics in the browser.
      if (signals.length === 1) await held;
      return search(text, options);
    });
    // This search is held by the mock, so the note stays up until the next keystroke.
    fireEvent.changeText(screen.getByTestId('topic-search'), 'flou');
    expect(within(await found('topic-search-busy')).getByText('正在搜索…')).toBeTruthy();
    // Until the first results arrive the topics stay under the note.
    expect(screen.getByTestId(`topic-row-${t.ids[0]}`)).toBeTruthy();
    fireEvent.changeText(screen.getByTestId('topic-search'), 'flour');
    await found(`search-result-${t.ids[0]}`);
    // The first search was aborted by the second keystroke, the second ran to its end. Results are
    // already on screen here although the first search is still held.
    expect(signals.map((s) => s.aborted)).toEqual([true, false]);
    expect(screen.queryByTestId('topic-search-busy')).toBeNull();
    // Lets the held search run out, so no promise is left waiting after the test; its signal is
    // already aborted.
    release();
  });

  it('a tap on a result closes the drawer and opens the topic at the matching message, in the version that holds it', async () => {
    const older = { id: 0 };
    const t = await openDrawer([{ title: 'bread' }, { title: 'other' }], seeded(older));
    fireEvent.changeText(screen.getByTestId('topic-search'), 'flour');
    fireEvent.press(await found(`search-result-${t.ids[0]}`));
    expect(t.closes).toHaveBeenCalledTimes(1);
    await until(() => t.controller.currentTopic?.id === t.ids[0], 'the topic opened');
    // The focus goes to the reply that holds the word, not to the topic's last message.
    expect(t.controller.focusedMessage?.id).toBe(older.id);
    // The list has switched versions: 'Knead the dough well.' is gone and the older answer stands
    // in its place.
    expect(t.controller.messages.map((m) => m.content)).toEqual(['bread', 'Use strong flour and time.']);
  });
});

describe('export', () => {
  function files(fail = false): FileExchange & { offered: OfferedFile[] } {
    const offered: OfferedFile[] = [];
    return {
      offered,
      offer: async (file) => {
        if (fail) throw new Error('no share sheet');
        offered.push(file);
      },
      pickText: async () => ({ kind: 'cancelled' }),
      discardOffered: async () => undefined,
    };
  }

  it('"导出为 Markdown" hands the shown messages over as a file named after the topic', async () => {
    const exchange = files();
    const t = await openDrawer([{ title: '周末/计划' }], async (db, ids, service) => {
      await db.addMessage(ids[0], 'assistant', '去爬山。', service, 'fake-chat-1');
    }, exchange);
    fireEvent.press(await found(`topic-more-${t.ids[0]}`));
    fireEvent.press(within(await found('topic-action-export')).getByText('导出为 Markdown'));
    await until(() => exchange.offered.length === 1, 'the file offered');
    const [file] = exchange.offered;
    // The slash cannot stay in a file name and becomes an underscore, while the heading inside the
    // text keeps the title as written.
    expect(file.name).toBe('周末_计划.md');
    expect(file.mimeType).toBe('text/markdown');
    // Each .* covers exactly one line, since the dot does not match a line break; those two lines
    // are left open while everything around them is fixed. The title appears twice, as heading and
    // as the user's message, and the text ends in a single line break.
    expect(file.text).toMatch(/^# 周末\/计划\n\n## 用户\n\n.*\n\n周末\/计划\n\n## Local · fake-chat-1\n\n.*\n\n去爬山。\n$/);
  });

  it('says so when the file cannot be handed over', async () => {
    const t = await openDrawer([{ title: 'a' }], undefined, files(true));
    fireEvent.press(await found(`topic-more-${t.ids[0]}`));
    fireEvent.press(await found('topic-action-export'));
    // Read from the overlay state, where the toast's text is available directly.
    await until(() => overlays.toast?.message === '导出失败，请重试。', 'the toast');
  });

  it('is not offered without a place for files', async () => {
    const t = await openDrawer([{ title: 'a' }]);
    fireEvent.press(await found(`topic-more-${t.ids[0]}`));
    // Waiting for the sheet first gives the check below its meaning: before the sheet is up, the
    // export entry would be missing in any case.
    await found('action-sheet');
    expect(screen.queryByTestId('topic-action-export')).toBeNull();
  });
});

describe('closing', () => {
  it('back closes the sheet above the drawer first, then the drawer', async () => {
    const t = await openDrawer([{ title: 'a' }]);
    fireEvent.press(await found(`topic-more-${t.ids[0]}`));
    await found('action-sheet');
    // Dismissing the top overlay stands for the back gesture. The sheet lies above the drawer, so
    // the first call takes the sheet and the second reaches the drawer.
    act(() => void overlays.dismissTop());
    expect(screen.queryByTestId('action-sheet')).toBeNull();
    expect(t.closes).not.toHaveBeenCalled();
    act(() => void overlays.dismissTop());
    expect(t.closes).toHaveBeenCalledTimes(1);
    expect(overlays.stack).toHaveLength(0);
    // The panel slides out and goes (its list's own timers end inside the test).
    await gone('topic-drawer');
  });

  it('the settings button closes the drawer, then opens the settings', async () => {
    const t = await openDrawer();
    await found('topic-drawer-empty');
    const order: string[] = [];
    // Both mocks write to one list, as separate call counts could not show which came first.
    t.closes.mockImplementation(() => order.push('close'));
    t.settings.mockImplementation(() => order.push('settings'));
    fireEvent.press(screen.getByTestId('topic-drawer-settings'));
    expect(order).toEqual(['close', 'settings']);
  });

  it('a tap beside the panel closes it', async () => {
    const t = await openDrawer();
    // Screen readers leave the panel by their own gesture; the backdrop is for the finger.
    fireEvent.press(screen.getByTestId('topic-drawer-backdrop', { includeHiddenElements: true }));
    expect(t.closes).toHaveBeenCalledTimes(1);
  });
});
