// What the chat screen shows for a given state: the title, the information line, the bubble colours, the
// error card's buttons, the speech button. Plain rules, so that they are checked without drawing anything.
import type { ChatErrorAction } from '../api/apiFailure';
import type { ChatMessage, MessageVersion, ProviderConfig, Topic } from '../data/records';
import type { ChatInfoField } from '../ui/preferences';
import type { Selection } from './selection';

/** "—" without a value; below a second in ms, else seconds with one decimal. */
export function formatDuration(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—';
  if (ms < 1000) return `${ms}ms`;
  return `${(ms / 1000).toFixed(1)}s`;
}

/** The running clock of a reply: "850ms", then "1s 234ms". */
export function formatElapsed(ms: number): string {
  if (ms < 1000) return `${ms}ms`;
  const seconds = Math.floor(ms / 1000);
  return `${seconds}s ${String(ms - seconds * 1000).padStart(3, '0')}ms`;
}

/** Code points that are not white space. */
export function visibleCharacterCount(text: string): number {
  let count = 0;
  for (const point of text) if (point.trim() !== '') count++;
  return count;
}

export const SERVICE_DELETED = '服务已删除';
export const APP_TITLE = 'Talvexa';

export interface ChatTitle {
  /** Shown as it stands when it names a service and model; the app name is translated. */
  readonly text: string;
  readonly translated: boolean;
  /** The service the title names, when it still exists. */
  readonly service: ProviderConfig | null;
  /** The title switches model when any service exists. */
  readonly tappable: boolean;
}

export function chatTitle(services: readonly ProviderConfig[], topic: Topic | null, selection: Selection): ChatTitle {
  const tappable = services.length > 0;
  if (!topic && !selection.model) return { text: APP_TITLE, translated: true, service: null, tappable };
  const providerId = topic?.providerId ?? selection.providerId;
  const service = services.find((s) => s.id === providerId) ?? null;
  const model = topic ? topic.model : (selection.model ?? '');
  return { text: `${service ? service.name : SERVICE_DELETED} · ${model}`, translated: false, service, tappable };
}

/** One piece of the information line: a Chinese label (translated when shown) and a value kept as it is. */
export interface InfoItem {
  readonly key: string;
  readonly label: string;
  readonly value: string;
  /** The label comes after the value ("7 字"). */
  readonly labelAfter?: boolean;
}

export interface InfoPreferences {
  readonly simple: boolean;
  readonly visible: Readonly<Record<ChatInfoField, boolean>>;
}

export interface InfoLine {
  readonly providerName: string | null;
  readonly modelId: string | null;
  readonly items: readonly InfoItem[];
  readonly copy: boolean;
  readonly speech: boolean;
  /** Where the message stands among several versions ("‹ 2/3 ›"); none for a message of one version. */
  readonly version: MessageVersion | null;
  /** The user stopped this reply ("已停止"). */
  readonly stopped: boolean;
}

export const EMPTY_INFO_LINE: InfoLine = {
  providerName: null,
  modelId: null,
  items: [],
  copy: false,
  speech: false,
  version: null,
  stopped: false,
};

export const STOPPED_LABEL = '已停止';
export const VERSION_LABELS = { previous: '上一个版本', next: '下一个版本' } as const;

export const isReply = (message: Pick<ChatMessage, 'role'>) => message.role !== 'user';

/**
 * What the line under a stored message carries. `plainText` turns a reply's Markdown into the text counted;
 * `speechPossible` is whether read-aloud could run for this message.
 */
export function infoLine(
  message: ChatMessage,
  prefs: InfoPreferences,
  plainText: (markdown: string) => string,
  speechPossible: boolean,
): InfoLine {
  const reply = isReply(message);
  // The versions and the stop mark tell what the message is, not how it was made: simple mode keeps them, or
  // the other versions could not be reached there.
  const version = message.version && message.version.count > 1 ? message.version : null;
  const stopped = reply && message.stopped === true;
  if (prefs.simple) return { ...EMPTY_INFO_LINE, version, stopped };
  const on = (field: ChatInfoField) => prefs.visible[field] !== false;
  const items: InfoItem[] = [];
  if (reply) {
    if (on('firstFrame') && message.firstTokenMs !== null) {
      items.push({ key: 'first', label: '首帧', value: formatDuration(message.firstTokenMs) });
    }
    if (on('totalTime') && message.totalMs !== null) {
      items.push({ key: 'total', label: '耗时', value: formatDuration(message.totalMs) });
    }
    if (on('tokens')) {
      if (message.inputTokens !== null || message.outputTokens !== null) {
        items.push({ key: 'input', label: '输入', value: message.inputTokens === null ? '—' : String(message.inputTokens) });
        items.push({ key: 'output', label: '输出', value: message.outputTokens === null ? '—' : String(message.outputTokens) });
      } else if (message.modelId) {
        items.push({ key: 'tokens', label: 'Token', value: '—' });
      }
    }
  }
  if (on('characters')) {
    const counted = reply ? plainText(message.content) : message.content;
    items.push({ key: 'chars', label: '字', value: String(visibleCharacterCount(counted)), labelAfter: true });
  }
  const showModel = on('modelId');
  return {
    providerName: showModel && message.providerName ? message.providerName : null,
    modelId: showModel && message.modelId ? message.modelId : null,
    items,
    copy: on('copy'),
    speech: reply && on('speech') && speechPossible,
    version,
    stopped,
  };
}

