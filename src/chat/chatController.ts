// The state and logic behind the chat screen: loading, sending, streaming a reply into a live item,
// stopping and retrying, storing with timings and token counts, titles, and the choice of topic and model.
import { actionFor, type ChatErrorAction } from '../api/apiFailure';
import { ChatApiClient, imagesToSend, type SearchRequest, type TokenUsage } from '../api/chatClient';
import { ChangeNotifier, Observable } from '../lib/notifier';
import type { NativeChannels } from '../data/channels';
import { PlatformChannelError } from '../data/channels';
import { messageTitle, SETTINGS_KEY, type ChatDatabase } from '../data/database';
import { IMAGE_PLACEHOLDER, MAX_IMAGES_PER_MESSAGE, type AttachedImage } from '../data/messageImages';
import { isMissingKey, type SecureKeyStore } from '../data/keyStore';
import type { ChatMessage, ChatSelection, MessageImage, ProviderConfig, SearchProviderConfig, Topic, VoiceProviderConfig } from '../data/records';
import type { PreparedImage } from '../platform/images';
import { base64 } from '../voice/base64';
import { noLifecycle, type AppLifecycle } from '../platform/appLifecycle';
import type { HttpClient } from '../platform/http';
import { SEARCH_NOT_CONFIGURED, SEARCH_SETTINGS_UNREADABLE, SearchFailure } from '../search/searchFailure';
import type { SearchSource } from '../data/sources';
import type { SpeechPlaybackState } from './chatScreenRules';
import { resolveSelection, type Selection } from './selection';
import { generateTitle, TITLE_TIME_LIMIT_MS } from './titles';

export const ChatText = {
  loadFailedLead: '无法打开本地数据：',
  sendFailedLead: '发送失败：',
  retryFailedLead: '重试失败：',
  topicServiceDeleted: '此话题原来的服务已删除，请重新选择模型。',
  retryServiceDeleted: '服务配置已删除，请重新选择模型。',
  noKey: '此服务尚未配置 API Key。',
  stopBeforeSwitching: '请先停止当前回复，再切换模型',
  stopFirst: '请先停止生成',
  notDone: '操作未完成，请重试',
  tooManyImages: '每条消息最多 4 张图片',
} as const;

/** An image in the composer: one just prepared, or one of the message being edited, which it keeps. */
export type ComposerImage =
  | { readonly key: string; readonly prepared: PreparedImage }
  | { readonly key: string; readonly stored: MessageImage };

function attachedOf(image: ComposerImage): AttachedImage {
  if ('stored' in image) return image.stored;
  const { bytes, width, height } = image.prepared;
  return { bytes, width, height };
}

/** What a message's text stands as where only text goes (a title request): "[图片]" for images alone. */
function textOrImage(message: ChatMessage): string {
  return message.content === '' && (message.images?.length ?? 0) > 0 ? IMAGE_PLACEHOLDER : message.content;
}

const ELAPSED_TICK_MS = 50;

/** A streaming reply's reasoning: its text and timings (see `liveReasoning`). */
interface ReasoningProgress {
  readonly text: string;
  readonly startedMs: number | null;
  readonly durationMs: number | null;
}

const NO_REASONING: ReasoningProgress = { text: '', startedMs: null, durationMs: null };

const NO_SELECTION: Selection = { providerId: null, model: null };

export interface ModelChoice {
  readonly providerId: number;
  readonly model: string;
}

/** What the chat screen lends the controller: pages to open and the list's scrolling. */
export interface ChatScreenHooks {
  /** Opens the model services page and resolves when it closes. */
  openModelServices(): Promise<void>;
  /** Opens the model settings page and resolves when it closes. */
  openModelSettings(): Promise<void>;
  /** Opens the voice services page and resolves when it closes. */
  openVoiceServices(): Promise<void>;
  /** The model picker; resolves with the choice, or null when the user went back. */
  pickModel(input: {
    services: readonly ProviderConfig[];
    topics: readonly Topic[];
    providerId: number | null;
    model: string | null;
  }): Promise<ModelChoice | null>;
  showToast(text: string): void;
  scrollToBottom(force: boolean): void;
}

const NO_HOOKS: ChatScreenHooks = {
  openModelServices: async () => undefined,
  openModelSettings: async () => undefined,
  openVoiceServices: async () => undefined,
  pickModel: async () => null,
  showToast: () => undefined,
  scrollToBottom: () => undefined,
};

/** Read-aloud of finished replies, supplied by the voice feature. */
export interface ReadAloud {
  readonly idle: boolean;
  /** How far the reply being read has got, and which one it is (the speech buttons show them). */
  readonly state?: SpeechPlaybackState;
  readonly speakingMessageId?: number | null;
  /** Starts reading the message aloud; while one plays, stops it instead (a speech button's tap). */
  start(messageId: number, text: string): void;
  stop(): void;
  /** The screen goes away: pending work drops its result and the player is freed. Without it, `stop`. */
  dispose?(): void;
  /** Runs the listener when `state` or `speakingMessageId` change; returns the function that unsubscribes. */
  subscribe?(listener: () => void): () => void;
  /** Given the controller when it is created: read-aloud reads whether the screen is shown and speech available. */
  attach?(screen: { readonly alive: boolean; readonly speechAvailable: boolean }): void;
}

