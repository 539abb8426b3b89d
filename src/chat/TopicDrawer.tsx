// The side panel of the chat screen listing the stored topics: find one by what it says, open it, start a new
// conversation, rename, export or delete a topic, or go to the settings. The topics and the search results are a
// virtualized list: ten thousand topics draw no more rows than the panel shows.
// The list itself, not the package index: that also carries its benchmarks, which pull in FlatList.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { Animated, Easing, Platform, Pressable, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { AppNavigationBar, BarIconButton, SettingsRow } from '../ui/elements';
import { AppIcon } from '../ui/elements/AppIcon';
import { overlays, showActionSheet, showConfirm, showNotice, showPrompt, showToast } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { isEnglish, tr } from '../ui/tr';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import { useNotifier } from '../ui/useNotifier';
import type { ProviderConfig, Topic } from '../data/records';
import { SEARCH_RESULT_LIMIT, type TextMatch, type TopicSearchPage, type TopicSearchResult } from '../data/topicSearch';
import type { FileExchange } from '../platform/fileExchange';
import { SearchIcon } from '../search/SearchIcon';
import type { ChatController } from './chatController';
import { ChatBubbleIcon, ChatBubblesIcon, ComposeIcon, GearIcon, WatchIcon } from './drawerIcons';
import { EXPORT_TEXT, MARKDOWN_TYPE, markdownFileName, topicMarkdown } from './markdownExport';

/**
 * The Chinese strings double as the input of tr where the frame draws them, as with the empty
 * state and the search field. The prompt, the dialogs, the action labels and the bar title receive
 * them untouched. Two of them carry more than a fixed text: moreResults embeds the search limit,
 * and serviceDeleted takes the place of a service name in a row's subtitle.
 */
export const DrawerText = {
  title: '对话列表',
  empty: '还没有对话',
  recent: '最近',
  settings: '设置',
  rename: '重命名',
  delete: '删除话题',
  renameTitle: '重命名话题',
  renamePlaceholder: '话题名称',
  save: '保存',
  stopFirst: '请先停止生成',
  stopFirstMessage: '停止当前回复后即可删除这个话题。',
  confirmDelete: '删除这个话题？',
  confirmDeleteMessage: '本地聊天记录会一并删除，无法恢复。',
  confirmDeleteButton: '删除',
  serviceDeleted: '服务已删除',
  search: '搜索对话',
  noMatch: '没有找到相关对话',
  clearSearch: '清除搜索',
  moreResults: `只显示最新的 ${SEARCH_RESULT_LIMIT} 个结果`,
  searching: '正在搜索…',
} as const;

/** How long typing must pause before the search runs. */
export const SEARCH_PAUSE_MS = 150;

/** A search running longer than this says so (a scan of many topics in the browser takes seconds). */
const SLOW_SEARCH_MS = 400;

/**
 * Handed to the rename prompt as the field's limit; the save step itself trims the text but
 * doesn't measure it again.
 */
export const TITLE_MAX_LENGTH = 60;
/**
 * Used for both directions, so after closing the panel stays mounted for about this long.
 */
const SLIDE_MS = 240;

/**
 * The owner holds the open state: the drawer asks to be closed through onClose and moves when the
 * open prop changes.
 */
export interface TopicDrawerProps {
  readonly controller: ChatController;
  readonly open: boolean;
  readonly onClose: () => void;
  /** Opens the settings home; the drawer has closed itself first. */
  readonly onOpenSettings: () => void;
  /** Where an exported topic goes (the share sheet, a download); without it there is no export. */
  readonly files?: FileExchange;
}

/** What the drawer reads from the database, replaced together. */
interface DrawerData {
  readonly topics: readonly Topic[];
  readonly services: readonly ProviderConfig[];
  /**
   * Topics in this set get the watch icon in place of the chat bubble.
   */
  readonly watchTopicIds: ReadonlySet<number>;
}

/** "service · model", with "服务已删除" when the topic's service is gone. */
export function topicSubtitle(topic: Topic, services: readonly ProviderConfig[]): string {
  // A topic without a service and a topic whose service id is no longer listed both end as
  // undefined, so both read as deleted: model "m1" gives "服务已删除 · m1".
  const service = topic.providerId === null ? undefined : services.find((s) => s.id === topic.providerId);
  return `${service ? service.name : DrawerText.serviceDeleted} · ${topic.model}`;
}

