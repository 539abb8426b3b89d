// The home screen: the navigation bar with the current service and model, the conversation (welcome view,
// empty state or message list), the error card and the composer. The controller holds the state; this draws it.
// The list itself, not the package index: that also carries its benchmarks, which pull in FlatList.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import type { FlashListRef } from '@shopify/flash-list/dist/FlashListRef';
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore, type ComponentType } from 'react';
import {
  ActivityIndicator,
  Image,
  Keyboard,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  type ScrollViewInstance,
  type TextInputInstance,
} from 'react-native';

import { AppNavigationBar, BarIconButton, WideButton } from '../ui/elements';
import { showActionSheet, showConfirm, showToast } from '../ui/overlays/overlays';
import type { AppPreferences } from '../ui/preferences';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import type { ChatMessage, MessageImage } from '../data/records';
import { listenForPastedImages } from '../platform/pastedImages';
import type { AppPictures } from '../ui/services';
import { attachFromButton, attachSources, AttachText } from './attachImages';
import type { ImageViewerProps } from './ImageViewer';
import { BubbleImages, ComposerImages, IMAGE_VIEW_TEXT, ImageFilesContext } from './MessageImages';
import { Observable } from '../lib/notifier';
import { onDemand } from '../lib/onDemand';
import { noHaptics, type Haptics } from '../platform/haptics';
import { presetIdOf } from '../services/presets';
import { ProviderIcon } from '../services/ProviderIcon';
import { ChatIcon } from './ChatIcons';
import type { ChatController, ChatScreenHooks } from './chatController';
import {
  bubbleColours,
  chatBody,
  chatTitle,
  DELETE_MESSAGE_CONFIRM,
  formatMessageTime,
  infoLine,
  isReply,
  MESSAGE_ACTION_LABELS,
  messageActions,
  MORE_MENU,
  type BubbleColours,
  type ChatMoreAction,
  type ErrorButton,
  type InfoPreferences,
  type MessageAction,
} from './chatScreenRules';
import { CodeCopyContext } from './CodeBlock';
import { Composer } from './Composer';
import { ErrorCard } from './ErrorCard';
import { HoldToTalkButton } from './HoldToTalkButton';
import { JumpToLatest } from './JumpToLatest';
import { markdownToPlainText } from './markdown/convert';
import { MessageBubble } from './MessageBubble';
import { MessageInfoLine, SPEECH_IDLE, type SpeechView } from './MessageInfoLine';
import { ReasoningBlock } from './ReasoningBlock';
import { ChatScrollFollower, type ScrollMetrics } from './scrollFollower';
import { TopicDrawer } from './TopicDrawer';
import type { VoiceInput, VoiceInputHost } from '../voice/voiceInput';
import { SourcesList } from '../search/SourcesList';

const BRANDING = require('../../assets/branding/talvexa_icon_source.png');

// The viewer brings the gesture library, which nothing else here needs: it is loaded by the first tap on a
// picture (in the browser build a chunk of its own).
const imageViewer = onDemand(() => import('./ImageViewer').then((m) => m.ImageViewer));

/** What the screen needs from outside beyond the controller: pages of other features, copy and links. */
export interface ChatScreenPages {
  /** The drawer's settings button; the settings home may clear all data while `canClearData` holds. */
  readonly openSettings?: (canClearData: () => boolean) => Promise<void>;
  /** The More menu's model settings (which reach the services, prompts and data pages). */
  readonly openModelSettings?: (canClearData: () => boolean) => Promise<void>;
  /** The More menu's message settings; `canChange` tells whether the web search switch may change now. */
  readonly openMessageSettings?: (canChange: () => boolean) => Promise<void>;
  /** The web search page (More menu, and the error card's "检查搜索配置"). */
  readonly openWebSearch?: () => Promise<void>;
  /** The voice services page. */
  readonly openVoiceServices?: () => Promise<void>;
  /** The model services page; resolves with whether it changed any service. */
  readonly openModelServices?: () => Promise<boolean>;
  /** The service editor on a stored service; resolves with whether it saved. */
  readonly openServiceEditor?: (serviceId: number) => Promise<boolean>;
  readonly copyMessage?: (text: string, isReply: boolean, isShown: () => boolean) => void;
  /** A code block's copy button. */
  readonly copyCode?: (code: string, isShown: () => boolean) => void;
  readonly openLink?: (url: string, isShown: () => boolean) => void;
  /** Hold-to-talk over the screen's controller; `review` leaves voice mode and puts the cursor into the text field. */
  readonly createVoiceInput?: (host: VoiceInputHost, review: () => void) => VoiceInput;
  /** The page with a message's text to select ("选择文本"). */
  readonly openSelectText?: (text: string) => Promise<void>;
  /** Touch feedback on the long press, on send and on stop. */
  readonly haptics?: Haptics;
  /** Pictures in messages: choosing and preparing them, and where the stored ones are read. Without it, none. */
  readonly pictures?: ChatPictures;
}