export interface ChatControllerDeps {
  readonly db: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly channels: NativeChannels;
  readonly http: HttpClient;
  /** Whether finished replies are read aloud (the interface preferences). */
  readonly preferences: { readonly voiceAutoRead: boolean };
  /** Builds what the watch is sent as its configuration. */
  readonly buildWatchConfiguration: () => Promise<unknown>;
  readonly lifecycle?: AppLifecycle;
  readonly hooks?: Partial<ChatScreenHooks>;
  readonly readAloud?: ReadAloud;
  /** A monotonic clock in milliseconds, for reply timings. */
  readonly monotonicNow?: () => number;
  /** One client per reply or title; tests shorten its time limits here. */
  readonly makeClient?: (service: ProviderConfig, key: string, model: string) => ChatApiClient;
  readonly titleLimitMs?: number;
  /** Gives back the preview of a prepared image once the composer no longer holds it. */
  readonly releasePreview?: (image: PreparedImage) => void;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

export class ChatController extends ChangeNotifier {
  services: readonly ProviderConfig[] = [];
  topics: readonly Topic[] = [];
  currentTopic: Topic | null = null;
  selection: Selection = NO_SELECTION;
  messages: readonly ChatMessage[] = [];
  loading = true;
  sending = false;
  generating = false;
  generatingTopicId: number | null = null;
  liveText = '';
  /** The streaming reply's reasoning so far (shown apart from its text). */
  liveReasoning = '';
  /** When its first reasoning arrived, in ms since the reply started; none before. */
  liveReasoningStartedMs: number | null = null;
  /** How long it reasoned, fixed once the answer began; none while it still reasons (or never did). */
  liveReasoningMs: number | null = null;
  liveSources: readonly SearchSource[] = [];
  searching = false;
  /** Milliseconds since the streaming reply started; its own observable so the clock re-renders only its reader. */
  readonly liveElapsed = new Observable<number>(0);
  errorText: string | null = null;
  errorAction: ChatErrorAction = 'none';
  stopRequested = false;
  searchEnabled = false;
  speechAvailable = false;
  watchBusy = false;
  /** Recording and transcription belong to hold-to-talk; the guards here read them. */
  recording = false;
  transcribing = false;
  /** The composer's text. */
  composer = '';
  /** The images that go with it, in order (at most four). */
  composerImages: readonly ComposerImage[] = [];
  /** Pictures being prepared for the composer; sending waits until they are in. */
  preparingImages = 0;
  /** The user message whose text the composer edits; sending stores it as another version of that message. */
  editingMessageId: number | null = null;
  /**
   * The message a topic was opened at (a search result): the list shows it instead of the end and marks it. A new
   * token for every such opening, so that opening the same message again shows it again.
   */
  focusedMessage: { readonly id: number; readonly token: number } | null = null;
  private focusTokens = 0;

  private currentClient: ChatApiClient | null = null;
  private readonly titleClients = new Set<ChatApiClient>();
  private configPushRequested = false;
  private configPushRunning = false;
  private elapsedTimer: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly hooks: ChatScreenHooks;
  private readonly cleanups: (() => void)[] = [];
  private readonly monotonicNow: () => number;
  /** The streaming reply's text so far, kept while the user looks at another topic and shown on return. */
  private replyText = '';
  private replyReasoning: ReasoningProgress = NO_REASONING;
  /** Its sources and whether its search still runs, kept the same way. */
  private replySources: readonly SearchSource[] = [];
  private replySearching = false;
  /**
   * Rises whenever another topic or conversation is opened. A step that waited compares it with the value it
   * started from, so what it read for the old topic is never applied over the one opened meanwhile.
   */
  private topicEpoch = 0;
  /** The stored selection is restored by the first load that succeeds, not merely the first one tried. */
  private loadedOnce = false;
  /** What the composer held before an edit began, given back when the edit is cancelled. */
  private draftBeforeEditing = '';
  private draftImagesBeforeEditing: readonly ComposerImage[] = [];
  private nextImageKey = 1;

  constructor(private readonly deps: ChatControllerDeps) {
    super();
    this.hooks = { ...NO_HOOKS, ...deps.hooks };
    this.monotonicNow = deps.monotonicNow ?? (() => performance.now());
    const { channels, db } = deps;
    channels.watchUpdates.setMethodCallHandler(async (method) => {
      if (method === 'changed' && this.alive && !this.generating && !this.sending) await this.reload();
      return null;
    });
    this.cleanups.push(() => channels.watchUpdates.setMethodCallHandler(null));
    this.cleanups.push(
      (deps.lifecycle ?? noLifecycle).onChange((state) => {
        if (state === 'active') this.requestConfigPush();
      }),
    );
    this.cleanups.push(db.changes.subscribe(() => this.requestConfigPush()));
    this.requestConfigPush();
    const readAloud = deps.readAloud;
    readAloud?.attach?.(this);
    if (readAloud?.subscribe) this.cleanups.push(readAloud.subscribe(() => this.update(() => undefined)));
    void this.reload();
  }

  get alive(): boolean {
    return !this.disposed;
  }

  /** Read-aloud's state, `idle` without read-aloud. */
  get speechState(): SpeechPlaybackState {
    return this.deps.readAloud?.state ?? 'idle';
  }

  /** The message being prepared or read aloud. */
  get speakingMessageId(): number | null {
    return this.deps.readAloud?.speakingMessageId ?? null;
  }

  /** A speech button's tap: offered only for stored replies while speech is available. */
  toggleSpeech(message: ChatMessage): void {
    if (message.role === 'user' || !this.speechAvailable || !this.alive) return;
    this.deps.readAloud?.start(message.id, message.content);
  }

  /** The database the screen's parts read on their own (the topic drawer). */
  get database(): ChatDatabase {
    return this.deps.db;
  }

  /** The service and model a message would go to now. */
  get effectiveProviderId(): number | null {
    return this.currentTopic ? this.currentTopic.providerId : this.selection.providerId;
  }

  get effectiveModel(): string | null {
    return this.currentTopic ? this.currentTopic.model : this.selection.model;
  }