/** Changes whenever the chat screen's topic list changes in an id or a title. */
function identityOf(topics: readonly Topic[]): string {
  // The separators keep neighbouring values apart: without them id 1 titled "2a" and id 12 titled
  // "a" would both give "12a". The order counts too, so a topic moving to the top also changes the
  // result, while a new model on a topic doesn't.
  return topics.map((t) => `${t.id}\u0000${t.title}`).join('\u0001');
}

/**
 * Keeps what must outlive the content: the slide position, the last lists, the search text and
 * whether the drawer is shown. While open it draws the live content, keyed by the topic list;
 * while sliding out it draws a frozen copy from the kept values; after that it draws nothing.
 */
export function TopicDrawer({ controller, open, onClose, onOpenSettings, files }: TopicDrawerProps) {
  const { palette } = useAppTheme();
  const { width } = useWindowDimensions();
  // 84 percent of the window, at most 420: a width of 390 gives 328, a width of 600 would give 504
  // and is cut to 420.
  const panelWidth = Math.min(Math.round(width * 0.84), 420);
  // 0 is fully out and 1 fully in; the backdrop's opacity and the panel's position both follow
  // this one value, so they can't drift apart. Starting from the open prop puts a drawer that
  // mounts open in place without a slide.
  const shown = useRef(new Animated.Value(open ? 1 : 0)).current;
  // Drawn while open and while it slides out.
  const [drawn, setDrawn] = useState(open);
  // Read only when the topic list itself is replaced, not on every notification of the screen (each piece of a reply).
  const topics = useSyncExternalStore(controller.subscribe, () => controller.topics);
  // Serves as the key of the content below: when it changes, React discards that instance and
  // mounts a new one, which loads again.
  const identity = useMemo(() => identityOf(topics), [topics]);
  // Lets the back handler reach the newest onClose while its effect depends on open alone; a new
  // callback from the parent doesn't register the panel again.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Whether the drawer is shown, whichever instance of its content started an action.
  const shownRef = useRef(open);
  // Written on every render, so an action still waiting on a dialog reads the present state
  // afterwards, not the one captured when it began.
  shownRef.current = open;
  // On unmount no further render would set this to false, and a pending rename or delete would
  // carry on after its dialog.
  useEffect(
    () => () => {
      shownRef.current = false;
    },
    [],
  );
  // The last list shown, so that a drawer recreated while open keeps its rows until its own load completes.
  const lastData = useRef<DrawerData | null>(null);
  // What the search field holds, kept the same way.
  const lastQuery = useRef('');

  // Runs the slide whenever open changes. A change in mid-slide stops the running animation first,
  // and the new one starts from where the panel stands.
  useEffect(() => {
    // The panel has to be mounted before it can slide in; closing leaves this true until the slide
    // has ended.
    if (open) setDrawn(true);
    const animation = Animated.timing(shown, {
      toValue: open ? 1 : 0,
      duration: SLIDE_MS,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: Platform.OS !== 'web',
    });
    animation.start(({ finished }) => {
      // A slide that was stopped reports finished as false. Reopening halfway therefore keeps the
      // panel mounted along with its rows and search text.
      if (finished && !open) {
        setDrawn(false);
        // Once fully closed the kept lists and query are dropped, so the next opening starts from
        // the chat screen's topics with an empty search field.
        lastData.current = null;
        lastQuery.current = '';
      }
    });
    return () => animation.stop();
  }, [open, shown]);

  // Back (Android, Escape, the browser's back) closes the drawer, after any sheet or dialog above it.
  useEffect(() => (open ? overlays.holdPanel(() => closeRef.current()) : undefined), [open]);

  // Has to stay below all the hooks, which must run in the same order on every render.
  if (!drawn) return null;
  // With a panel 328 wide, 0 maps to -328, just beyond the left edge, and 1 maps to 0; halfway it
  // stands at -164.
  const translateX = shown.interpolate({ inputRange: [0, 1], outputRange: [-panelWidth, 0] });
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents={open ? 'auto' : 'none'}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: shown }]}>
        <Pressable
          testID="topic-drawer-backdrop"
          accessibilityRole="button"
          accessibilityLabel={tr('取消')}
          style={StyleSheet.absoluteFill}
          onPress={onClose}
        />
      </Animated.View>
      <Animated.View
        testID="topic-drawer"
        accessibilityViewIsModal
        style={[styles.panel, { width: panelWidth, backgroundColor: palette.pageBackground, transform: [{ translateX }] }]}
      >
        {open ? (
          <DrawerContent
            key={identity}
            controller={controller}
            shown={shownRef}
            initialData={lastData.current}
            onLoaded={(data) => (lastData.current = data)}
            query={lastQuery}
            onClose={onClose}
            onOpenSettings={onOpenSettings}
            files={files}
          />
        ) : (
          <FrozenContent data={lastData.current} query={lastQuery.current} />
        )}
      </Animated.View>
    </View>
  );
}