export type ChatPictures = AppPictures;

export interface ChatScreenProps {
  /** Builds the screen's controller with the hooks the screen lends it; called once. */
  readonly createController: (hooks: Partial<ChatScreenHooks>) => ChatController;
  readonly pages?: ChatScreenPages;
  /** What the information lines show and the skin the empty screen is drawn in. */
  readonly preferences: AppPreferences;
  /** Follows the list to its end; the screen makes its own unless given one. */
  readonly follower?: ChatScrollFollower;
}

type ListItem =
  | { readonly kind: 'message'; readonly message: ChatMessage; readonly key: string }
  | { readonly kind: 'live'; readonly key: string };

/**
 * The list's items with their keys. The stored reply that takes the live one's place keeps the live key, so
 * that its row stays as it was drawn instead of being parsed and drawn again.
 */
function useListItems(messages: readonly ChatMessage[], liveShown: boolean): ListItem[] {
  const keys = useRef({ live: 0, handedOver: new Map<number, string>(), before: null as { messages: readonly ChatMessage[]; liveShown: boolean } | null });
  return useMemo(() => {
    const k = keys.current;
    const before = k.before;
    if (liveShown && !before?.liveShown) k.live++;
    if (!liveShown && before?.liveShown) {
      const last = messages[messages.length - 1];
      if (last && isReply(last) && !before.messages.some((m) => m.id === last.id)) k.handedOver.set(last.id, `reply-${k.live}`);
    }
    k.before = { messages, liveShown };
    const list: ListItem[] = messages.map((message) => ({ kind: 'message', message, key: k.handedOver.get(message.id) ?? String(message.id) }));
    if (liveShown) list.push({ kind: 'live', key: `reply-${k.live}` });
    return list;
  }, [messages, liveShown]);
}