  /** True while the watch configuration push loop runs. */
  get pushingConfiguration(): boolean {
    return this.configPushRunning;
  }

  get titleRequestsRunning(): number {
    return this.titleClients.size;
  }

  setComposer(text: string): void {
    this.composer = text;
    this.notify();
  }

  /** Whether the composer holds something to send: text, or an image. */
  get composerHasContent(): boolean {
    return this.composer.trim() !== '' || this.composerImages.length > 0;
  }

  /**
   * Adds prepared images to the composer, up to four in all; returns how many did not fit (their previews are
   * given back at once).
   */
  addComposerImages(images: readonly PreparedImage[]): number {
    if (!this.alive) {
      images.forEach((image) => this.deps.releasePreview?.(image));
      return images.length;
    }
    const room = Math.max(0, MAX_IMAGES_PER_MESSAGE - this.composerImages.length);
    const added = images.slice(0, room).map((prepared): ComposerImage => ({ key: `image-${this.nextImageKey++}`, prepared }));
    images.slice(room).forEach((image) => this.deps.releasePreview?.(image));
    if (added.length > 0) this.update(() => (this.composerImages = [...this.composerImages, ...added]));
    return images.length - added.length;
  }

  setPreparingImages(count: number): void {
    this.update(() => (this.preparingImages = count));
  }

  removeComposerImage(key: string): void {
    const image = this.composerImages.find((i) => i.key === key);
    if (!image) return;
    this.update(() => (this.composerImages = this.composerImages.filter((i) => i !== image)));
    this.releaseImages([image]);
  }

  /** Gives back the previews of those of `images` that were prepared here. */
  private releaseImages(images: readonly ComposerImage[]): void {
    for (const image of images) if ('prepared' in image) this.deps.releasePreview?.(image.prepared);
  }

  /** The composer is sent or discarded: text and images go, the prepared ones' previews with them. */
  private clearComposer(): void {
    const images = this.composerImages;
    this.update(() => {
      this.composer = '';
      this.composerImages = [];
    });
    this.releaseImages(images);
  }

  /** Hold-to-talk reports its recording and transcription here, where the guards and the screen read them. */
  setVoiceFlags(flags: { recording?: boolean; transcribing?: boolean }): void {
    this.update(() => {
      if (flags.recording !== undefined) this.recording = flags.recording;
      if (flags.transcribing !== undefined) this.transcribing = flags.transcribing;
    });
  }

  private update(change: () => void): void {
    if (!this.alive) return;
    change();
    this.notify();
  }

  // ---- watch configuration push ----

  /** Many requests during one push cause at most one more push. */
  requestConfigPush(): void {
    this.configPushRequested = true;
    if (this.configPushRunning) return;
    this.configPushRunning = true;
    void this.runConfigPushes();
  }

  private async runConfigPushes(): Promise<void> {
    try {
      while (this.alive && this.configPushRequested) {
        this.configPushRequested = false;
        try {
          const configuration = await this.deps.buildWatchConfiguration();
          if (!this.alive) break;
          await this.deps.channels.companionInstall.call('syncConfiguration', configuration);
        } catch {
          // The next push carries the configuration again.
        }
      }
    } finally {
      this.configPushRunning = false;
    }
  }

  // ---- loading ----

  async reload(): Promise<void> {
    const { db, channels } = this.deps;
    const epoch = this.topicEpoch;
    try {
      const busy = await channels.watchUpdates.call('isProcessing');
      if (busy.kind === 'error') throw new PlatformChannelError(channels.watchUpdates.name, 'isProcessing', busy.code, busy.message);
      const watchBusy = busy.kind === 'success' && busy.value === true;
      const services = await db.listProviders();
      const searchEnabled = (await db.getSetting(SETTINGS_KEY.searchEnabled)) === '1';
      const speechAvailable = await this.readSpeechAvailable();
      const topics = await db.listTopics();
      const firstLoad = !this.loadedOnce;
      const last = firstLoad ? await db.lastChatSelection() : null;
      const current = this.currentTopic ? (topics.find((t) => t.id === this.currentTopic!.id) ?? null) : null;
      const messages = current ? await this.readMessages(current.id) : [];
      if (!this.alive) return;
      this.services = services;
      this.searchEnabled = searchEnabled;
      this.speechAvailable = speechAvailable;
      this.watchBusy = watchBusy;
      this.topics = topics;
      const selectionGone =
        this.selection.providerId !== null && !services.some((s) => s.id === this.selection.providerId);
      if (epoch === this.topicEpoch) {
        // The topic shown is gone (deleted in the drawer): its failure and remedy go with it.
        if (this.currentTopic && !current) this.clearErrorState();
        this.currentTopic = current;
        if (!current && (firstLoad || selectionGone)) {
          this.selection = resolveSelection(services, topics, last) ?? NO_SELECTION;
        }
        this.messages = messages;
        // The message being edited has gone (its topic deleted in the drawer, or by the watch): the edit ends.
        if (this.editingMessageId !== null && !messages.some((m) => m.id === this.editingMessageId)) {
          this.releaseImages(this.composerImages);
          this.editingMessageId = null;
          this.composer = this.draftBeforeEditing;
          this.composerImages = this.draftImagesBeforeEditing;
          this.draftBeforeEditing = '';
          this.draftImagesBeforeEditing = [];
        }
      } else {
        // The user opened another topic or conversation while we read: that choice stands, with its own messages.
        const opened = this.currentTopic;
        if (opened) this.currentTopic = topics.find((t) => t.id === opened.id) ?? opened;
        else if (selectionGone) this.selection = resolveSelection(services, topics, null) ?? NO_SELECTION;
      }
      this.loading = false;
      this.loadedOnce = true;
      this.notify();
      this.hooks.scrollToBottom(firstLoad);
    } catch (error) {
      this.update(() => {
        this.loading = false;
        this.errorText = ChatText.loadFailedLead + errorText(error);
        this.errorAction = 'none';
      });
    }
  }