/**
 * The refs here belong to the panel, so they outlive the content, which is recreated on each
 * change of the topic list.
 */
interface ContentProps {
  readonly controller: ChatController;
  /**
   * A ref rather than a boolean: actions read it after an await, when a prop captured earlier
   * would be stale.
   */
  readonly shown: { readonly current: boolean };
  /**
   * Null on a fresh opening; after a recreation it holds the lists the previous instance loaded,
   * if its load had completed.
   */
  readonly initialData: DrawerData | null;
  /**
   * Hands freshly loaded lists to the panel, which gives them to the next instance or to the
   * frozen copy.
   */
  readonly onLoaded: (data: DrawerData) => void;
  /** The search field's text, kept by the panel across recreations of its content. */
  readonly query: { current: string };
  readonly onClose: () => void;
  readonly onOpenSettings: () => void;
  readonly files?: FileExchange;
}

/**
 * Connects the frame to the controller and the database. Each action on a topic follows one
 * pattern: ask, check that the drawer is still shown, write, then reload both lists. Actions that
 * leave the drawer close it first.
 */
function DrawerContent({ controller, shown, initialData, onLoaded, query: keptQuery, onClose, onOpenSettings, files }: ContentProps) {
  // Until its own load completes, the chat screen's lists: the first rows show at once however many topics there are.
  const [data, setData] = useState<DrawerData>(
    () => initialData ?? { topics: controller.topics, services: controller.services, watchTopicIds: NO_WATCH_TOPICS },
  );
  const currentTopicId = useNotifier(controller, (c) => c.currentTopic?.id ?? null);
  // Starts from the kept text, so a rename or delete that recreates this content doesn't wipe a
  // search in progress.
  const [query, setQuery] = useState(keptQuery.current);
  const search = useSearch(controller, query);

  const changeQuery = (text: string) => {
    // The state redraws the field; the ref is what survives a recreation and what the sliding-out
    // copy shows. Both have to be set together.
    keptQuery.current = text;
    setQuery(text);
  };

  const { reload: load } = useLoadOnOpen(
    async (isShown) => {
      const db = controller.database;
      try {
        // The three reads run one after another and are published as one object. If one of them
        // fails, none of the lists is replaced, so rows don't mix new topics with old services.
        const topics = await db.listTopics();
        const services = await db.listProviders();
        const watchTopicIds = await db.watchTopicIds();
        // The drawer may have closed during the reads; the result is then dropped before it
        // reaches the panel's kept copy or this state.
        if (!isShown()) return;
        const next = { topics, services, watchTopicIds };
        // Stored in the panel before the state is set, so an instance created right after this one
        // begins with these rows.
        onLoaded(next);
        setData(next);
      } catch {
        // The drawer stays as it was.
      }
    },
    // Loaded once per drawer: a changed topic list creates a new one.
    [],
  );

  /** After a change: the drawer's own lists, then the chat screen's (which recreates the drawer when it differs). */
  const reloadBoth = async () => {
    // The order matters: the controller's reload can change the topic list and so replace this
    // instance. By then the panel already holds the new rows for its successor. The search is
    // refreshed in between because its results carry titles and topics of their own.
    await load();
    search.refresh();
    if (controller.alive) await controller.reload();
  };

  // Nothing is written until the prompt has returned, and a failed write leaves both lists
  // untouched.
  const rename = async (topic: Topic) => {
    const text = await showPrompt({
      title: DrawerText.renameTitle,
      confirmLabel: DrawerText.save,
      field: { placeholder: DrawerText.renamePlaceholder, initialText: topic.title, maxLength: TITLE_MAX_LENGTH, padding: 7 },
    });
    // A cancelled prompt and a title of blanks both become the empty string, which the next line
    // rejects; "  Trip  " is saved as "Trip".
    const title = text?.trim() ?? '';
    if (title === '' || !shown.current) return;
    try {
      await controller.database.updateTopic(topic.id, { title });
    } catch {
      return;
    }
    await reloadBoth();
  };

  // Refuses while a reply is being generated for this topic, checking both before the question and
  // after the answer, since the question can stay open for any length of time.
  const remove = async (topic: Topic) => {
    if (topic.id === controller.generatingTopicId) {
      await showNotice(DrawerText.stopFirst, DrawerText.stopFirstMessage);
      return;
    }
    const confirmed = await showConfirm({
      title: DrawerText.confirmDelete,
      message: DrawerText.confirmDeleteMessage,
      confirmLabel: DrawerText.confirmDeleteButton,
      destructive: true,
    });
    if (!confirmed || !shown.current) return;
    // A reply may have started for it while the question was open.
    if (topic.id === controller.generatingTopicId) {
      await showNotice(DrawerText.stopFirst, DrawerText.stopFirstMessage);
      return;
    }
    try {
      await controller.database.deleteTopic(topic.id);
    } catch {
      // Skips the reload: the topic remains in the list because it wasn't deleted.
      return;
    }
    await reloadBoth();
  };

  /** The messages shown, as one Markdown file handed to the share sheet or downloaded. */
  const exportTopic = async (topic: Topic) => {
    // The action sheet leaves out the export entry when files is missing; this check also narrows
    // the type for the call below.
    if (!files) return;
    try {
      // Reading the messages, building the Markdown and offering the file share one try, so a
      // failure in any of them ends in the same toast.
      const messages = await controller.database.listMessages(topic.id);
      await files.offer({ name: markdownFileName(topic.title, tr), text: topicMarkdown(topic.title, messages, tr), mimeType: MARKDOWN_TYPE });
    } catch {
      showToast(EXPORT_TEXT.failed);
    }
  };

  const openActions = async (topic: Topic) => {
    type Action = 'rename' | 'export' | 'delete';
    const choice = await showActionSheet<Action>({
      title: topic.title,
      titleAsIs: true,
      actions: [
        { label: DrawerText.rename, value: 'rename', testID: 'topic-action-rename' },
        ...(files ? [{ label: EXPORT_TEXT.action, value: 'export' as const, testID: 'topic-action-export' }] : []),
        { label: DrawerText.delete, value: 'delete', destructive: true, testID: 'topic-action-delete' },
      ],
    });
    // An undefined choice means no action was picked. A choice that arrives after the drawer has
    // closed is ignored as well.
    if (!shown.current || choice === undefined) return;
    if (choice === 'rename') await rename(topic);
    else if (choice === 'export') await exportTopic(topic);
    else await remove(topic);
  };

  const select = (topic: Topic) => {
    // Closing isn't made to wait for the topic: the slide starts while the selection runs on,
    // unawaited.
    onClose();
    void controller.selectTopic(topic.id);
  };

  const openResult = (result: TopicSearchResult) => {
    onClose();
    // Passes the matching message's id along with the topic's, unlike a tap on a plain topic row.
    void controller.openTopicAt(result.topic.id, result.messageId);
  };

  return (
    <DrawerFrame
      data={data}
      currentTopicId={currentTopicId}
      query={query}
      search={search.page}
      slow={search.slow}
      onQuery={changeQuery}
      onClose={onClose}
      onNew={() => {
        onClose();
        void controller.newTopic();
      }}
      onSettings={() => {
        onClose();
        onOpenSettings();
      }}
      onSelect={select}
      onOpenResult={openResult}
      onMore={(topic) => void openActions(topic)}
    />
  );
}