export function infoLineIsEmpty(line: InfoLine): boolean {
  return (
    !line.providerName && !line.modelId && line.items.length === 0 && !line.copy && !line.speech && !line.version && !line.stopped
  );
}

/** A stored message's time as the message menu's title shows it: "yyyy-MM-dd HH:mm", local time. */
export function formatMessageTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export type MessageAction = 'copy' | 'selectText' | 'edit' | 'regenerate' | 'delete';

export const MESSAGE_ACTION_LABELS: Readonly<Record<MessageAction, string>> = {
  copy: '复制',
  selectText: '选择文本',
  edit: '编辑',
  regenerate: '重新生成',
  delete: '删除',
};

/** The message menu's entries, in order: editing for the user's messages, regenerating for replies. */
export function messageActions(message: Pick<ChatMessage, 'role'>): readonly MessageAction[] {
  return ['copy', 'selectText', isReply(message) ? 'regenerate' : 'edit', 'delete'];
}

export const DELETE_MESSAGE_CONFIRM = '删除这条消息及其后的内容？';

export type SpeechPlaybackState = 'idle' | 'loading' | 'playing';

/** Which reply read-aloud is on, and how far: what each information line's read-aloud button shows. */
export interface SpeechView {
  readonly state: SpeechPlaybackState;
  readonly speakingMessageId: number | null;
}

export const SPEECH_IDLE: SpeechView = { state: 'idle', speakingMessageId: null };

export interface SpeechButtonState {
  readonly state: SpeechPlaybackState;
  readonly enabled: boolean;
}

/** The button of one message, given the overall read-aloud state and which message it speaks. */
export function speechButtonState(
  messageId: number,
  overall: SpeechPlaybackState,
  speakingMessageId: number | null,
): SpeechButtonState {
  const mine = speakingMessageId === messageId;
  const state = mine ? overall : 'idle';
  return { state, enabled: overall === 'idle' || (mine && overall === 'playing') };
}

export const SPEECH_LABELS: Readonly<Record<SpeechPlaybackState, string>> = {
  idle: '朗读回复',
  loading: '正在生成语音',
  playing: '停止朗读',
};

export type ErrorButton = 'checkKey' | 'checkService' | 'switchModel' | 'retry' | 'checkSearch';

export const ERROR_BUTTON_LABELS: Readonly<Record<ErrorButton, string>> = {
  checkKey: '检查密钥',
  checkService: '检查服务配置',
  switchModel: '切换模型',
  retry: '重试回复',
  checkSearch: '检查搜索配置',
};

export const ERROR_BUTTONS: Readonly<Record<ChatErrorAction, readonly ErrorButton[]>> = {
  none: [],
  configure: ['checkKey'],
  request: ['checkService', 'switchModel'],
  retry: ['checkService', 'retry'],
  search: ['checkSearch', 'retry'],
  model: ['switchModel'],
};

export interface BubbleColours {
  readonly reply: string;
  readonly user: string;
  readonly userText: string;
}

function blendOver(accent: string, alpha: number, base: string): string {
  const ch = (hex: string) => [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  const a = ch(accent);
  const b = ch(base);
  return `#${a.map((c, i) => Math.round(c * alpha + b[i] * (1 - alpha)).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

export function bubbleColours(skin: string, isDark: boolean, accent: string): BubbleColours {
  if (skin === 'wechat') {
    return isDark
      ? { reply: '#1C1C1E', user: '#2C8C49', userText: '#FFFFFF' }
      : { reply: '#FFFFFF', user: '#95EC69', userText: '#111111' };
  }
  return isDark
    ? { reply: '#2C2C2E', user: blendOver(accent, 0.24, '#2C2C2E'), userText: '#F5F5F7' }
    : { reply: '#E9E9EB', user: blendOver(accent, 0.14, '#FFFFFF'), userText: '#1C1C1E' };
}

export type ChatMoreAction = 'newTopic' | 'model' | 'messages' | 'models' | 'voice' | 'search';

export const MORE_MENU: readonly { readonly action: ChatMoreAction; readonly label: string }[] = [
  { action: 'newTopic', label: '新对话' },
  { action: 'model', label: '切换模型' },
  { action: 'messages', label: '消息设置' },
  { action: 'models', label: '模型设置' },
  { action: 'voice', label: '语音服务' },
  { action: 'search', label: '联网搜索' },
];

/** What the body shows. */
export type ChatBody = 'loading' | 'welcome' | 'empty' | 'messages';

export function chatBody(state: {
  loading: boolean;
  currentTopic: Topic | null;
  selection: Selection;
  itemCount: number;
}): ChatBody {
  if (state.loading) return 'loading';
  if (!state.currentTopic && !state.selection.model) return 'welcome';
  return state.itemCount === 0 ? 'empty' : 'messages';
}