  /** A topic's stored messages; read again when that topic's reply was stored during the read, so it is not missed. */
  private async readMessages(topicId: number): Promise<ChatMessage[]> {
    const streaming = this.generatingTopicId === topicId;
    const messages = await this.deps.db.listMessages(topicId);
    if (streaming && this.generatingTopicId !== topicId) return this.deps.db.listMessages(topicId);
    return messages;
  }

  private async readSpeechAvailable(): Promise<boolean> {
    const voice = await this.voiceServiceFor(SETTINGS_KEY.voiceTtsId, false);
    if (!voice || voice.ttsModel.trim() === '' || voice.voice.trim() === '') return false;
    return !isMissingKey(await this.deps.keys.voiceApiKey(voice));
  }

  /** The voice service chosen under `key`; opens the voice services page when there is none, if asked to. */
  async voiceServiceFor(
    key: typeof SETTINGS_KEY.voiceAsrId | typeof SETTINGS_KEY.voiceTtsId,
    openSettingsIfMissing = true,
  ): Promise<VoiceProviderConfig | null> {
    const voice = await this.deps.db.voiceProviderFor(key);
    if (voice) return voice;
    if (openSettingsIfMissing && this.alive) {
      await this.hooks.openVoiceServices();
      // What was chosen there decides the speech buttons and automatic read-aloud from now on.
      if (this.alive) await this.reload();
    }
    return null;
  }

  canClearData(): boolean {
    return (
      !this.generating &&
      !this.watchBusy &&
      !this.sending &&
      !this.recording &&
      !this.transcribing &&
      (this.deps.readAloud?.idle ?? true) &&
      this.titleClients.size === 0
    );
  }

  // ---- sending ----

  async sendPressed(): Promise<void> {
    const text = this.composer.trim();
    const images = this.composerImages;
    if ((text === '' && images.length === 0) || this.preparingImages > 0) return;
    if (this.sending || this.generating || this.recording || this.transcribing) return;
    const editing = this.editingMessageId;
    await this.whileSending(ChatText.sendFailedLead, () =>
      editing !== null ? this.sendEdited(editing, text, images) : this.sendText(text, images),
    );
  }

  private showError(text: string, action: ChatErrorAction): void {
    this.update(() => {
      this.errorText = text;
      this.errorAction = action;
    });
  }

  /** Marks the whole operation as sending; an error it raises is shown after `lead`. */
  private async whileSending(lead: string, operation: () => Promise<void>): Promise<void> {
    this.update(() => (this.sending = true));
    try {
      await operation();
    } catch (error) {
      this.update(() => {
        this.errorText = lead + errorText(error);
        this.errorAction = 'none';
      });
    } finally {
      this.update(() => (this.sending = false));
    }
  }

  /**
   * The service, model, key and system prompt a message goes out with now; null when there is no service (the
   * error shown), no key (the same), or when `stillWanted` says no after the reads or topic, service or model
   * changed meanwhile (nothing is stored then, the composer keeps its text). The same rule that chose them is
   * applied again, so a topic whose service was deleted (sent to the first service) still sends.
   */
  private async prepareSend(
    stillWanted: () => boolean,
  ): Promise<{ service: ProviderConfig; model: string; key: string; systemText: string } | null> {
    const { serviceId, service } = this.chosenService();
    if (!service) {
      this.showError(ChatText.topicServiceDeleted, 'model');
      return null;
    }
    const model = this.chosenModel(service);
    const key = await this.deps.keys.providerKey(service.id);
    if (!this.alive) return null;
    if (isMissingKey(key)) {
      this.showError(ChatText.noKey, 'configure');
      return null;
    }
    const systemText = await this.deps.db.systemPromptFor(service.id, model);
    if (!this.alive || !stillWanted()) return null;
    const again = this.chosenService();
    if (again.serviceId !== serviceId || !again.service || this.chosenModel(again.service) !== model) return null;
    return { service, model, key, systemText };
  }

  private async sendText(text: string, images: readonly ComposerImage[] = []): Promise<void> {
    const { db } = this.deps;
    if (!(await this.haveServices())) return;
    const topicAtStart = this.currentTopic;
    const ready = await this.prepareSend(() => this.currentTopic?.id === topicAtStart?.id);
    if (!ready) return;
    const { service, model, key, systemText } = ready;
    let topic: Topic;
    if (!topicAtStart) {
      const epoch = this.topicEpoch;
      const topicId = await db.createTopic(service, model, text, images.map(attachedOf));
      const topics = await db.listTopics();
      const created = topics.find((t) => t.id === topicId);
      if (!this.alive || !created) return;
      topic = created;
      this.update(() => {
        this.topics = topics;
        // Opening another topic meanwhile keeps it open; the reply still goes to the topic just created.
        if (epoch !== this.topicEpoch) return;
        this.topicEpoch++;
        this.currentTopic = created;
        this.selection = NO_SELECTION;
      });
    } else {
      topic = topicAtStart;
      const wasEmpty = this.messages.length === 0;
      await db.addMessage(topic.id, 'user', text, service, model, { images: images.map(attachedOf) });
      if (wasEmpty) await db.updateTopic(topic.id, { title: messageTitle(text, images.length) });
    }
    await db.saveChatSelection({ providerId: service.id, model });
    this.clearComposer();
    const history = await db.listMessages(topic.id);
    await this.streamReply(topic, service, key, systemText, history);
  }