/**
 * Used until the first load completes, so for that moment the rows all show the plain chat bubble.
 */
const NO_WATCH_TOPICS: ReadonlySet<number> = new Set();

/**
 * The results for what the field holds, once typing has paused; none while the field is empty. A search that
 * an earlier one overtakes is dropped, and a failed one leaves the results as they were.
 */
function useSearch(controller: ChatController, query: string): { page: TopicSearchPage | null; slow: boolean; refresh: () => void } {
  const [page, setPage] = useState<TopicSearchPage | null>(null);
  const [slow, setSlow] = useState(false);
  const [round, setRound] = useState(0);
  // Number of the newest search; one that finishes with a lower number has been overtaken.
  const latest = useRef(0);
  // A field holding just blanks counts as empty, so it runs no search and the topics stay listed.
  const active = query.trim() !== '';
  useEffect(() => {
    // Taken before anything else, even when the field was emptied: if search 4 is running and the
    // text is cleared, the counter moves to 5 and a late answer to 4 is ignored.
    const ticket = ++latest.current;
    // The busy note goes away with each change, but the previous page stays, so old results remain
    // visible until new ones replace them.
    setSlow(false);
    if (!active) {
      setPage(null);
      return undefined;
    }
    // A search overtaken by the next keystroke stops rather than holding the database for the one after it.
    const stop = new AbortController();
    // Set inside the first timer, as the slow count begins when the search starts: the note
    // appears 150 + 400 = 550 ms after the last keystroke at the earliest.
    let slowTimer: ReturnType<typeof setTimeout> | undefined;
    const timer = setTimeout(() => {
      slowTimer = setTimeout(() => setSlow(true), SLOW_SEARCH_MS);
      controller.database
        .searchTopics(query, { signal: stop.signal })
        .then(
          (found) => {
            // Aborting alone wouldn't be enough: a search may already have completed when the next
            // one begins, and its page must not replace a newer one.
            if (ticket === latest.current) setPage(found);
          },
          () => undefined,
        )
        .finally(() => {
          // Reached after success and failure alike; a search done within 400 ms thus never shows
          // the busy note.
          clearTimeout(slowTimer);
          if (ticket === latest.current) setSlow(false);
        });
    }, SEARCH_PAUSE_MS);
    // Runs before the next search and on unmount. It cancels a search still waiting for its pause,
    // the pending busy note, and a search already under way.
    return () => {
      clearTimeout(timer);
      clearTimeout(slowTimer);
      stop.abort();
    };
  }, [controller, query, active, round]);
  // The effect clears the state only after a render; masking with active hides old results in the
  // very render that empties the field. Refresh bumps the round, which repeats the same query,
  // pause included.
  return { page: active ? page : null, slow: active && slow, refresh: () => setRound((r) => r + 1) };
}

