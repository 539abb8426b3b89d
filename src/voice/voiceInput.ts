// Hold-to-talk behind the chat screen: the hold gesture's state, the recording capture and its limits, and what
// happens to a finished recording (transcribed, then sent or put into the composer for review).
import { Observable } from '../lib/notifier';
import { SETTINGS_KEY } from '../data/database';
import { isMissingKey } from '../data/keyStore';
import type { VoiceProviderConfig } from '../data/records';
import { noLifecycle, type AppLifecycle } from '../platform/appLifecycle';
import type { PcmSink, Recorder } from '../platform/recorder';
import { VoiceFailure } from './voiceFailure';
import { buildWav } from './wav';

export type VoiceReleaseAction = 'cancel' | 'review' | 'send';

export const VOICE_INPUT_TEXT = {
  permissionRefused: '请允许麦克风权限后重试',
  couldNotStart: '无法开始录音，请检查麦克风权限',
  captureFailed: '录音采集失败，请重试',
  didNotFinish: '录音未完整结束，请重试',
  noService: '请先选择语音识别服务',
  noKey: '语音服务缺少 API Key',
  failed: '语音识别失败，请重试',
} as const;

/** The PCM a capture keeps: 65.5 s at 32,000 bytes a second, more than the longest recording. */
export const CAPTURE_LIMIT_BYTES = 2_097_152;
export const SHORTEST_RECORDING_MS = 600;
export const LONGEST_RECORDING_MS = 60_000;
export const COMPLETION_WAIT_MS = 3000;
export const TICK_MS = 100;
/** How far the finger slides sideways before releasing cancels (left) or reviews (right). */
export const SLIDE_POINTS = 60;
export const LEVEL_MIN = 0.05;

/** What releasing does at a horizontal distance `dx` from where the hold began. */
export function releaseActionFor(dx: number): VoiceReleaseAction {
  if (dx <= -SLIDE_POINTS) return 'cancel';
  if (dx >= SLIDE_POINTS) return 'review';
  return 'send';
}

/** One input level reading in dBFS as the overlay's 0.05..1. */
export function levelOf(dbfs: number): number {
  return Math.min(1, Math.max(LEVEL_MIN, (dbfs + 55) / 55));
}

/** The chat screen's controller, as far as hold-to-talk reads and changes it. */
export interface VoiceInputHost {
  readonly alive: boolean;
  readonly sending: boolean;
  readonly generating: boolean;
  readonly recording: boolean;
  readonly transcribing: boolean;
  readonly composer: string;
  setComposer(text: string): void;
  setVoiceFlags(flags: { recording?: boolean; transcribing?: boolean }): void;
  sendPressed(): Promise<void>;
  voiceServiceFor(key: typeof SETTINGS_KEY.voiceAsrId, openSettingsIfMissing?: boolean): Promise<VoiceProviderConfig | null>;
}

export type Transcribe = (wav: Uint8Array, provider: VoiceProviderConfig, key: string) => Promise<string>;

export interface VoiceInputDeps {
  readonly host: VoiceInputHost;
  readonly recorder: Recorder;
  readonly voiceApiKey: (voice: VoiceProviderConfig) => Promise<string | null>;
  readonly transcribe: Transcribe;
  readonly showToast: (text: string) => void;
  /** After a review: leave voice mode and put the cursor into the text field. */
  readonly review?: () => void;
  readonly lifecycle?: AppLifecycle;
  /** A monotonic clock in milliseconds (the recording's stopwatch). */
  readonly now?: () => number;
}

/** One recording's PCM as it streams in. */
class Capture implements PcmSink {
  private chunks: Uint8Array[] = [];
  private size = 0;
  failed = false;
  private done = false;
  private resolveDone!: () => void;
  readonly completion = new Promise<void>((resolve) => (this.resolveDone = resolve));

  get pcm(): readonly Uint8Array[] {
    return this.chunks;
  }

  chunk(bytes: Uint8Array): void {
    if (this.failed || this.done) return;
    if (this.size + bytes.byteLength > CAPTURE_LIMIT_BYTES) {
      this.failed = true;
      this.chunks = [];
      this.size = 0;
      return;
    }
    this.chunks.push(bytes);
    this.size += bytes.byteLength;
  }

  error(_error?: unknown): void {
    this.failed = true;
  }

  end(): void {
    this.done = true;
    this.resolveDone();
  }