function useChatController(createController: ChatScreenProps['createController'], given?: ChatScrollFollower) {
  const [follower] = useState(() => given ?? new ChatScrollFollower());
  const [controller] = useState(() =>
    createController({
      scrollToBottom: (force) => follower.scrollToBottom(force),
      showToast,
    }),
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return { controller, follower };
}

/** Focuses the field with the cursor after its text, so that what is typed next follows it. */
function cursorToEnd(field: TextInputInstance | null, length: number): void {
  if (!field) return;
  field.focus();
  // In the browser the field is the text area itself.
  const area = field as unknown as { setSelectionRange?: (start: number, end: number) => void };
  if (typeof area.setSelectionRange === 'function') area.setSelectionRange(length, length);
  // The test renderer's field has no selection to set.
  else field.setSelection?.(length, length);
}

const NO_PAGES: ChatScreenPages = {};
const NOT_PRESSING = new Observable(false);

export function ChatScreen({ createController, preferences, pages = NO_PAGES, follower: givenFollower }: ChatScreenProps) {
  const { controller, follower } = useChatController(createController, givenFollower);
  const { palette, isDark } = useAppTheme();
  const prefs = useNotifier(preferences, (p) => ({
    simple: p.chatInfoSimple,
    visible: p.chatInfoVisible,
    skin: p.skin.name,
    returnKeySends: p.returnKeySends,
  }));
  const c = useNotifier(controller, (n) => n);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [voiceMode, setVoiceMode] = useState(false);
  const [viewing, setViewing] = useState<{ Viewer: ComponentType<ImageViewerProps>; images: readonly MessageImage[]; index: number } | null>(null);
  const input = useRef<TextInputInstance>(null);
  const pictures = pages.pictures;
  const shown = useCallback(() => controller.alive, [controller]);
  const [voiceInput] = useState(
    () =>
      pages.createVoiceInput?.(controller, () => {
        setVoiceMode(false);
        requestAnimationFrame(() => cursorToEnd(input.current, controller.composer.length));
      }) ?? null,
  );
  useEffect(() => () => voiceInput?.dispose(), [voiceInput]);
  const pressing = useNotifier(voiceInput?.pressing ?? NOT_PRESSING, (p) => p.value);

  const title = chatTitle(c.services, c.currentTopic, c.selection);
  const liveShown = c.generating && c.currentTopic !== null && c.generatingTopicId === c.currentTopic.id;
  const messages = c.messages;
  const items = useListItems(messages, liveShown);
  const body = chatBody({ loading: c.loading, currentTopic: c.currentTopic, selection: c.selection, itemCount: items.length });
  const colours = useMemo(() => bubbleColours(prefs.skin, isDark, palette.accent), [prefs.skin, isDark, palette.accent]);
  const infoPrefs = useMemo<InfoPreferences>(() => ({ simple: prefs.simple, visible: prefs.visible }), [prefs.simple, prefs.visible]);

  const more = async () => {
    Keyboard.dismiss();
    const action = await showActionSheet<ChatMoreAction>({
      title: '更多',
      actions: MORE_MENU.map((m) => ({ label: m.label, value: m.action, testID: `more-${m.action}` })),
    });
    if (!action || !controller.alive) return;
    if (action === 'newTopic') void controller.newTopic();
    else if (action === 'model') void controller.switchModel();
    else if (action === 'messages') void openPage(pages.openMessageSettings, canChangeMessageSettings);
    else if (action === 'models') void openPage(pages.openModelSettings, canClearData);
    else if (action === 'voice') void openPage(pages.openVoiceServices);
    else void openPage(pages.openWebSearch);
  };

  const canClearData = useCallback(() => controller.alive && controller.canClearData(), [controller]);
  // The web search switch may not change under a reply, a send, a recording or a transcription.
  const canChangeMessageSettings = useCallback(
    () => controller.alive && !controller.generating && !controller.sending && !controller.recording && !controller.transcribing,
    [controller],
  );

  /** A settings page opened from this screen; the screen reloads its data when it closes. */
  const openPage = async <A extends unknown[]>(open: ((...args: A) => Promise<unknown>) | undefined, ...args: A) => {
    if (!open) return;
    await open(...args);
    if (controller.alive) await controller.reload();
  };

  const openModelServices = async () => {
    if (!pages.openModelServices) return;
    const changed = await pages.openModelServices();
    if (changed && controller.alive) await controller.reload();
  };

  /** The editor of the service a message would go to now; the services page when that service is gone. */
  const checkService = async () => {
    const id = controller.effectiveProviderId;
    if (id === null || !controller.services.some((s) => s.id === id) || !pages.openServiceEditor) {
      await openModelServices();
      return;
    }
    const saved = await pages.openServiceEditor(id);
    if (!controller.alive) return;
    await controller.reload();
    if (saved) controller.clearError();
  };

  const onErrorButton = (button: ErrorButton) => {
    if (button === 'checkSearch') void openPage(pages.openWebSearch);
    else if (button === 'retry') void controller.retryReply();
    else if (button === 'switchModel') void controller.switchModel();
    else if (button === 'checkKey' || button === 'checkService') void checkService();
  };

  const openSettings = async () => {
    if (!pages.openSettings) return;
    // The drawer gives up its place among the overlays (and, in the browser, its history entry) once it has
    // rendered closed; the page goes on top only after that, or that step back would land on the new page.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (!controller.alive) return;
    await pages.openSettings(canClearData);
    if (controller.alive) await controller.reload();
  };

  const onLinkPress = useCallback((url: string) => pages.openLink?.(url, shown), [pages, shown]);
  const onCopy = useCallback((m: ChatMessage) => pages.copyMessage?.(m.content, m.role !== 'user', shown), [pages, shown]);
  const onSpeech = useCallback((m: ChatMessage) => controller.toggleSpeech(m), [controller]);
  const haptics = pages.haptics ?? noHaptics;
  const onVersion = useCallback((m: ChatMessage, step: -1 | 1) => void controller.showVersion(m, step), [controller]);
  const onMenu = useCallback(
    async (m: ChatMessage) => {
      haptics.feel('longPress');
      Keyboard.dismiss();
      const action = await showActionSheet<MessageAction>({
        title: m.createdAt !== undefined ? formatMessageTime(m.createdAt) : undefined,
        titleAsIs: true,
        actions: messageActions(m).map((a) => ({
          label: MESSAGE_ACTION_LABELS[a],
          value: a,
          destructive: a === 'delete',
          testID: `message-action-${a}`,
        })),
      });
      if (!action || !controller.alive) return;
      if (action === 'copy') pages.copyMessage?.(m.content, isReply(m), shown);
      else if (action === 'selectText') void pages.openSelectText?.(m.content);
      else if (action === 'regenerate') void controller.regenerateReply(m);
      else if (action === 'edit') {
        controller.startEditing(m);
        if (controller.editingMessageId !== m.id) return;
        setVoiceMode(false);
        requestAnimationFrame(() => cursorToEnd(input.current, controller.composer.length));
      } else if (!controller.refuseWhileBusy()) {
        const confirmed = await showConfirm({ title: DELETE_MESSAGE_CONFIRM, confirmLabel: '删除', destructive: true });
        if (confirmed && controller.alive) await controller.deleteMessage(m);
      }
    },
    [controller, haptics, pages, shown],
  );
  const onOpenImage = useCallback(
    (m: ChatMessage, index: number) => {
      Keyboard.dismiss();
      const images = m.images;
      if (!images || images.length === 0) return;
      imageViewer.load().then(
        (Viewer) => {
          if (controller.alive) setViewing({ Viewer, images, index });
        },
        () => {
          if (controller.alive) showToast(IMAGE_VIEW_TEXT.failed);
        },
      );
    },
    [controller],
  );
  const attachDeps = pictures
    ? {
        picker: pictures.picker,
        preparer: pictures.preparer,
        showToast,
        target: controller,
        chooseSource: () =>
          showActionSheet<'camera' | 'library'>({
            actions: [
              { label: AttachText.takePhoto, value: 'camera', testID: 'attach-camera' },
              { label: AttachText.library, value: 'library', testID: 'attach-library' },
            ],
          }),
      }
    : null;
  const addImage = attachDeps
    ? () => {
        Keyboard.dismiss();
        void attachFromButton(attachDeps);
      }
    : undefined;
  const composerShown = body !== 'loading';
  // A picture pasted into the text field joins the message (in the browser; the phones paste text only).
  useEffect(() => {
    if (!pictures || !composerShown || voiceMode) return undefined;
    return listenForPastedImages(input.current, (sources) =>
      void attachSources({ preparer: pictures.preparer, showToast, target: controller }, sources),
    );
  }, [pictures, composerShown, voiceMode, controller]);
  const send = () => {
    if (controller.composerHasContent && !controller.sending) haptics.feel('send');
    void controller.sendPressed();
  };
  const stop = () => {
    haptics.feel('stop');
    controller.stopReply();
  };
  // A new value only when read-aloud moves on, so that the stored rows re-render only then.
  const speechState = c.speechState;
  const speakingMessageId = c.speakingMessageId;
  const speech = useMemo<SpeechView>(
    () => (speechState === 'idle' && speakingMessageId === null ? SPEECH_IDLE : { state: speechState, speakingMessageId }),
    [speechState, speakingMessageId],
  );

  const titleElement = title.tappable ? (
    <Pressable
      testID="chat-title"
      accessibilityRole="button"
      onPress={() => void controller.switchModel()}
      style={({ pressed }) => [styles.titleButton, pressed && styles.pressed]}
    >
      {title.service ? <ProviderIcon name={title.service.name} presetId={presetIdOf(title.service)} size={20} /> : null}
      <Text testID="chat-title-text" numberOfLines={2} style={[styles.titleText, { color: palette.primaryText }]}>
        {title.translated ? tr(title.text) : title.text}
      </Text>
      <ChatIcon name="chevronDown" color={palette.secondaryText} size={14} />
    </Pressable>
  ) : (
    <Text testID="chat-title-text" numberOfLines={2} style={[styles.titleText, { color: palette.primaryText }]}>
      {title.translated ? tr(title.text) : title.text}
    </Text>
  );

  return (
    <ImageFilesContext.Provider value={pictures?.files ?? null}>
    <View testID="chat-screen" style={styles.screen}>
      <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === 'ios' ? 'padding' : undefined}>
        <AppNavigationBar
          backgroundColor={palette.barBackground}
          leading={<BarIconButton testID="chat-menu" label="对话列表" icon={(color) => <ChatIcon name="menu" color={color} />} onPress={() => setDrawerOpen(true)} />}
          titleElement={titleElement}
          trailing={<BarIconButton testID="chat-more" label="更多" icon="more" onPress={() => void more()} />}
        />
        <View style={styles.body} onTouchStart={() => Keyboard.dismiss()}>
          {body === 'loading' ? (
            <View testID="chat-loading" style={styles.centre}>
              <ActivityIndicator color={palette.secondaryText} />
            </View>
          ) : body === 'welcome' ? (
            <Welcome hasServices={c.services.length > 0} onStart={() => void controller.newTopic()} onAddService={() => void openModelServices()} />
          ) : body === 'empty' ? (
            <View testID="chat-empty" style={styles.centre}>
              <ChatIcon name="bubble" color={palette.secondaryText} size={44} />
              <Text style={[styles.emptyTitle, { color: palette.primaryText }]}>{tr('开始新的对话')}</Text>
              <Text style={[styles.emptyText, { color: palette.secondaryText }]}>{tr('输入消息，开始讨论。')}</Text>
            </View>
          ) : (
            <CodeCopyContext.Provider value={pages.copyCode ?? null}>
              <MessageList
                key={c.currentTopic?.id ?? 'new'}
                items={items}
                controller={controller}
                follower={follower}
                colours={colours}
                infoPrefs={infoPrefs}
                speech={speech}
                onLinkPress={onLinkPress}
                onCopy={onCopy}
                onSpeech={onSpeech}
                onMenu={onMenu}
                onVersion={onVersion}
                onOpenImage={onOpenImage}
              />
            </CodeCopyContext.Provider>
          )}
          {body === 'messages' ? <JumpToLatest follower={follower} /> : null}
        </View>
        {body !== 'loading' && c.errorText ? <ErrorCard text={c.errorText} action={c.errorAction} onButton={onErrorButton} /> : null}
        {body !== 'loading' ? (
          <Composer
            ref={input}
            text={c.composer}
            onChangeText={(t) => controller.setComposer(t)}
            hasServices={c.services.length > 0}
            sending={c.sending}
            generating={c.generating}
            recording={c.recording}
            transcribing={c.transcribing}
            voiceMode={voiceMode}
            onVoiceModeChange={setVoiceMode}
            holdToTalk={voiceInput ? <HoldToTalkButton input={voiceInput} transcribing={c.transcribing} /> : undefined}
            pressing={pressing}
            onSend={send}
            onStop={stop}
            editing={c.editingMessageId !== null}
            onCancelEdit={() => controller.cancelEditing()}
            returnKeySends={prefs.returnKeySends}
            onAddImage={addImage}
            images={
              pictures ? (
                <ComposerImages images={c.composerImages} preparing={c.preparingImages} onRemove={(key) => controller.removeComposerImage(key)} />
              ) : undefined
            }
          />
        ) : null}
      </KeyboardAvoidingView>
      <TopicDrawer controller={controller} open={drawerOpen} onClose={() => setDrawerOpen(false)} onOpenSettings={() => void openSettings()} />
      {viewing ? <viewing.Viewer images={viewing.images} index={viewing.index} onClose={() => setViewing(null)} /> : null}
    </View>
    </ImageFilesContext.Provider>
  );
}