  /**
   * The edited text as another version of the user message, after the messages that came before it; the reply
   * streams to it. What followed the old version stays with the old version.
   */
  private async sendEdited(messageId: number, text: string, images: readonly ComposerImage[] = []): Promise<void> {
    const { db } = this.deps;
    const topic = this.currentTopic;
    const message = this.messages.find((m) => m.id === messageId && m.role === 'user');
    if (!topic || !message) {
      this.stopEditing(false);
      return;
    }
    const ready = await this.prepareSend(() => this.currentTopic?.id === topic.id && this.editingMessageId === messageId);
    if (!ready) return;
    const { service, model, key, systemText } = ready;
    const parentId = message.parentId ?? null;
    // A first question edited while the topic still bears the title it gave is titled anew from the edit.
    const retitle = parentId === null && topic.title === messageTitle(message.content, message.images?.length);
    const title = messageTitle(text, images.length);
    await db.addMessage(topic.id, 'user', text, service, model, { parentId, images: images.map(attachedOf) });
    if (retitle) await db.updateTopic(topic.id, { title });
    await db.saveChatSelection({ providerId: service.id, model });
    // The draft set aside for the edit goes, as its text does.
    const dropped = this.draftImagesBeforeEditing;
    this.update(() => {
      this.editingMessageId = null;
      this.draftBeforeEditing = '';
      this.draftImagesBeforeEditing = [];
    });
    this.releaseImages(dropped);
    this.clearComposer();
    const history = await db.listMessages(topic.id);
    const retitled = retitle ? { ...topic, title } : topic;
    await this.streamReply(retitled, service, key, systemText, history, { version: true });
  }

  /** While a reply is prepared or streams, the messages stay as they are: true (and "请先停止生成" shown) then. */
  refuseWhileBusy(): boolean {
    if (!this.sending && !this.generating) return false;
    this.hooks.showToast(ChatText.stopFirst);
    return true;
  }

  /**
   * Puts a user message's text and images into the composer for editing; sending then stores the edit as a new
   * version, with the images left in the composer (the original's, unless removed, and any added).
   */
  startEditing(message: ChatMessage): void {
    if (!this.alive || message.role !== 'user' || this.refuseWhileBusy()) return;
    if (!this.messages.some((m) => m.id === message.id)) return;
    const replaced = this.editingMessageId !== null ? this.composerImages : [];
    this.update(() => {
      if (this.editingMessageId === null) {
        this.draftBeforeEditing = this.composer;
        this.draftImagesBeforeEditing = this.composerImages;
      }
      this.editingMessageId = message.id;
      this.composer = message.content;
      this.composerImages = (message.images ?? []).map((stored): ComposerImage => ({ key: `image-${this.nextImageKey++}`, stored }));
    });
    // Another edit was under way: what was added to it goes.
    this.releaseImages(replaced);
  }

  /** Leaves editing; the composer gets back what it held before. */
  cancelEditing(): void {
    this.stopEditing(true);
  }

  private stopEditing(restoreDraft: boolean): void {
    if (this.editingMessageId === null) return;
    const editImages = this.composerImages;
    const draftImages = this.draftImagesBeforeEditing;
    this.update(() => {
      this.editingMessageId = null;
      if (restoreDraft) {
        this.composer = this.draftBeforeEditing;
        this.composerImages = draftImages;
      }
      this.draftBeforeEditing = '';
      this.draftImagesBeforeEditing = [];
    });
    this.releaseImages(restoreDraft ? editImages : draftImages);
  }

  /** A new version of a reply, to the same messages before it, with the topic's current service and model. */
  async regenerateReply(message: ChatMessage): Promise<void> {
    const topic = this.currentTopic;
    if (!topic || message.role === 'user' || this.refuseWhileBusy()) return;
    await this.whileSending(ChatText.retryFailedLead, async () => {
      const shown = await this.deps.db.listMessages(topic.id);
      const at = shown.findIndex((m) => m.id === message.id);
      const history = shown.slice(0, Math.max(at, 0));
      if (at < 0 || history.length === 0 || history[history.length - 1].role !== 'user') return;
      const prepared = await this.prepareReply(topic);
      if (!prepared || !this.alive || this.currentTopic?.id !== topic.id) return;
      this.stopEditing(true);
      await this.streamReply(this.currentTopic, prepared.service, prepared.key, prepared.systemText, history, { version: true });
    });
  }

  /**
   * The topic's service, its key and the system prompt for the topic's model; null (with the error shown) when
   * the service is gone or has no key.
   */
  private async prepareReply(topic: Topic): Promise<{ service: ProviderConfig; key: string; systemText: string } | null> {
    const service = this.services.find((s) => s.id === topic.providerId);
    if (!service) {
      this.showError(ChatText.retryServiceDeleted, 'model');
      return null;
    }
    const key = await this.deps.keys.providerKey(service.id);
    if (!this.alive) return null;
    if (isMissingKey(key)) {
      this.showError(ChatText.noKey, 'configure');
      return null;
    }
    const systemText = await this.deps.db.systemPromptFor(service.id, topic.model);
    return { service, key, systemText };
  }

  /** Shows the previous (-1) or next (+1) version of a message, with what followed it. */
  async showVersion(message: ChatMessage, step: -1 | 1): Promise<void> {
    const topic = this.currentTopic;
    if (!topic || this.refuseWhileBusy()) return;
    await this.changeShownMessages(topic, () => this.deps.db.showMessageVersion(message.id, step));
  }

  /** Deletes a message with everything after it in the version shown (the screen has asked first). */
  async deleteMessage(message: ChatMessage): Promise<void> {
    const topic = this.currentTopic;
    if (!topic || this.refuseWhileBusy()) return;
    await this.changeShownMessages(topic, () => this.deps.db.deleteMessage(message.id));
  }