/** What stays on the panel while it slides out: the last rows, without actions. */
function FrozenContent({ data, query }: { data: DrawerData | null; query: string }) {
  // With no callbacks the frame's field is read-only and its rows do nothing. With a null search
  // it lists the topics even if the query still holds text.
  return <DrawerFrame data={data} currentTopicId={null} query={query} search={null} />;
}

/**
 * The kind decides how a row is drawn and which rows the list may recycle for one another. First
 * and last mark the ends of the card that the rows form together.
 */
type DrawerItem =
  | { readonly kind: 'header'; readonly key: string }
  | { readonly kind: 'topic'; readonly key: string; readonly topic: Topic; readonly first: boolean; readonly last: boolean }
  | { readonly kind: 'result'; readonly key: string; readonly result: TopicSearchResult; readonly first: boolean; readonly last: boolean }
  | { readonly kind: 'note'; readonly key: string; readonly text: string };

/**
 * Chooses the rows in order of precedence: the busy note, then search results, then topics.
 */
function listItems(data: DrawerData | null, query: string, search: TopicSearchPage | null, slow = false): DrawerItem[] {
  // The inner call leaves slow at false, so it recurses once and puts the note above whatever
  // would be listed anyway.
  if (slow) return [{ kind: 'note', key: 'busy', text: DrawerText.searching }, ...listItems(data, query, search)];
  if (query.trim() !== '') {
    // Until the first results arrive the topics stay, rather than a flash of "nothing found".
    if (search === null) return data === null ? [] : listItems(data, '', null);
    if (search.results.length === 0) return [{ kind: 'note', key: 'none', text: DrawerText.noMatch }];
    const n = search.results.length;
    // Keyed by topic, which relies on a page naming a topic at most once. The prefix keeps result
    // "r7" distinct from topic "t7".
    const rows = search.results.map(
      (result, i): DrawerItem => ({ kind: 'result', key: `r${result.topic.id}`, result, first: i === 0, last: i === n - 1 }),
    );
    return search.more ? [...rows, { kind: 'note', key: 'more', text: DrawerText.moreResults }] : rows;
  }
  // Without topics the header goes too, so the list has no lone heading.
  if (data === null || data.topics.length === 0) return [];
  const n = data.topics.length;
  return [
    { kind: 'header', key: 'header' },
    ...data.topics.map((topic, i): DrawerItem => ({ kind: 'topic', key: `t${topic.id}`, topic, first: i === 0, last: i === n - 1 })),
  ];
}