function Welcome({ hasServices, onStart, onAddService }: { hasServices: boolean; onStart: () => void; onAddService: () => void }) {
  const { palette } = useAppTheme();
  return (
    <ScrollView testID="chat-welcome" contentContainerStyle={styles.welcome}>
      <Image source={BRANDING} style={styles.branding} accessibilityIgnoresInvertColors />
      <Text style={[styles.welcomeTitle, { color: palette.primaryText }]}>{tr('Talvexa')}</Text>
      <Text style={[styles.welcomeText, { color: palette.secondaryText }]}>{tr('一个地方，和不同模型继续对话。')}</Text>
      <View style={styles.welcomeButton}>
        {hasServices ? (
          <WideButton testID="welcome-start" label="开始新对话" onPress={onStart} />
        ) : (
          <WideButton testID="welcome-add-service" label="接入模型服务" onPress={onAddService} />
        )}
      </View>
    </ScrollView>
  );
}

interface MessageListProps {
  readonly items: readonly ListItem[];
  readonly controller: ChatController;
  readonly follower: ChatScrollFollower;
  readonly colours: BubbleColours;
  readonly infoPrefs: InfoPreferences;
  readonly speech: SpeechView;
  readonly onLinkPress: (url: string) => void;
  readonly onCopy: (m: ChatMessage) => void;
  readonly onSpeech: (m: ChatMessage) => void;
  readonly onMenu: (m: ChatMessage) => void;
  readonly onVersion: (m: ChatMessage, step: -1 | 1) => void;
  readonly onOpenImage: (m: ChatMessage, index: number) => void;
}