  discard(): void {
    this.failed = true;
    this.chunks = [];
    this.size = 0;
    this.end();
  }
}

/** Forwards to the capture of the moment, so a discarded capture hears nothing more from the recorder. */
class Subscription implements PcmSink {
  constructor(private target: Capture | null) {}
  cancel(): void {
    this.target = null;
  }
  chunk(bytes: Uint8Array): void {
    this.target?.chunk(bytes);
  }
  error(error: unknown): void {
    this.target?.error(error);
  }
  end(): void {
    this.target?.end();
  }
}

function completedWithin(capture: Capture, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void capture.completion.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

export class VoiceInput {
  /** A finger holds the button (the overlay shows while it does). */
  readonly pressing = new Observable<boolean>(false);
  readonly releaseAction = new Observable<VoiceReleaseAction>('send');
  readonly elapsedMs = new Observable<number>(0);
  readonly level = new Observable<number>(LEVEL_MIN);

  private pointer: number | null = null;
  private startX = 0;
  /** Rises with every accepted press, so a start that outlived its press can tell. */
  private press = 0;
  /** A start is between its awaits; a new press waits until it has settled. */
  private starting = false;
  private capture: Capture | null = null;
  private subscription: Subscription | null = null;
  private startedAt = 0;
  private ticker: ReturnType<typeof setInterval> | null = null;
  private disposed = false;
  private readonly now: () => number;
  private readonly unsubscribeLifecycle: () => void;

  constructor(private readonly deps: VoiceInputDeps) {
    this.now = deps.now ?? (() => performance.now());
    this.unsubscribeLifecycle = (deps.lifecycle ?? noLifecycle).onChange((state) => {
      if (state !== 'active') this.cancelHold();
    });
  }

  private get host(): VoiceInputHost {
    return this.deps.host;
  }

  private get alive(): boolean {
    return !this.disposed && this.host.alive;
  }

  // ---- the gesture ----

  /** Whether a press now would start a hold. */
  get canPress(): boolean {
    const h = this.host;
    return this.alive && !this.pressing.value && !this.starting && !h.recording && !h.transcribing && !h.generating && !h.sending;
  }

  pointerDown(pointerId: number, x: number): void {
    if (!this.canPress) return;
    this.pointer = pointerId;
    this.startX = x;
    this.press += 1;
    this.releaseAction.set('send');
    // The overlay opens with this hold's time and level, not what the last one ended with.
    this.elapsedMs.set(0);
    this.level.set(LEVEL_MIN);
    this.pressing.set(true);
    void this.startRecording();
  }

  pointerMove(pointerId: number, x: number): void {
    if (!this.pressing.value || pointerId !== this.pointer) return;
    this.releaseAction.set(releaseActionFor(x - this.startX));
  }

  pointerUp(pointerId: number, x: number): void {
    if (!this.pressing.value || pointerId !== this.pointer) return;
    this.release(releaseActionFor(x - this.startX));
  }

  /** The system took the pointer away: the hold ends and the recording is discarded. */
  pointerCancel(pointerId: number): void {
    if (!this.pressing.value || pointerId !== this.pointer) return;
    this.release('cancel');
  }

  /** Ends the hold with `action`; only the first of a finger's release and the time limit acts. */
  private release(action: VoiceReleaseAction): void {
    if (!this.pressing.value) return;
    this.resetPress();
    if (!this.host.recording) return;
    if (action === 'cancel') this.cancelVoiceInput();
    else void this.finishRecording(action === 'review');
  }

  private resetPress(): void {
    this.pointer = null;
    this.releaseAction.set('send');
    this.pressing.set(false);
  }

  /** The app left the foreground, or the screen goes: the hold is reset and a recording is discarded. */
  private cancelHold(): void {
    this.resetPress();
    if (this.host.recording) this.cancelVoiceInput();
  }

  private heldBy(press: number): boolean {
    return this.pressing.value && this.press === press;
  }

  // ---- recording ----

  async startRecording(): Promise<void> {
    const press = this.press;
    this.starting = true;
    let capture: Capture | null = null;
    let started = false;
    try {
      const service = await this.host.voiceServiceFor(SETTINGS_KEY.voiceAsrId, false);
      if (!this.alive) return;
      if (!service) {
        this.resetPress();
        await this.host.voiceServiceFor(SETTINGS_KEY.voiceAsrId);
        return;
      }
      const granted = await this.deps.recorder.requestPermission();
      if (!this.alive) return;
      if (!granted) {
        this.resetPress();
        this.deps.showToast(VOICE_INPUT_TEXT.permissionRefused);
        return;
      }
      if (!this.heldBy(press)) {
        // Released while permission was asked: whatever the recorder opened for it is let go.
        void this.deps.recorder.cancel().catch(() => undefined);
        return;
      }
      capture = new Capture();
      const subscription = new Subscription(capture);
      await this.deps.recorder.start(subscription);
      started = true;
      if (!this.alive) {
        subscription.cancel();
        capture.discard();
        void this.deps.recorder.cancel().catch(() => undefined);
        return;
      }
      this.capture = capture;
      this.subscription = subscription;
      this.host.setVoiceFlags({ recording: true });
      if (!this.heldBy(press)) {
        this.cancelVoiceInput();
        return;
      }
      this.startedAt = this.now();
      this.elapsedMs.set(0);
      this.level.set(LEVEL_MIN);
      this.ticker = setInterval(() => this.tick(), TICK_MS);
    } catch {
      if (started) this.cancelVoiceInput();
      else capture?.discard();
      if (!this.alive) return;
      this.resetPress();
      this.deps.showToast(VOICE_INPUT_TEXT.couldNotStart);
    } finally {
      this.starting = false;
    }
  }

  private tick(): void {
    const reading = this.deps.recorder.level();
    if (Number.isFinite(reading)) this.level.set(this.level.value * 0.45 + levelOf(reading) * 0.55);
    const elapsed = Math.round(this.now() - this.startedAt);
    this.elapsedMs.set(elapsed);
    if (elapsed >= LONGEST_RECORDING_MS) this.release(this.releaseAction.value);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /** Takes the running capture out of the state; the recorder keeps going until stopped or cancelled. */
  private takeCapture(): { capture: Capture | null; subscription: Subscription | null } {
    const taken = { capture: this.capture, subscription: this.subscription };
    this.capture = null;
    this.subscription = null;
    return taken;
  }

  /** Stops and discards a running recording. */
  cancelVoiceInput(): void {
    this.stopTicker();
    const { capture, subscription } = this.takeCapture();
    subscription?.cancel();
    capture?.discard();
    if (capture) void this.deps.recorder.cancel().catch(() => undefined);
    if (this.host.recording) this.host.setVoiceFlags({ recording: false });
  }

  async finishRecording(review: boolean): Promise<void> {
    if (this.now() - this.startedAt < SHORTEST_RECORDING_MS) {
      this.cancelVoiceInput();
      return;
    }
    this.stopTicker();
    this.host.setVoiceFlags({ recording: false, transcribing: true });
    const { capture, subscription } = this.takeCapture();
    let send = false;
    try {
      await this.deps.recorder.stop();
      if (!capture) throw new VoiceFailure(VOICE_INPUT_TEXT.captureFailed);
      if (!(await completedWithin(capture, COMPLETION_WAIT_MS))) throw new VoiceFailure(VOICE_INPUT_TEXT.didNotFinish);
      if (capture.failed) throw new VoiceFailure(VOICE_INPUT_TEXT.captureFailed);
      let wav: Uint8Array;
      try {
        wav = buildWav(capture.pcm);
      } finally {
        subscription?.cancel();
        capture.discard();
      }
      const service = await this.host.voiceServiceFor(SETTINGS_KEY.voiceAsrId, false);
      if (!service) throw new VoiceFailure(VOICE_INPUT_TEXT.noService);
      const key = await this.deps.voiceApiKey(service);
      if (isMissingKey(key)) throw new VoiceFailure(VOICE_INPUT_TEXT.noKey);
      const transcript = await this.deps.transcribe(wav, service, key);
      if (!this.alive) return;
      const current = this.host.composer.trim();
      this.host.setComposer(current === '' ? transcript : `${current}\n${transcript}`);
      if (review) this.deps.review?.();
      else send = true;
    } catch (error) {
      if (this.alive) this.deps.showToast(error instanceof VoiceFailure ? error.message : VOICE_INPUT_TEXT.failed);
    } finally {
      subscription?.cancel();
      capture?.discard();
      if (this.host.alive) this.host.setVoiceFlags({ transcribing: false });
    }
    if (send && this.alive) await this.host.sendPressed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.cancelHold();
    this.disposed = true;
    this.unsubscribeLifecycle();
  }
}
