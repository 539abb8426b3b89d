// The home screen: the navigation bar with the current service and model, the conversation (welcome view,
// empty state or message list), the error card and the composer. The controller holds the state; this draws it.
import { useCallback, useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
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
import { ComposerImages, IMAGE_VIEW_TEXT, ImageFilesContext } from './MessageImages';
import { Observable } from '../lib/notifier';
import { onDemand } from '../lib/onDemand';
import type { FileExchange } from '../platform/fileExchange';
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
  isReply,
  MESSAGE_ACTION_LABELS,
  messageActions,
  MORE_MENU,
  SPEECH_IDLE,
  type ChatMoreAction,
  type ErrorButton,
  type InfoPreferences,
  type MessageAction,
  type SpeechView,
} from './chatScreenRules';
import { conversationView, type ConversationParts } from './conversationView';
import { Composer } from './Composer';
import { ErrorCard } from './ErrorCard';
import { HoldToTalkButton } from './HoldToTalkButton';
import { JumpToLatest } from './JumpToLatest';
import type { ListItem } from './MessageList';
import { ChatScrollFollower } from './scrollFollower';
import type { VoiceInput, VoiceInputHost } from '../voice/voiceInput';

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
  /** Where the drawer's export of a topic goes. */
  readonly files?: FileExchange;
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

export const CONVERSATION_LOAD_FAILED = '无法载入对话，请重试。';

/**
 * The conversation view and the drawer, asked for once the screen is drawn (so that they are there when a topic
 * or the drawer opens) and again, should that load fail, when one of them is to be shown.
 */
function useConversationView(wanted: boolean): { parts: ConversationParts | null; failed: boolean; retry: () => void } {
  const [parts, setParts] = useState(() => conversationView.loaded);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (parts) return undefined;
    let alive = true;
    conversationView.load().then(
      (loaded) => {
        if (alive) setParts(loaded);
      },
      () => {
        if (alive && wanted) setFailed(true);
      },
    );
    return () => {
      alive = false;
    };
  }, [parts, wanted, attempt]);
  const retry = useCallback(() => {
    setFailed(false);
    setAttempt((a) => a + 1);
  }, []);
  return { parts, failed, retry };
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

  const markedId = useMarked(c.focusedMessage);
  const title = chatTitle(c.services, c.currentTopic, c.selection);
  const liveShown = c.generating && c.currentTopic !== null && c.generatingTopicId === c.currentTopic.id;
  const messages = c.messages;
  const items = useListItems(messages, liveShown);
  const body = chatBody({ loading: c.loading, currentTopic: c.currentTopic, selection: c.selection, itemCount: items.length });
  const colours = useMemo(() => bubbleColours(prefs.skin, isDark, palette.accent), [prefs.skin, isDark, palette.accent]);
  const infoPrefs = useMemo<InfoPreferences>(() => ({ simple: prefs.simple, visible: prefs.visible }), [prefs.simple, prefs.visible]);
  const conversation = useConversationView(body === 'messages' || drawerOpen);
  // The drawer asked for before its code could be loaded: it says so and stays shut (the next tap tries again).
  const drawerFailed = drawerOpen && conversation.failed;
  useEffect(() => {
    if (!drawerFailed) return;
    setDrawerOpen(false);
    showToast(CONVERSATION_LOAD_FAILED);
  }, [drawerFailed]);
  const openDrawer = () => {
    if (conversation.failed) conversation.retry();
    setDrawerOpen(true);
  };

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
          leading={<BarIconButton testID="chat-menu" label="对话列表" icon={(color) => <ChatIcon name="menu" color={color} />} onPress={openDrawer} />}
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
          ) : conversation.parts ? (
            <conversation.parts.MessageList
              // Opened at a message: a list of its own, placed there.
              key={`${c.currentTopic?.id ?? 'new'}-${c.focusedMessage?.token ?? 0}`}
              items={items}
              focusId={c.focusedMessage?.id ?? null}
              markedId={markedId}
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
              copyCode={pages.copyCode}
            />
          ) : (
            <ConversationLoading failed={conversation.failed} onRetry={conversation.retry} />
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
      {conversation.parts ? (
        <conversation.parts.TopicDrawer
          controller={controller}
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          onOpenSettings={() => void openSettings()}
          files={pages.files}
        />
      ) : null}
      {viewing ? <viewing.Viewer images={viewing.images} index={viewing.index} onClose={() => setViewing(null)} /> : null}
    </View>
    </ImageFilesContext.Provider>
  );
}

/** How long the message a topic was opened at stays marked. */
const MARK_MS = 2400;

/** The message a topic was opened at, for a moment after each such opening; none otherwise. */
function useMarked(focus: { readonly id: number; readonly token: number } | null): number | null {
  const [marked, setMarked] = useState<number | null>(null);
  const token = focus?.token ?? 0;
  const id = focus?.id ?? null;
  useEffect(() => {
    setMarked(id);
    if (id === null) return undefined;
    const timer = setTimeout(() => setMarked(null), MARK_MS);
    return () => clearTimeout(timer);
  }, [token, id]);
  return marked;
}

/** Where the messages go while their view loads (a moment, once), or the view that did not load. */
function ConversationLoading({ failed, onRetry }: { failed: boolean; onRetry: () => void }) {
  const { palette } = useAppTheme();
  if (!failed) {
    return (
      <View testID="conversation-loading" style={styles.centre}>
        <ActivityIndicator color={palette.secondaryText} />
      </View>
    );
  }
  return (
    <View style={styles.centre}>
      <Pressable testID="conversation-load-failed" accessibilityRole="button" onPress={onRetry} style={({ pressed }) => pressed && styles.pressed}>
        <Text style={[styles.emptyText, { color: palette.secondaryText }]}>{tr(CONVERSATION_LOAD_FAILED)}</Text>
      </Pressable>
    </View>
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
});