const metricsOf = (e: NativeSyntheticEvent<NativeScrollEvent>): ScrollMetrics => ({
  offset: e.nativeEvent.contentOffset.y,
  contentHeight: e.nativeEvent.contentSize.height,
  viewportHeight: e.nativeEvent.layoutMeasurement.height,
});

/** The browser reports no drags: the user's own wheel, touch, scroll bar or keys count as one, ended once it rests. */
const WEB_SCROLL_REST_MS = 150;

/** Keys with which the browser scrolls a focused list. */
const SCROLL_KEYS = new Set(['ArrowUp', 'ArrowDown', 'PageUp', 'PageDown', 'Home', 'End', ' ']);

interface ScrollNode {
  scrollTop: number;
  scrollHeight: number;
  clientHeight: number;
  firstElementChild: Element | null;
  addEventListener(type: string, listener: (e: never) => void, options?: { passive: boolean }): void;
  removeEventListener(type: string, listener: (e: never) => void): void;
}

const isEditable = (target: unknown) => {
  const el = target as { isContentEditable?: boolean; tagName?: string } | null;
  return !!el && (el.isContentEditable === true || el.tagName === 'INPUT' || el.tagName === 'TEXTAREA');
};

/**
 * In the browser: the user's input stops following (the scroll events the list causes itself, when a row is
 * measured anew or a block is drawn shorter, never do), and while following, each new layout of the list
 * goes to its end before it is painted.
 */