  /** Runs a change of the messages shown and shows the result; an edit of a message no longer shown ends. */
  private async changeShownMessages(topic: Topic, change: () => Promise<unknown>): Promise<void> {
    const epoch = this.topicEpoch;
    let messages: ChatMessage[];
    try {
      await change();
      messages = await this.deps.db.listMessages(topic.id);
    } catch {
      if (this.alive) this.hooks.showToast(ChatText.notDone);
      return;
    }
    if (!this.alive || epoch !== this.topicEpoch || this.currentTopic?.id !== topic.id) return;
    const speaking = this.speakingMessageId;
    if (speaking !== null && !messages.some((m) => m.id === speaking)) this.deps.readAloud?.stop();
    const editing = this.editingMessageId;
    this.update(() => (this.messages = messages));
    if (editing !== null && !messages.some((m) => m.id === editing)) this.stopEditing(true);
  }

  /** The current topic's service, else the selection's, else the first; the entry is null when it is gone. */
  private chosenService(): { serviceId: number | null; service: ProviderConfig | null } {
    const serviceId = this.currentTopic?.providerId ?? this.selection.providerId ?? this.services[0]?.id ?? null;
    return { serviceId, service: this.services.find((s) => s.id === serviceId) ?? null };
  }

  private chosenModel(service: ProviderConfig): string {
    return this.currentTopic?.model ?? this.selection.model ?? service.model;
  }

  /** With no service yet, the user is sent to add one first; true when there is one afterwards. */
  private async haveServices(): Promise<boolean> {
    if (this.services.length > 0) return true;
    await this.hooks.openModelServices();
    await this.reload();
    return this.alive && this.services.length > 0;
  }

  // ---- the reply ----

  private async streamReply(
    topic: Topic,
    service: ProviderConfig,
    key: string,
    systemText: string,
    history: readonly ChatMessage[],
    options: { readonly version?: boolean } = {},
  ): Promise<void> {
    if (!this.alive) return;
    const { db, keys } = this.deps;
    // The reply follows the message it answers, whatever is shown by the time it is stored.
    const parentId = history.length > 0 ? history[history.length - 1].id : null;
    this.generating = true;
    this.generatingTopicId = topic.id;
    // The user may have opened another topic while the history was read; it keeps its own messages.
    if (this.currentTopic?.id === topic.id) this.messages = history;
    this.replyText = '';
    this.replyReasoning = NO_REASONING;
    this.replySources = [];
    this.replySearching = this.searchEnabled;
    this.showReasoning(NO_REASONING);
    this.liveText = '';
    this.liveSources = [];
    this.searching = this.searchEnabled;
    this.liveElapsed.set(0);
    this.errorText = null;
    this.errorAction = 'none';
    this.stopRequested = false;
    this.notify();
    this.hooks.scrollToBottom(true);

    const client = this.makeClient(service, key, topic.model);
    this.currentClient = client;
    const started = this.monotonicNow();
    const elapsed = () => Math.round(this.monotonicNow() - started);
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    const timer = setInterval(() => {
      if (this.alive && this.generatingTopicId === topic.id) this.liveElapsed.set(elapsed());
    }, ELAPSED_TICK_MS);
    this.elapsedTimer = timer;

    let usage: { input: number | null; output: number | null } = { input: null, output: null };
    // Filled by the web search step; stored with the reply.
    let sources: readonly SearchSource[] = [];
    let firstTokenMs: number | null = null;
    let reply = '';
    let thought: ReasoningProgress = NO_REASONING;
    const searchOn = this.searchEnabled;
    let completed = false;
    let totalMs = 0;

    try {
      await this.reloadTopicsKeepingCurrent();
      let searchRequest: SearchRequest | undefined;
      if (searchOn) {
        // The search runs inside the client's request; without a usable service the reply does not go out
        // without the evidence the user asked for.
        let searchService: SearchProviderConfig | null;
        let searchKey: string | null;
        try {
          searchService = await db.defaultSearchProvider();
          searchKey = searchService ? await keys.searchKey(searchService.id) : null;
        } catch {
          // A stored list that cannot be read is the search settings' fault: theirs is the remedy offered.
          throw new SearchFailure(SEARCH_SETTINGS_UNREADABLE);
        }
        if (!searchService || isMissingKey(searchKey)) throw new SearchFailure(SEARCH_NOT_CONFIGURED);
        searchRequest = { apiKey: searchKey, config: searchService };
      }
      const images = await this.readImages(history);
      await client.streamChat({
        messages: history,
        images,
        systemText,
        maxTokens: null,
        requireCompleteEnd: false,
        searchRequest,
        onSources: (found) => {
          sources = found;
          this.replySources = found;
          this.replySearching = false;
          this.update(() => {
            this.liveSources = found;
            this.searching = false;
          });
          if (this.alive && this.currentTopic?.id === topic.id) this.hooks.scrollToBottom(false);
        },
        onUsage: (report: TokenUsage) => {
          usage = {
            input: report.inputTokens ?? usage.input,
            output: report.outputTokens ?? usage.output,
          };
        },
        onReasoning: (piece: string) => {
          thought = { ...thought, text: thought.text + piece, startedMs: thought.startedMs ?? elapsed() };
          this.replyReasoning = thought;
          if (this.alive && this.currentTopic?.id === topic.id) {
            this.showReasoning(thought);
            this.notify();
            this.hooks.scrollToBottom(false);
          }
        },
        onText: (piece: string) => {
          reply += piece;
          if (firstTokenMs === null && piece !== '') firstTokenMs = elapsed();
          // The answer has begun: the reasoning's time is fixed (reasoning after it only adds text).
          if (thought.startedMs !== null && thought.durationMs === null) {
            thought = { ...thought, durationMs: elapsed() - thought.startedMs };
            this.replyReasoning = thought;
          }
          this.replyText = reply;
          if (this.alive && this.currentTopic?.id === topic.id) {
            this.liveText = reply;
            this.showReasoning(thought);
            this.notify();
            this.hooks.scrollToBottom(false);
          }
        },
      });
      completed = !this.stopRequested;
    } catch (error) {
      completed = false;
      if (!this.stopRequested && this.alive && this.currentTopic?.id === topic.id) {
        this.errorText = errorText(error);
        this.errorAction = actionFor(error, reply);
        this.notify();
      }
    }

    totalMs = elapsed();
    if (thought.startedMs !== null && thought.durationMs === null) thought = { ...thought, durationMs: totalMs - thought.startedMs };
    // A stop (or the screen going away) keeps whatever arrived, reasoning alone too; a reply that ended by itself
    // with reasoning but no answer is empty and was reported as such.
    const stopped = this.stopRequested || !this.alive;
    const keep = reply !== '' || (stopped && thought.text !== '');
    clearInterval(timer);
    if (this.elapsedTimer === timer) this.elapsedTimer = null;
    client.stop();
    if (this.currentClient === client) this.currentClient = null;

    let messageId: number | null = null;
    let stored: readonly ChatMessage[] | null = null;
    let shown = false;
    try {
      // Stored even when the screen is gone: a reply cut off by disposal keeps its text.
      if (keep) {
        messageId = await db.addMessage(topic.id, 'assistant', reply, service, topic.model, {
          searchSources: sources,
          firstTokenMs,
          totalMs,
          inputTokens: usage.input,
          outputTokens: usage.output,
          reasoning: thought.text,
          reasoningMs: thought.durationMs,
          parentId,
          stopped: this.stopRequested,
        });
      }
      // Read back before the live item goes, so that no frame shows neither it nor the stored reply.
      if (this.alive && this.currentTopic?.id === topic.id) stored = await db.listMessages(topic.id);
    } finally {
      // Whatever happened to the write, the screen must not stay in the generating state.
      this.update(() => {
        this.generating = false;
        this.generatingTopicId = null;
        this.replyText = '';
        this.replyReasoning = NO_REASONING;
        this.showReasoning(NO_REASONING);
        this.replySources = [];
        this.replySearching = false;
        this.liveText = '';
        this.liveSources = [];
        this.searching = false;
        this.liveElapsed.set(0);
        // Only while this topic is still the one shown: another may have been opened during the read.
        if (stored && this.currentTopic?.id === topic.id) {
          this.messages = stored;
          shown = true;
        }
      });
    }
    if (shown) this.hooks.scrollToBottom(false);
    // Another version of the first exchange asks for a title only while the topic still bears the provisional one.
    const titleDue =
      completed &&
      reply !== '' &&
      history.length === 1 &&
      history[0].role === 'user' &&
      (!options.version || topic.title === messageTitle(history[0].content, history[0].images?.length));
    if (this.alive) await this.reloadTopicsKeepingCurrent();
    if (titleDue && this.alive) void this.startTitle(topic, service, key, textOrImage(history[0]), reply);
    const readAloud = this.deps.readAloud;
    if (completed && reply !== '' && this.alive && readAloud?.idle && messageId !== null && this.deps.preferences.voiceAutoRead) {
      readAloud.start(messageId, reply);
    }
  }

