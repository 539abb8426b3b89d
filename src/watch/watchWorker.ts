// The watch's requests, served on the phone in the background over `corvelle/watch_worker`.
//
// The native side calls "process" with one request map; the worker answers with "publish" events that start with
// the request's `id` and `remote`, or, for "config", with one "sendConfig" call. Two routes:
// - phone route ("audio", "confirm"): the transcript is answered by the watch's service and model and kept in a
//   topic of the phone's own (continued through `watch_topic_id`), with progress events on the way;
// - remote route ("remote-asr", "remote-chat", "remote-tts"): the watch holds the conversation; the phone only
//   relays the service call and stores nothing.
// Every request reads settings, services and keys afresh; the worker keeps no state between requests. Requests may
// overlap, except the phone route's turns: each continues the conversation the one before it left, so they are
// answered one at a time in the order they arrived (a recording is transcribed meanwhile).
//
// Failures reach the watch as an "error" event with `networkFailure` (a switch of route may help) and `retrySafe`
// (the service certainly never received the request). Only "config" and "turn" fail the "process" call itself, so
// that the native side can send them again. Messages go to the watch untranslated.
//
// What the Android and iOS hosts rely on, channel "corvelle/watch_worker":
//   ready       worker -> native  ()  the native side may now send requests
//   process     native -> worker  { id: string (required), kind?: string (absent = "audio"), ...fields }
//                                     -> completes when served; fails for a missing id and failed "config" / "turn";
//                                     other methods are answered as not implemented
//     "audio"        audio: bytes (WAV, 1 to 4,194,304), autoSend?: bool, speak?: bool
//     "confirm"      transcript: string, speak?: bool
//     "remote-asr"   audio: bytes
//     "remote-chat"  history: JSON text [{ role, content }], providerId: int, model: string, requireComplete: bool,
//                    searchEnabled: bool, searchProviderId?: string
//     "remote-tts"   text: string
//     "apple-configuration", "apple-preferences", "config" (nodeId: string), "turn" (turn: JSON text)
//   publish     worker -> native  { id, remote: bool, stage: "transcribed" | "awaiting_confirmation" | "thinking" |
//                                   "replying" | "complete" | "error", transcript?, answer?, audio?: bytes,
//                                   audioFormat?: "mp3" | "wav", error?, networkFailure?, retrySafe? }
//                                 or for "apple-*": { id, remote: false, kind: "preferences", ...WatchPreferences,
//                                   configuration?: WatchConfiguration }
//   sendConfig  worker -> native  { id, nodeId, payload: bytes (UTF-8 JSON of the WatchConfiguration) }