function useBrowserFollowing(list: React.RefObject<FlashListRef<ListItem> | null>, follower: ChatScrollFollower): void {
  useEffect(() => {
    if (Platform.OS !== 'web') return undefined;
    const node = list.current?.getScrollableNode() as ScrollNode | null | undefined;
    if (!node || typeof node.addEventListener !== 'function') return undefined;
    const now = (): ScrollMetrics => ({ offset: node.scrollTop, contentHeight: node.scrollHeight, viewportHeight: node.clientHeight });
    // A finger on the list, or the pointer holding its scroll bar: the scrolling it does is the user's.
    let held = false;
    let at = now();
    let rest: ReturnType<typeof setTimeout> | null = null;
    // Where the user's scrolling left the list: the reply may grow while it rests, which is no move of theirs.
    const settle = () => {
      at = now();
      if (rest) clearTimeout(rest);
      rest = setTimeout(() => {
        rest = null;
        if (!held) follower.dragEnded(at);
      }, WEB_SCROLL_REST_MS);
    };
    const moved = () => {
      follower.dragMoved();
      settle();
    };
    const touched = () => {
      held = true;
    };
    const released = () => {
      if (!held) return;
      held = false;
      if (follower.dragging) settle();
    };
    // A press on the list's own box, not on a row: its scroll bar.
    const pressed = (e: { target: unknown }) => {
      if (e.target === node) held = true;
    };
    const key = (e: { key: string; target: unknown; defaultPrevented: boolean }) => {
      if (SCROLL_KEYS.has(e.key) && !e.defaultPrevented && !isEditable(e.target)) moved();
    };
    const scrolled = () => {
      if (held) moved();
      else if (follower.dragging) settle();
    };
    const resized = new ResizeObserver(() => follower.laidOut());
    resized.observe(node as unknown as Element);
    if (node.firstElementChild) resized.observe(node.firstElementChild);
    node.addEventListener('wheel', moved, { passive: true });
    node.addEventListener('touchstart', touched, { passive: true });
    node.addEventListener('touchmove', moved, { passive: true });
    node.addEventListener('touchend', released);
    node.addEventListener('touchcancel', released);
    node.addEventListener('pointerdown', pressed);
    window.addEventListener('pointerup', released);
    node.addEventListener('keydown', key);
    node.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      if (rest) clearTimeout(rest);
      resized.disconnect();
      node.removeEventListener('wheel', moved);
      node.removeEventListener('touchstart', touched);
      node.removeEventListener('touchmove', moved);
      node.removeEventListener('touchend', released);
      node.removeEventListener('touchcancel', released);
      node.removeEventListener('pointerdown', pressed);
      window.removeEventListener('pointerup', released);
      node.removeEventListener('keydown', key);
      node.removeEventListener('scroll', scrolled);
    };
  }, [list, follower]);
}

