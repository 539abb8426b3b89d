// Read-aloud of replies on the chat screen: one reply at a time is synthesised, written to a temporary audio
// file and played. A generation counter, raised by every start and stop and by the screen's disposal, is the only
// guard against overlap: an operation that finds it changed drops what it has.
import type { SpeechPlaybackState } from '../chat/chatScreenRules';
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import type { VoiceProviderConfig } from '../data/records';
import { ChangeNotifier } from '../lib/notifier';
import type { HttpClient } from '../platform/http';
import type { AudioFilePlayer } from '../platform/player';
import type { TempFiles } from '../platform/tempFiles';
import { audioExtension, synthesize, SYNTHESIS_TEXT } from './synthesis';
import { VoiceFailure } from './voiceFailure';
import { VoiceClient } from './voiceRequest';
import { voiceApiKey, voiceProviderFor, VOICE_SETTING } from './voiceServices';

export const READ_ALOUD_TEXT = {
  failed: '语音朗读失败，请重试',
} as const;

/** Names of the app's temporary audio files: read-aloud replies, and recordings kept as WAV. */
const STALE_AUDIO = [/^voice_.*\.wav$/, /^reply_.*\.(wav|mp3)$/];

/**
 * Deletes the app's temporary audio files last modified before `cutoffMs` (a previous run's leftovers).
 * Errors of any kind end the removal silently.
 */
export async function removeStaleAudioFiles(files: TempFiles, cutoffMs: number): Promise<void> {
  try {
    const directory = await files.directory();
    for (const entry of await files.list(directory)) {
      if (!STALE_AUDIO.some((p) => p.test(entry.name))) continue;
      if (entry.modifiedMs === null || entry.modifiedMs >= cutoffMs) continue;
      await files.delete(entry.path);
    }
  } catch {
    // Left for the next start.
  }
}

/** Microseconds since the Unix epoch, as finely as the platform tells. */
function microsecondsNow(): number {
  const p = globalThis.performance;
  if (p && typeof p.timeOrigin === 'number' && p.timeOrigin > 0) return Math.floor((p.timeOrigin + p.now()) * 1000);
  return Date.now() * 1000;
}

/** What read-aloud reads from the chat screen's controller it serves. */
export interface ReadAloudScreen {
  /** The screen is still shown. */
  readonly alive: boolean;
  /** A read-aloud service is usable, as last loaded. */
  readonly speechAvailable: boolean;
}

export interface ReadAloudDeps {
  readonly db: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly http: HttpClient;
  readonly player: AudioFilePlayer;
  readonly files: TempFiles;
  /** Shows a passing message (Chinese; the toast translates it). */
  readonly showToast: (text: string) => void;
  /** A reply's Markdown as the text to speak (the parser is loaded on demand, hence a promise). */
  readonly plainText: (markdown: string) => Promise<string>;
  /** Milliseconds since the Unix epoch, for the clean-up cut-off. */
  readonly now?: () => number;
  /** Microseconds since the Unix epoch, for file names. */
  readonly nowMicroseconds?: () => number;
  /** One client per synthesis; tests shorten its time limits here. */
  readonly makeClient?: (config: VoiceProviderConfig, apiKey: string) => VoiceClient;
}

/** The chat screen's read-aloud: its state for the speech buttons, and starting or stopping a reply. */
export class ReadAloudController extends ChangeNotifier {
  state: SpeechPlaybackState = 'idle';
  speakingMessageId: number | null = null;

  private generation = 0;
  private currentFile: string | null = null;
  private speechClient: VoiceClient | null = null;
  private disposed = false;
  private screen: ReadAloudScreen | null = null;
  private lastMicroseconds = 0;
  private readonly unsubscribe: () => void;

  constructor(private readonly deps: ReadAloudDeps) {
    super();
    void removeStaleAudioFiles(deps.files, (deps.now ?? Date.now)());
    this.unsubscribe = deps.player.onCompleted(() => void this.playbackCompleted());
  }

  get idle(): boolean {
    return this.state === 'idle';
  }

  /** Read through a call: the checks at the start of an operation do not hold across its awaits. */
  private currentState(): SpeechPlaybackState {
    return this.state;
  }