import { ApiFailure } from '../api/apiFailure';
import { ChatApiClient, type ChatTimeouts, type SearchRequest, type TokenUsage } from '../api/chatClient';
import { encodeUtf8 } from '../api/utf8';
import { markdownToPlainText } from '../chat/markdown/convert';
import { generateTitle, TITLE_TIME_LIMIT_MS } from '../chat/titles';
import type { MethodChannel } from '../data/channels';
import { SETTINGS_KEY, parseDecimal, type ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import type { ChatMessage, ProviderConfig, VoiceProviderConfig } from '../data/records';
import type { SearchSource } from '../data/sources';
import { MethodNotImplemented } from '../platform/channels';
import { HttpError, type HttpClient } from '../platform/http';
import { SearchFailure } from '../search/searchFailure';
import { cleanTranscript, transcribeWav } from '../voice/recognition';
import { audioExtension, synthesize } from '../voice/synthesis';
import { StepTimedOut } from '../voice/timeLimit';
import { VoiceFailure } from '../voice/voiceFailure';
import { VoiceClient, type VoiceTimeouts } from '../voice/voiceRequest';
import { WatchFailure } from './watchFailure';

export const WATCH_WORKER_TEXT = {
  invalidRequest: '手表请求无效',
  invalidAudio: '录音无效或超过大小限制',
  invalidSpeechText: '朗读文字无效或过长',
  notReady: '请先在手机端配置文字模型和语音识别服务及密钥',
  textNotReady: '请先在手机端配置文字模型服务、模型和密钥',
  asrNotReady: '请先在手机端配置语音识别服务、识别模型和密钥',
  noAsrService: '请先在手机端配置语音识别服务',
  noAsrKey: '手机端语音识别密钥未配置',
  noTtsService: '请先在手机端配置朗读服务',
  noTtsKey: '手机端朗读服务密钥未配置',
  noTextService: '请先在手机端配置文字模型服务',
  noTextKey: '手机端文字模型密钥未配置',
  noSearch: '请先在手机端配置联网搜索并同步手表',
  invalidHistory: '手表会话上下文无效',
  serviceChanged: '手机端模型服务已变更，请同步手表配置',
  answerTooLong: '模型回复过长',
  noAnswer: '模型没有返回文字',
  modelRequestFailed: '手机模型请求失败',
  processingFailed: '手机处理请求失败，请重试',
} as const;

export const WATCH_LIMITS = {
  maxAudioBytes: 4_194_304,
  maxSpeechCodePoints: 1800,
  maxHistoryItems: 25,
  maxHistoryContentUnits: 100_000,
  maxModelUnits: 500,
  maxAnswerUnits: 100_000,
  phoneProgressMs: 300,
  remoteProgressMs: 500,
} as const;

/** The watch's text service and the model it uses with it. */
export interface WatchTarget {
  readonly service: ProviderConfig;
  readonly model: string;
}

/** What the worker takes from the watch configuration and the conversation import. */
export interface WatchSide {
  /** The `WatchPreferences` map, keys in their order. */
  preferences(): Promise<Readonly<Record<string, unknown>>>;
  /** The `WatchConfiguration` map, keys in their order. */
  configuration(): Promise<Readonly<Record<string, unknown>>>;
  /** The watch service and model; null when no service exists. */
  target(): Promise<WatchTarget | null>;
  /** Files one watch turn (the JSON text of the request's `turn`); throws when it cannot. */
  importTurn(text: string): Promise<void>;
}

export interface WatchWorkerDeps {
  readonly db: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly http: HttpClient;
  /** `corvelle/watch_worker`. */
  readonly channel: MethodChannel;
  readonly watch: WatchSide;
  /** A steady clock in milliseconds: progress throttling and the reply's timings. */
  readonly now?: () => number;
  readonly titleLimitMs?: number;
  readonly chatTimeouts?: Partial<ChatTimeouts>;
  readonly voiceTimeouts?: Partial<VoiceTimeouts>;
}

type Fields = Record<string, unknown>;

/** How a failure of the request reads in its error event; remote-chat changes both as it goes. */
interface FailureContext {
  fallback: string;
  /** Answer text or search sources reached the watch's side: a repeat could not be told apart. */
  progressed: boolean;
}

export class WatchWorker {
  private readonly now: () => number;
  private readonly phoneTurns = new TurnQueue();

  constructor(private readonly deps: WatchWorkerDeps) {
    this.now = deps.now ?? (() => Date.now());
  }

  /** Serves "process" and tells the native side that requests may come. */
  async start(): Promise<void> {
    this.deps.channel.setMethodCallHandler(async (method, args) => {
      if (method !== 'process') throw new MethodNotImplemented(method);
      await this.process(args);
      return null;
    });
    await this.deps.channel.invoke('ready');
  }

  /** One request. Resolves when it has been served; rejects for a missing id and failed "config" or "turn". */
  async process(args: unknown): Promise<void> {
    const request: Fields = isObject(args) ? args : {};
    const id = request.id;
    if (typeof id !== 'string') throw new WatchFailure(WATCH_WORKER_TEXT.invalidRequest);
    const kind = request.kind === undefined || request.kind === null ? 'audio' : request.kind;
    if (kind === 'config') return this.sendConfig(id, request);
    if (kind === 'turn') {
      if (typeof request.turn !== 'string') throw new WatchFailure(WATCH_WORKER_TEXT.invalidRequest);
      return this.deps.watch.importTurn(request.turn);
    }
    const remote = typeof kind === 'string' && kind.startsWith('remote-');
    const publish = (fields: Fields) => this.deps.channel.invoke('publish', { id, remote, ...fields });
    const context: FailureContext = { fallback: WATCH_WORKER_TEXT.processingFailed, progressed: false };
    try {
      switch (kind) {
        case 'audio':
          return await this.audio(request, publish, this.phoneTurns.place());
        case 'confirm':
          return await this.phoneTurn(request.transcript, request.speak, publish, this.phoneTurns.place());
        case 'remote-asr':
          return await this.remoteAsr(request, publish);
        case 'remote-chat':
          return await this.remoteChat(request, publish, context);
        case 'remote-tts':
          return await this.remoteTts(request, publish);
        case 'apple-configuration': {
          const preferences = await this.deps.watch.preferences();
          const configuration = await this.deps.watch.configuration();
          await publish({ kind: 'preferences', ...preferences, configuration });
          return;
        }
        case 'apple-preferences':
          await publish({ kind: 'preferences', ...(await this.deps.watch.preferences()) });
          return;
        default:
          throw new WatchFailure(WATCH_WORKER_TEXT.invalidRequest);
      }
    } catch (error) {
      await publish(errorEvent(error, context));
    }
  }

  // ---- kinds ----

  private async sendConfig(id: string, request: Fields): Promise<void> {
    const configuration = await this.deps.watch.configuration();
    const nodeId = typeof request.nodeId === 'string' ? request.nodeId : '';
    await this.deps.channel.invoke('sendConfig', { id, nodeId, payload: encodeUtf8(JSON.stringify(configuration)) });
  }

  private async audio(request: Fields, publish: Publish, place: TurnPlace): Promise<void> {
    try {
      const audio = audioOf(request.audio);
      await this.readinessCheck();
      const transcript = await this.transcribe(audio);
      await publish({ stage: 'transcribed', transcript });
      const autoSend =
        typeof request.autoSend === 'boolean' ? request.autoSend : (await this.deps.db.getSetting(SETTINGS_KEY.voiceAutoSend)) !== '0';
      if (autoSend) {
        await this.phoneTurn(transcript, request.speak, publish, place);
        return;
      }
      await publish({ stage: 'awaiting_confirmation', transcript });
    } finally {
      place.leave();
    }
  }

  private async remoteAsr(request: Fields, publish: Publish): Promise<void> {
    const audio = audioOf(request.audio);
    await this.readinessCheck();
    await publish({ stage: 'complete', transcript: await this.transcribe(audio) });
  }

  private async remoteTts(request: Fields, publish: Publish): Promise<void> {
    const text = typeof request.text === 'string' ? request.text.trim() : '';
    if (text === '' || Array.from(text).length > WATCH_LIMITS.maxSpeechCodePoints) {
      throw new WatchFailure(WATCH_WORKER_TEXT.invalidSpeechText);
    }
    const { config, key } = await this.voiceService('tts');
    const audio = await this.synthesize(config, key, text);
    await publish({ stage: 'complete', audio, audioFormat: audioExtension(config.protocol) });
  }

  /**
   * A turn of the phone-route conversation: stored in the watch topic, answered with progress, maybe spoken. It
   * waits for its place in the queue, and gives it up once its answer is stored and the watch has it.
   */
  private async phoneTurn(transcriptValue: unknown, speakValue: unknown, publish: Publish, place: TurnPlace): Promise<void> {
    let answered: AnsweredTurn;
    try {
      await place.turn();
      answered = await this.answerPhoneTurn(transcriptValue, publish);
    } finally {
      place.leave();
    }
    const { transcript, plain, title } = answered;
    try {
      const speak = typeof speakValue === 'boolean' ? speakValue : (await this.deps.db.getSetting(SETTINGS_KEY.watchTtsEnabled)) === '1';
      if (speak && plain !== '') await this.speakAnswer(transcript, plain, publish);
    } finally {
      await title;
    }
  }

  /** A phone turn up to its answer: stored and sent to the watch, the title (when due) started. */
  private async answerPhoneTurn(transcriptValue: unknown, publish: Publish): Promise<AnsweredTurn> {
    const { db, keys } = this.deps;
    const transcript = cleanTranscript(typeof transcriptValue === 'string' ? transcriptValue : '');
    await this.readinessCheck();
    const target = await this.deps.watch.target();
    if (!target) throw new WatchFailure(WATCH_WORKER_TEXT.noTextService);
    const { service, model } = target;
    const key = await keys.providerKey(service.id);
    if (isBlank(key)) throw new WatchFailure(WATCH_WORKER_TEXT.noTextKey);

    const topicId = await this.watchTopicFor(service, model, transcript);
    await publish({ stage: 'thinking', transcript });

    const history = await db.listMessages(topicId);
    // The answer follows the question it answers, even when the phone showed another version meanwhile.
    const question = history[history.length - 1]?.id;
    const systemText = await db.systemPromptFor(service.id, model);
    let searchRequest: SearchRequest | undefined;
    if ((await db.getSetting(SETTINGS_KEY.searchEnabled)) === '1') {
      searchRequest = await this.searchRequestFor(null);
    }

    const client = new ChatApiClient({ http: this.deps.http, provider: service, apiKey: key, model, timeouts: this.deps.chatTimeouts });
    const started = this.now();
    const elapsed = () => Math.round(this.now() - started);
    const progress = new ProgressGate(this.now, WATCH_LIMITS.phoneProgressMs, started);
    const events = new EventQueue();
    let answer = '';
    let firstTokenMs: number | null = null;
    let sources: readonly SearchSource[] = [];
    let usage: { input: number | null; output: number | null } = { input: null, output: null };
    try {
      await client.streamChat({
        messages: history,
        systemText,
        requireCompleteEnd: true,
        searchRequest,
        onSources: (found) => {
          sources = found;
        },
        onUsage: (report: TokenUsage) => {
          usage = { input: report.inputTokens ?? usage.input, output: report.outputTokens ?? usage.output };
        },
        onText: (piece) => {
          if (firstTokenMs === null) firstTokenMs = elapsed();
          answer += piece;
          if (progress.due()) {
            const sofar = answer;
            events.add(() => publish({ stage: 'replying', transcript, answer: markdownToPlainText(sofar) }));
          }
        },
      });
    } catch (error) {
      const totalMs = elapsed();
      await events.drained();
      if (answer !== '') {
        try {
          await db.addMessage(topicId, 'assistant', answer, service, model, {
            firstTokenMs, totalMs, searchSources: sources, inputTokens: usage.input, outputTokens: usage.output, parentId: question,
          });
        } catch {
          // The watch hears why the answer broke off, not why its part could not be kept.
        }
      }
      throw error;
    } finally {
      client.stop();
    }
    const totalMs = elapsed();
    await events.drained();
    if (answer === '') throw new WatchFailure(WATCH_WORKER_TEXT.noAnswer);
    await db.addMessage(topicId, 'assistant', answer, service, model, {
      firstTokenMs, totalMs, searchSources: sources, inputTokens: usage.input, outputTokens: usage.output, parentId: question,
    });
    const plain = markdownToPlainText(answer);
    await publish({ stage: 'complete', transcript, answer: plain });

    const title =
      history.length === 1
        ? generateTitle(
            {
              client: new ChatApiClient({ http: this.deps.http, provider: service, apiKey: key, model, timeouts: this.deps.chatTimeouts }),
              running: new Set(),
              limitMs: this.deps.titleLimitMs ?? TITLE_TIME_LIMIT_MS,
              replaceTitleIfUnchanged: (id, expected, text) => db.replaceTitleIfUnchanged(id, expected, text),
              onReplaced: () => undefined,
            },
            topicId,
            history[0].content,
            answer,
          )
        : Promise.resolve();
    return { plain, transcript, title };
  }

  /**
   * Continues the watch topic when it still fits (same service and model, last message the answer), else starts
   * a new one; either way the transcript is stored as the user's message.
   */
  private async watchTopicFor(service: ProviderConfig, model: string, transcript: string): Promise<number> {
    const { db } = this.deps;
    const storedId = parseDecimal(await db.getSetting(SETTINGS_KEY.watchTopicId));
    const topic = storedId === null ? undefined : (await db.listTopics()).find((t) => t.id === storedId);
    if (topic && topic.providerId === service.id && topic.model === model) {
      const messages = await db.listMessages(topic.id);
      if (messages[messages.length - 1]?.role === 'assistant') {
        await db.addMessage(topic.id, 'user', transcript, service, model);
        return topic.id;
      }
    }
    const topicId = await db.createTopic(service, model, transcript);
    await db.setSetting(SETTINGS_KEY.watchTopicId, String(topicId));
    return topicId;
  }

  /** A second "complete" carrying the spoken answer; any failure leaves the watch with the first one. */
  private async speakAnswer(transcript: string, plain: string, publish: Publish): Promise<void> {
    let audio: Uint8Array;
    let audioFormat: string;
    try {
      const config = await this.deps.db.voiceProviderFor(SETTINGS_KEY.voiceTtsId);
      if (!config) return;
      const key = await this.deps.keys.voiceApiKey(config);
      if (isBlank(key)) return;
      audio = await this.synthesize(config, key, Array.from(plain).slice(0, WATCH_LIMITS.maxSpeechCodePoints).join(''));
      audioFormat = audioExtension(config.protocol);
    } catch {
      return;
    }
    await publish({ stage: 'complete', transcript, answer: plain, audio, audioFormat });
  }

  private async remoteChat(request: Fields, publish: Publish, context: FailureContext): Promise<void> {
    const history = remoteHistory(request.history);
    const model = request.model;
    if (typeof model !== 'string' || model.length < 1 || model.length > WATCH_LIMITS.maxModelUnits) {
      throw new WatchFailure(WATCH_WORKER_TEXT.invalidHistory);
    }
    const providerId = request.providerId;
    const service = Number.isInteger(providerId)
      ? (await this.deps.db.listProviders()).find((p) => p.id === providerId)
      : undefined;
    if (!service) throw new WatchFailure(WATCH_WORKER_TEXT.serviceChanged);
    const key = await this.deps.keys.providerKey(service.id);
    if (isBlank(key)) throw new WatchFailure(WATCH_WORKER_TEXT.noTextKey);

    context.fallback = WATCH_WORKER_TEXT.modelRequestFailed;
    const systemText = await this.deps.db.systemPromptFor(service.id, model);
    const searchRequest =
      request.searchEnabled === true
        ? await this.searchRequestFor(typeof request.searchProviderId === 'string' ? request.searchProviderId : null)
        : undefined;
    const client = new ChatApiClient({ http: this.deps.http, provider: service, apiKey: key, model, timeouts: this.deps.chatTimeouts });
    const progress = new ProgressGate(this.now, WATCH_LIMITS.remoteProgressMs, this.now());
    const events = new EventQueue();
    let answer = '';
    try {
      await client.streamChat({
        messages: history,
        systemText,
        requireCompleteEnd: request.requireComplete === true,
        searchRequest,
        onSources: () => {
          context.progressed = true;
        },
        onText: (piece) => {
          context.progressed = true;
          answer += piece;
          // Thrown out of the stream, which passes it on unchanged and closes the connection.
          if (answer.length > WATCH_LIMITS.maxAnswerUnits) throw new WatchFailure(WATCH_WORKER_TEXT.answerTooLong);
          if (progress.due()) {
            const sofar = answer;
            events.add(() => publish({ stage: 'replying', answer: sofar }));
          }
        },
      });
    } finally {
      client.stop();
      await events.drained();
    }
    if (answer === '') throw new WatchFailure(WATCH_WORKER_TEXT.noAnswer);
    await publish({ stage: 'complete', answer });
  }

  // ---- shared steps ----

  private async readinessCheck(): Promise<void> {
    const preferences = await this.deps.watch.preferences();
    const text = preferences.textReady === true;
    const asr = preferences.asrReady === true;
    if (!text && !asr) throw new WatchFailure(WATCH_WORKER_TEXT.notReady);
    if (!text) throw new WatchFailure(WATCH_WORKER_TEXT.textNotReady);
    if (!asr) throw new WatchFailure(WATCH_WORKER_TEXT.asrNotReady);
  }

  private async voiceService(role: 'asr' | 'tts'): Promise<{ config: VoiceProviderConfig; key: string }> {
    const t = WATCH_WORKER_TEXT;
    const config = await this.deps.db.voiceProviderFor(role === 'asr' ? SETTINGS_KEY.voiceAsrId : SETTINGS_KEY.voiceTtsId);
    if (!config) throw new WatchFailure(role === 'asr' ? t.noAsrService : t.noTtsService);
    const key = await this.deps.keys.voiceApiKey(config);
    if (isBlank(key)) throw new WatchFailure(role === 'asr' ? t.noAsrKey : t.noTtsKey);
    return { config, key };
  }

  private async transcribe(audio: Uint8Array): Promise<string> {
    const { config, key } = await this.voiceService('asr');
    return transcribeWav(audio, config, key, { http: this.deps.http, timeouts: this.deps.voiceTimeouts });
  }

  private async synthesize(config: VoiceProviderConfig, key: string, text: string): Promise<Uint8Array> {
    const client = new VoiceClient({ http: this.deps.http, config, apiKey: key, timeouts: this.deps.voiceTimeouts });
    try {
      return await synthesize(client, text);
    } finally {
      client.close();
    }
  }

  /** The named search service (or the default one) with its key; without both the answer cannot search. */
  private async searchRequestFor(searchProviderId: string | null): Promise<SearchRequest> {
    const { db, keys } = this.deps;
    const config =
      searchProviderId === null
        ? await db.defaultSearchProvider()
        : ((await db.searchProviders()).find((p) => p.id === searchProviderId) ?? null);
    const apiKey = config ? await keys.searchKey(config.id) : null;
    if (!config || isBlank(apiKey)) throw new WatchFailure(WATCH_WORKER_TEXT.noSearch);
    return { config, apiKey };
  }
}

type Publish = (fields: Fields) => Promise<unknown>;

/** A phone turn whose answer is stored and sent; its title, when one is due, may still be coming. */
interface AnsweredTurn {
  readonly transcript: string;
  /** The answer as plain text. */
  readonly plain: string;
  readonly title: Promise<void>;
}

// ---- helpers ----

function isObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isBlank(key: string | null): key is null {
  return key === null || key.trim() === '';
}

/** The recording's bytes within the watch's limit. */
function audioOf(value: unknown): Uint8Array {
  const bytes = value instanceof Uint8Array ? value : value instanceof ArrayBuffer ? new Uint8Array(value) : null;
  if (!bytes || bytes.byteLength < 1 || bytes.byteLength > WATCH_LIMITS.maxAudioBytes) {
    throw new WatchFailure(WATCH_WORKER_TEXT.invalidAudio);
  }
  return bytes;
}

/** The watch's conversation as messages for the request: 1 to 25 items, the last one the user's. */
function remoteHistory(text: unknown): ChatMessage[] {
  const invalid = () => new WatchFailure(WATCH_WORKER_TEXT.invalidHistory);
  if (typeof text !== 'string') throw invalid();
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    throw invalid();
  }
  if (!Array.isArray(list) || list.length < 1 || list.length > WATCH_LIMITS.maxHistoryItems) throw invalid();
  const messages = list.map((item): ChatMessage => {
    if (!isObject(item)) throw invalid();
    const { role, content } = item;
    if ((role !== 'user' && role !== 'assistant') || typeof content !== 'string') throw invalid();
    if (content.length > WATCH_LIMITS.maxHistoryContentUnits) throw invalid();
    return {
      id: 0, role, content, providerName: null, providerPresetId: null, modelId: null,
      firstTokenMs: null, totalMs: null, inputTokens: null, outputTokens: null, searchSources: [],
    };
  });
  if (messages[messages.length - 1].role !== 'user') throw invalid();
  return messages;
}