function MessageList(props: MessageListProps) {
  const { items, controller, follower, colours, infoPrefs, speech, onLinkPress, onCopy, onSpeech, onMenu, onVersion, onOpenImage } = props;
  const list = useRef<FlashListRef<ListItem>>(null);

  useEffect(() => {
    follower.attach({
      // The scroll view itself, at once: the list's own scrollToEnd waits a task, and a frame would show the
      // newest line out of view meanwhile.
      scrollToEnd: () => {
        // The list types its scroller as the component, not as the instance it hands out.
        const view = list.current?.getNativeScrollRef() as unknown as ScrollViewInstance | null | undefined;
        if (view) view.scrollToEnd({ animated: false });
        else list.current?.scrollToEnd({ animated: false });
      },
      afterNextFrame: (run) => requestAnimationFrame(() => run()),
    });
    return () => follower.attach(null);
  }, [follower]);
  useBrowserFollowing(list, follower);

  // On the phones a drag that moves the list cancels a pending jump (the browser's moves are handled above).
  const onScroll = () => {
    if (follower.dragging) follower.dragMoved();
  };

  const speechPossibleFor = useCallback(
    (m: ChatMessage) => m.role !== 'user' && controller.speechAvailable,
    [controller.speechAvailable],
  );

  const renderItem = ({ item }: { item: ListItem }) => (
    <MessageRow
      message={item.kind === 'live' ? null : item.message}
      controller={controller}
      colours={colours}
      infoPrefs={infoPrefs}
      speech={speech}
      speechPossible={item.kind === 'message' && speechPossibleFor(item.message)}
      onLinkPress={onLinkPress}
      onCopy={onCopy}
      onSpeech={onSpeech}
      onMenu={onMenu}
      onVersion={onVersion}
      onOpenImage={onOpenImage}
    />
  );

  return (
    <FlashList
      ref={list}
      testID="message-list"
      data={items}
      renderItem={renderItem}
      keyExtractor={(item) => item.key}
      getItemType={(item) => (item.kind === 'message' && !isReply(item.message) ? 'user' : 'reply')}
      // A long topic opens at its end without drawing what lies above.
      initialScrollIndex={items.length > 0 ? items.length - 1 : undefined}
      maintainVisibleContentPosition={{ startRenderingFromBottom: true }}
      contentContainerStyle={styles.listContent}
      keyboardShouldPersistTaps="handled"
      keyboardDismissMode="on-drag"
      scrollEventThrottle={16}
      onScroll={onScroll}
      // The phones tell a new layout here (the browser, before it is painted, above).
      onContentSizeChange={Platform.OS === 'web' ? undefined : () => follower.laidOut()}
      onScrollBeginDrag={() => follower.dragMoved()}
      onScrollEndDrag={(e) => {
        // A fling ends where its momentum stops.
        const velocity = e.nativeEvent.velocity?.y ?? 0;
        if (Math.abs(velocity) < 0.01) follower.dragEnded(metricsOf(e));
      }}
      onMomentumScrollEnd={(e) => follower.dragEnded(metricsOf(e))}
    />
  );
}