/**
 * The callbacks are optional because the frozen copy passes none; each use has to cope with their
 * absence.
 */
interface FrameProps {
  readonly data: DrawerData | null;
  readonly currentTopicId: number | null;
  readonly query: string;
  readonly search: TopicSearchPage | null;
  /** A search for what the field holds has run for a while. */
  readonly slow?: boolean;
  readonly onQuery?: (text: string) => void;
  readonly onClose?: () => void;
  readonly onNew?: () => void;
  readonly onSettings?: () => void;
  readonly onSelect?: (topic: Topic) => void;
  readonly onOpenResult?: (result: TopicSearchResult) => void;
  readonly onMore?: (topic: Topic) => void;
}

/**
 * Draws the whole panel from its props: bar, search field, list and settings button. The live
 * content and the frozen copy share it, so the layout stays put when one replaces the other at
 * closing.
 */
function DrawerFrame({ data, currentTopicId, query, search, slow = false, onQuery, onClose, onNew, onSettings, onSelect, onOpenResult, onMore }: FrameProps) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const items = useMemo(() => listItems(data, query, search, slow), [data, query, search, slow]);
  const searching = query.trim() !== '';
  // Null data means not known yet, which isn't the same as an empty list; a query also rules this
  // out, so a search without hits shows its note instead of the empty picture.
  const noTopics = data !== null && data.topics.length === 0 && !searching;

  const renderItem = ({ item }: { item: DrawerItem }) => {
    if (item.kind === 'header') {
      // Upper case is applied after translation; Chinese text passes through it unchanged.
      return <Text style={[styles.sectionHeader, { color: palette.secondaryText }]}>{tr(DrawerText.recent).toUpperCase()}</Text>;
    }
    if (item.kind === 'note') {
      return (
        <Text testID={`topic-search-${item.key}`} style={[styles.note, { color: palette.secondaryText }]}>
          {tr(item.text)}
        </Text>
      );
    }
    // The list has no element around a group of rows, so each row draws its slice of the card: the
    // first rounds the top corners, the last the bottom ones, and a single row does both.
    const card = [
      styles.card,
      { backgroundColor: palette.card },
      item.first && styles.cardFirst,
      item.first && item.kind === 'result' && styles.resultsStart,
      item.last && styles.cardLast,
    ];
    // The line belongs to the row beneath it, so three rows get two lines and none sits on the
    // card's top edge.
    const separator = item.first ? null : <View style={[styles.separator, { backgroundColor: palette.separator }]} />;
    if (item.kind === 'result') {
      return (
        <View style={card}>
          {separator}
          <ResultRow result={item.result} onPress={onOpenResult ? () => onOpenResult(item.result) : undefined} />
        </View>
      );
    }
    const topic = item.topic;
    const iconColor = topic.id === currentTopicId ? palette.accent : palette.secondaryText;
    return (
      <View style={card}>
        {separator}
        <SettingsRow
          testID={`topic-row-${topic.id}`}
          title={topic.title}
          titleAsIs
          subtitle={topicSubtitle(topic, data?.services ?? [])}
          selected={topic.id === currentTopicId}
          icon={data?.watchTopicIds.has(topic.id) ? <WatchIcon color={iconColor} /> : <ChatBubbleIcon color={iconColor} />}
          onPress={onSelect ? () => onSelect(topic) : undefined}
          control={
            <BarIconButton
              testID={`topic-more-${topic.id}`}
              icon={(color) => <AppIcon name="more" color={color} size={20} />}
              label="更多"
              onPress={onMore ? () => onMore(topic) : noop}
            />
          }
        />
      </View>
    );
  };

  return (
    <View style={[styles.frame, { paddingLeft: insets.left }]}>
      <AppNavigationBar
        backgroundColor={palette.pageBackground}
        leading={
          <BarIconButton
            testID="topic-drawer-close"
            icon="close"
            accessibilityLabel={isEnglish() ? 'Close' : '关闭'}
            onPress={onClose ?? noop}
          />
        }
        title={DrawerText.title}
        trailing={<BarIconButton testID="topic-drawer-new" label="新对话" icon={(color) => <ComposeIcon color={color} />} onPress={onNew ?? noop} />}
      />
      <View style={[styles.searchBox, { backgroundColor: palette.fill }]}>
        <SearchIcon name="magnifier" color={palette.secondaryText} size={18} />
        <TextInput
          testID="topic-search"
          style={[styles.searchInput, { color: palette.primaryText }]}
          value={query}
          onChangeText={onQuery}
          editable={onQuery !== undefined}
          placeholder={tr(DrawerText.search)}
          placeholderTextColor={palette.secondaryText}
          accessibilityLabel={tr(DrawerText.search)}
          returnKeyType="search"
          autoCapitalize="none"
          autoCorrect={false}
          maxLength={100}
        />
        {query !== '' ? (
          <Pressable
            testID="topic-search-clear"
            accessibilityRole="button"
            accessibilityLabel={tr(DrawerText.clearSearch)}
            hitSlop={8}
            onPress={() => onQuery?.('')}
            style={({ pressed }) => [styles.clear, { backgroundColor: palette.secondaryText }, pressed && styles.pressed]}
          >
            <AppIcon name="close" color={palette.fill} size={10} />
          </Pressable>
        ) : null}
      </View>
      <View style={[styles.hairline, { backgroundColor: palette.separator }]} />
      <View style={styles.list}>
        {noTopics ? (
          <View testID="topic-drawer-empty" style={styles.empty}>
            <ChatBubblesIcon color={palette.secondaryText} background={palette.pageBackground} />
            <Text style={[styles.emptyText, { color: palette.secondaryText }]}>{tr(DrawerText.empty)}</Text>
          </View>
        ) : (
          <FlashList
            testID={searching ? 'topic-search-results' : 'topic-list'}
            // A list of its own for the results, which start at their top.
            key={searching ? 'results' : 'topics'}
            data={items}
            renderItem={renderItem}
            keyExtractor={(item) => item.key}
            getItemType={(item) => item.kind}
            contentContainerStyle={styles.listContent}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
          />
        )}
      </View>
      <View style={[styles.footer, { borderTopColor: palette.separator, paddingBottom: insets.bottom + 8 }]}>
        <Pressable
          testID="topic-drawer-settings"
          accessibilityRole="button"
          onPress={onSettings}
          style={({ pressed }) => [styles.settings, pressed && styles.pressed]}
        >
          <GearIcon color={palette.accent} />
          <Text style={[styles.settingsText, { color: palette.accent }]}>{tr(DrawerText.settings)}</Text>
        </Pressable>
      </View>
    </View>
  );
}