  /**
   * The Base64 data of the images the request sends (the newest of the history); a file that cannot be read is
   * left out, and its message goes without it.
   */
  private async readImages(history: readonly ChatMessage[]): Promise<Map<string, string>> {
    const data = new Map<string, string>();
    for (const image of imagesToSend(history)) {
      const bytes = await this.deps.db.readImage(image).catch(() => null);
      if (bytes) data.set(image.fileName, base64(bytes));
    }
    return data;
  }

  private showReasoning(progress: ReasoningProgress): void {
    this.liveReasoning = progress.text;
    this.liveReasoningStartedMs = progress.startedMs;
    this.liveReasoningMs = progress.durationMs;
  }

  private makeClient(service: ProviderConfig, key: string, model: string): ChatApiClient {
    return this.deps.makeClient
      ? this.deps.makeClient(service, key, model)
      : new ChatApiClient({ http: this.deps.http, provider: service, apiKey: key, model });
  }

  /** topics = listTopics, with the current topic looked up again by id. */
  private async reloadTopicsKeepingCurrent(): Promise<void> {
    const epoch = this.topicEpoch;
    const topics = await this.deps.db.listTopics();
    this.update(() => {
      this.topics = topics;
      const current = this.currentTopic;
      // Missing from the list means deleted, unless the topic was opened after the list was read.
      if (current) this.currentTopic = topics.find((t) => t.id === current.id) ?? (epoch === this.topicEpoch ? null : current);
      if (current && !this.currentTopic) this.clearErrorState();
    });
  }

  private startTitle(topic: Topic, service: ProviderConfig, key: string, userText: string, reply: string): Promise<void> {
    return generateTitle(
      {
        client: this.makeClient(service, key, topic.model),
        running: this.titleClients,
        limitMs: this.deps.titleLimitMs ?? TITLE_TIME_LIMIT_MS,
        replaceTitleIfUnchanged: (id, expected, title) => this.deps.db.replaceTitleIfUnchanged(id, expected, title),
        onReplaced: async () => {
          if (this.alive) await this.reloadTopicsKeepingCurrent();
        },
      },
      topic.id,
      userText,
      reply,
    );
  }