interface MessageRowProps {
  /** None for the live reply. */
  readonly message: ChatMessage | null;
  readonly controller: ChatController;
  readonly colours: BubbleColours;
  readonly infoPrefs: InfoPreferences;
  readonly speech: SpeechView;
  readonly speechPossible: boolean;
  readonly onLinkPress: (url: string) => void;
  readonly onCopy: (m: ChatMessage) => void;
  readonly onSpeech: (m: ChatMessage) => void;
  readonly onMenu: (m: ChatMessage) => void;
  readonly onVersion: (m: ChatMessage, step: -1 | 1) => void;
  readonly onOpenImage: (m: ChatMessage, index: number) => void;
}

const NO_SUBSCRIPTION = () => () => undefined;
const NO_VERSION = () => 0;

/**
 * A stored message, or the live reply. The live row reads the live text itself, so a piece re-renders it
 * and not the list; it is one component with the stored row, which takes its place when the reply ends.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, controller, colours, infoPrefs, speech, speechPossible, onLinkPress, onCopy, onSpeech, onMenu, onVersion, onOpenImage } = props;
  const live = message === null;
  const version = useCallback(() => controller.version, [controller]);
  useSyncExternalStore(live ? controller.subscribe : NO_SUBSCRIPTION, live ? version : NO_VERSION);
  const liveText = live ? controller.liveText : '';
  const item = useMemo(
    () =>
      message
        ? { role: message.role, content: message.content, id: message.id, live: false }
        : { role: 'assistant', content: liveText, id: null, live: true },
    [message, liveText],
  );
  const line = useMemo(
    () => (message ? infoLine(message, infoPrefs, markdownToPlainText, speechPossible) : null),
    [message, infoPrefs, speechPossible],
  );
  if (!message) {
    return (
      <MessageBubble
        item={item}
        colours={colours}
        onLinkPress={onLinkPress}
        searching={controller.searching}
        elapsed={controller.liveElapsed}
        reasoning={
          <ReasoningBlock
            testID="reasoning-live"
            text={controller.liveReasoning}
            durationMs={controller.liveReasoningMs}
            live={{ elapsed: controller.liveElapsed, startedMs: controller.liveReasoningStartedMs }}
          />
        }
        below={<SourcesList sources={controller.liveSources} testID="sources_live" onOpen={onLinkPress} />}
      />
    );
  }
  return (
    <MessageBubble
      item={item}
      colours={colours}
      onLinkPress={onLinkPress}
      reasoning={message.reasoning ? <ReasoningBlock testID={`reasoning-${message.id}`} text={message.reasoning} durationMs={message.reasoningMs} /> : undefined}
      images={
        message.images && message.images.length > 0 ? (
          <BubbleImages images={message.images} messageId={message.id} onOpen={(index) => onOpenImage(message, index)} />
        ) : undefined
      }
      onMenu={() => onMenu(message)}
      below={
        <>
          {isReply(message) ? <SourcesList sources={message.searchSources} testID={`sources_${message.id}`} onOpen={onLinkPress} /> : null}
          {line ? (
            <MessageInfoLine
              message={message}
              line={line}
              speech={speech}
              onCopy={() => onCopy(message)}
              onSpeech={() => onSpeech(message)}
              onVersion={(step) => onVersion(message, step)}
            />
          ) : null}
        </>
      }
    />
  );
});

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  titleButton: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  pressed: { opacity: 0.5 },
  titleText: { fontSize: 17, fontWeight: '600', textAlign: 'center', flexShrink: 1 },
  emptyTitle: { fontSize: 17, fontWeight: '600', marginTop: 12 },
  emptyText: { fontSize: 14, marginTop: 6 },
  welcome: { flexGrow: 1, alignItems: 'stretch', justifyContent: 'center', paddingVertical: 32 },
  branding: { width: 96, height: 96, borderRadius: 22, alignSelf: 'center' },
  welcomeTitle: { fontSize: 28, fontWeight: '700', textAlign: 'center', marginTop: 16 },
  welcomeText: { fontSize: 15, textAlign: 'center', marginTop: 8, marginHorizontal: 24 },
  welcomeButton: { alignSelf: 'stretch' },
  listContent: { paddingVertical: 8 },
});