  /** The chat controller hands itself over when it is created; nothing starts before. */
  attach(screen: ReadAloudScreen): void {
    this.screen = screen;
  }

  private get shown(): boolean {
    return !this.disposed && this.screen !== null && this.screen.alive;
  }

  private set(state: SpeechPlaybackState, messageId: number | null): void {
    this.state = state;
    this.speakingMessageId = messageId;
    this.notify();
  }

  /** A speech button's tap, or automatic read-aloud: starts reading the message, or stops the one playing. */
  async toggleReadAloud(content: string, messageId: number): Promise<void> {
    if (this.state === 'loading') return;
    if (this.state === 'playing') return this.stopReadAloud();
    if (!this.shown || !this.screen?.speechAvailable) return;
    const generation = ++this.generation;
    this.set('loading', messageId);
    const current = () => this.shown && this.generation === generation;
    let client: VoiceClient | null = null;
    let file: string | null = null;
    try {
      const config = await voiceProviderFor(this.deps.db, VOICE_SETTING.ttsId);
      if (!config) return;
      const key = await voiceApiKey(this.deps.keys, config);
      if (key === null || key.trim() === '') throw new VoiceFailure(SYNTHESIS_TEXT.noKey);
      if (!current()) return;
      client = this.deps.makeClient ? this.deps.makeClient(config, key) : new VoiceClient({ http: this.deps.http, config, apiKey: key });
      this.speechClient = client;
      const text = await this.deps.plainText(content);
      if (!current()) return;
      const audio = await synthesize(client, text);
      if (!current()) return;
      const directory = await this.deps.files.directory();
      file = await this.deps.files.write(directory, `reply_${this.nextMicroseconds()}.${audioExtension(config.protocol)}`, audio);
      if (!current()) return;
      this.currentFile = file;
      await this.deps.player.play(file);
      if (current() && this.currentFile === file) this.set('playing', messageId);
    } catch (error) {
      if (current()) {
        this.currentFile = null;
        this.set('idle', null);
        this.deps.showToast(error instanceof VoiceFailure ? error.message : READ_ALOUD_TEXT.failed);
      }
    } finally {
      client?.close();
      if (this.speechClient === client) this.speechClient = null;
      if (file !== null && file !== this.currentFile) await this.deleteQuietly(file);
      if (current() && this.currentState() === 'loading') this.set('idle', null);
    }
  }

  /** The chat controller's hook: the same as a tap. */
  start(messageId: number, text: string): void {
    void this.toggleReadAloud(text, messageId);
  }

  stop(): void {
    void this.stopReadAloud();
  }

  /** Stops the reply being read; taps do nothing until the player has stopped. */
  async stopReadAloud(): Promise<void> {
    const generation = ++this.generation;
    const file = this.currentFile;
    this.currentFile = null;
    if (!this.disposed) this.set('loading', this.speakingMessageId);
    try {
      await this.deps.player.stop();
    } catch {
      // A player that cannot stop has nothing left to play either.
    }
    if (file !== null) await this.deleteQuietly(file);
    if (this.shown && this.generation === generation) this.set('idle', null);
  }

  private async playbackCompleted(): Promise<void> {
    if (this.disposed) return;
    const file = this.currentFile;
    this.currentFile = null;
    this.set('idle', null);
    if (file !== null) await this.deleteQuietly(file);
  }

  /** The screen is going away: pending operations drop their results and the player is freed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.generation += 1;
    this.speechClient?.close();
    this.speechClient = null;
    this.unsubscribe();
    this.deps.player.release();
    const file = this.currentFile;
    this.currentFile = null;
    if (file !== null) void this.deleteQuietly(file);
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      await this.deps.files.delete(path);
    } catch {
      // A leftover is removed at the next start.
    }
  }

  /** Strictly rising, so that two files of one screen never share a name. */
  private nextMicroseconds(): number {
    const now = (this.deps.nowMicroseconds ?? microsecondsNow)();
    this.lastMicroseconds = Math.max(now, this.lastMicroseconds + 1);
    return this.lastMicroseconds;
  }
}