/** "YYYY-MM-DD" of a time, in the device's time zone. */
export function formatDay(ms: number): string {
  // The getters read local time and count months from 0, hence the + 1; padding turns 5 March 2024
  // into "2024-03-05".
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}

/** A text with its match drawn in the accent colour. */
function Marked({ text, match, style, lines, testID }: { text: string; match: TextMatch | null; style: object; lines: number; testID?: string }) {
  const { palette } = useAppTheme();
  // A result can match in its message text while its title has no match; such a title is drawn
  // plain.
  if (!match) {
    return (
      <Text testID={testID} numberOfLines={lines} style={style}>
        {text}
      </Text>
    );
  }
  // The end is exclusive: in "Trip to Rome" a match from 8 to 12 gives "Trip to ", a marked "Rome"
  // and an empty rest. The pieces nest in one Text, so they wrap and shorten as a single line of
  // text.
  return (
    <Text testID={testID} numberOfLines={lines} style={style}>
      {text.slice(0, match.start)}
      <Text testID={testID ? `${testID}-match` : undefined} style={[styles.match, { color: palette.accent }]}>
        {text.slice(match.start, match.end)}
      </Text>
      {text.slice(match.end)}
    </Text>
  );
}

/**
 * Shows the title with its date and, when there is one, a snippet of up to two lines. Without a
 * handler, as in a frozen frame, the row is disabled and gives no pressed feedback.
 */