/** The error event of a failed request. */
export function errorEvent(error: unknown, context: FailureContext): Fields {
  const known =
    error instanceof WatchFailure || error instanceof VoiceFailure || error instanceof SearchFailure || error instanceof ApiFailure;
  return {
    stage: 'error',
    error: known ? (error as Error).message : context.fallback,
    networkFailure: !context.progressed && isNetworkFailure(error),
    retrySafe: !context.progressed && isRetrySafe(error),
  };
}

function isNetworkFailure(error: unknown): boolean {
  if (error instanceof ApiFailure) return error.kind === 'network';
  if (error instanceof SearchFailure) return error.networkFailure;
  if (error instanceof StepTimedOut) return true;
  // A TLS failure will not go away on another network path; the others may.
  if (error instanceof HttpError) return error.kind !== 'tls';
  return false;
}

function isRetrySafe(error: unknown): boolean {
  if (error instanceof ApiFailure || error instanceof SearchFailure) return error.retrySafe;
  // The adapters mark a failure that certainly sent nothing (name not resolved, connection refused).
  if (error instanceof HttpError) return error.kind === 'socket' && error.notSent;
  return false;
}

/** A request's place among the phone-route turns, taken when the request arrives. */
interface TurnPlace {
  /** Resolves once every turn placed before this one has left. */
  turn(): Promise<void>;
  /** Lets the next turn go; safe to repeat. */
  leave(): void;
}

/** Phone-route turns one at a time, in the order their requests arrived. */
class TurnQueue {
  private tail: Promise<void> = Promise.resolve();

  place(): TurnPlace {
    const before = this.tail;
    let leave!: () => void;
    this.tail = new Promise<void>((resolve) => (leave = resolve));
    return { turn: () => before, leave };
  }
}

/** At most one progress event per interval, the first one interval after the start. */
class ProgressGate {
  constructor(
    private readonly now: () => number,
    private readonly intervalMs: number,
    private last: number,
  ) {}

  due(): boolean {
    const t = this.now();
    if (t - this.last < this.intervalMs) return false;
    this.last = t;
    return true;
  }
}

/** Progress events go out in order, without holding up the stream; their failures are dropped. */
class EventQueue {
  private tail: Promise<void> = Promise.resolve();

  add(send: () => Promise<unknown>): void {
    this.tail = this.tail.then(send).then(
      () => undefined,
      () => undefined,
    );
  }

  drained(): Promise<void> {
    return this.tail;
  }
}