  async retryReply(): Promise<void> {
    const topic = this.currentTopic;
    if (!topic || this.sending || this.generating) return;
    await this.whileSending(ChatText.retryFailedLead, async () => {
      const history = await this.deps.db.listMessages(topic.id);
      if (history.length === 0 || history[history.length - 1].role !== 'user') return;
      const prepared = await this.prepareReply(topic);
      if (prepared && this.alive && this.currentTopic?.id === topic.id) {
        await this.streamReply(this.currentTopic, prepared.service, prepared.key, prepared.systemText, history);
      }
    });
  }

  stopReply(): void {
    this.stopRequested = true;
    this.currentClient?.stop();
    this.notify();
  }

  /** The error card goes once the user has fixed what it pointed at (the service editor saved). */
  clearError(): void {
    this.update(() => this.clearErrorState());
  }

  private clearErrorState(): void {
    this.errorText = null;
    this.errorAction = 'none';
  }

  // ---- topic and model selection ----

  async newTopic(): Promise<void> {
    if (!(await this.haveServices())) return;
    const found = this.services.find((s) => s.id === this.effectiveProviderId);
    const service = found ?? this.services[0];
    const model = found ? (this.effectiveModel ?? service.model) : service.model;
    this.stopEditing(true);
    this.update(() => {
      this.topicEpoch++;
      this.currentTopic = null;
      this.selection = { providerId: service.id, model };
      this.messages = [];
      this.focusedMessage = null;
      this.liveText = '';
      this.showReasoning(NO_REASONING);
      this.liveSources = [];
      this.searching = false;
      this.errorText = null;
      this.errorAction = 'none';
    });
    await this.deps.db.saveChatSelection({ providerId: service.id, model });
  }

  /**
   * Opens a topic at one of its messages (a search result), which may be in a version not shown: the line shown
   * is switched to pass through it (kept, as the version switches would), unless the topic's reply is streaming or
   * one of its messages is being edited, when it opens as it is.
   */
  async openTopicAt(topicId: number, messageId: number | null): Promise<void> {
    const busyThere = this.generatingTopicId === topicId || (this.editingMessageId !== null && this.currentTopic?.id === topicId);
    if (messageId !== null && !busyThere) {
      try {
        await this.deps.db.showMessage(messageId);
      } catch {
        // Opens at the line shown.
      }
      if (!this.alive) return;
    }
    await this.selectTopic(topicId, messageId);
  }

  async selectTopic(topicId: number, focusMessageId: number | null = null): Promise<void> {
    const found = this.topics.find((t) => t.id === topicId);
    if (!found) return;
    const epoch = ++this.topicEpoch;
    const messages = await this.readMessages(topicId);
    const focused = focusMessageId !== null && messages.some((m) => m.id === focusMessageId) ? focusMessageId : null;
    // A topic opened after this one wins.
    if (!this.alive || epoch !== this.topicEpoch) return;
    const topic = this.topics.find((t) => t.id === topicId) ?? found;
    if (topicId !== this.currentTopic?.id) this.stopEditing(true);
    this.update(() => {
      this.topicEpoch++;
      this.currentTopic = topic;
      this.selection = NO_SELECTION;
      this.messages = messages;
      this.errorText = null;
      this.errorAction = 'none';
      // Back on the topic whose reply streams: show what has arrived, not an empty item until the next piece.
      const streaming = this.generatingTopicId === topicId;
      this.liveText = streaming ? this.replyText : '';
      this.showReasoning(streaming ? this.replyReasoning : NO_REASONING);
      this.liveSources = streaming ? this.replySources : [];
      this.searching = streaming && this.replySearching;
      this.focusedMessage = focused === null ? null : { id: focused, token: ++this.focusTokens };
    });
    if (topic.providerId !== null) await this.deps.db.saveChatSelection({ providerId: topic.providerId, model: topic.model });
    if (focused === null) this.hooks.scrollToBottom(true);
  }

  async switchModel(): Promise<void> {
    if (this.services.length === 0) {
      await this.hooks.openModelSettings();
      await this.reload();
      return;
    }
    if (this.sending || this.generating) {
      this.hooks.showToast(ChatText.stopBeforeSwitching);
      return;
    }
    const topicBefore = this.currentTopic;
    const choice = await this.hooks.pickModel({
      services: this.services,
      topics: this.topics,
      providerId: this.effectiveProviderId,
      model: this.effectiveModel,
    });
    if (!choice || !this.alive || this.currentTopic?.id !== topicBefore?.id) return;
    if (!topicBefore) {
      this.update(() => {
        this.topicEpoch++;
        this.selection = { providerId: choice.providerId, model: choice.model };
        this.errorText = null;
        this.errorAction = 'none';
      });
    } else {
      await this.deps.db.updateTopic(topicBefore.id, { providerId: choice.providerId, model: choice.model });
      await this.reload();
      this.update(() => {
        this.errorText = null;
        this.errorAction = 'none';
      });
    }
    const selection: ChatSelection = { providerId: choice.providerId, model: choice.model };
    await this.deps.db.saveChatSelection(selection);
  }

  // ---- disposal ----

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const cleanup of this.cleanups.splice(0)) cleanup();
    if (this.elapsedTimer) clearInterval(this.elapsedTimer);
    this.elapsedTimer = null;
    const readAloud = this.deps.readAloud;
    if (readAloud?.dispose) readAloud.dispose();
    else readAloud?.stop();
    this.currentClient?.stop();
    for (const client of this.titleClients) client.stop();
    this.composer = '';
    this.releaseImages([...this.composerImages, ...this.draftImagesBeforeEditing]);
    this.composerImages = [];
    this.draftImagesBeforeEditing = [];
  }
}