function ResultRow({ result, onPress }: { result: TopicSearchResult; onPress?: () => void }) {
  const { palette } = useAppTheme();
  const id = result.topic.id;
  return (
    <Pressable
      testID={`search-result-${id}`}
      accessibilityRole="button"
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.result, pressed && { backgroundColor: palette.fill }]}
    >
      <View style={styles.resultHead}>
        <Marked
          testID={`search-result-title-${id}`}
          text={result.topic.title}
          match={result.titleMatch}
          lines={1}
          style={[styles.resultTitle, { color: palette.primaryText }]}
        />
        <Text style={[styles.resultDate, { color: palette.secondaryText }]}>{formatDay(result.updatedAt)}</Text>
      </View>
      {result.snippet ? (
        <Marked
          testID={`search-result-snippet-${id}`}
          text={result.snippet.text}
          match={result.snippet.match}
          lines={2}
          style={[styles.snippet, { color: palette.secondaryText }]}
        />
      ) : null}
    </Pressable>
  );
}

/**
 * Handed to the bar buttons when the frame has no callback for them, so they're drawn alike while
 * the panel slides out.
 */
function noop(): void {}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0,0,0,0.35)' },
  panel: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  frame: { flex: 1 },
  searchBox: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginHorizontal: 16,
    marginBottom: 8,
    paddingHorizontal: 10,
    borderRadius: 10,
    minHeight: 36,
  },
  searchInput: { flex: 1, fontSize: 16, paddingVertical: 7, minWidth: 0 },
  clear: { width: 18, height: 18, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  hairline: { height: StyleSheet.hairlineWidth },
  list: { flex: 1 },
  listContent: { paddingBottom: 16 },
  sectionHeader: { fontSize: 13, marginTop: 22, marginBottom: 6, marginHorizontal: 32 },
  card: { marginHorizontal: 16, overflow: 'hidden' },
  cardFirst: { borderTopLeftRadius: 10, borderTopRightRadius: 10 },
  resultsStart: { marginTop: 12 },
  cardLast: { borderBottomLeftRadius: 10, borderBottomRightRadius: 10 },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  note: { fontSize: 15, textAlign: 'center', marginTop: 32, marginHorizontal: 24 },
  result: { paddingHorizontal: 16, paddingVertical: 10, gap: 4, minHeight: 48 },
  resultHead: { flexDirection: 'row', alignItems: 'baseline', gap: 8 },
  resultTitle: { flex: 1, fontSize: 16 },
  resultDate: { fontSize: 13, flexShrink: 0, fontVariant: ['tabular-nums'] },
  snippet: { fontSize: 13, lineHeight: 18 },
  match: { fontWeight: '600' },
  empty: { alignItems: 'center', marginTop: 72, gap: 12 },
  emptyText: { fontSize: 15 },
  footer: { borderTopWidth: StyleSheet.hairlineWidth, paddingHorizontal: 16, paddingTop: 8, alignItems: 'flex-start' },
  settings: { flexDirection: 'row', alignItems: 'center', gap: 8, minHeight: 44 },
  settingsText: { fontSize: 16 },
  pressed: { opacity: 0.4 },
});
