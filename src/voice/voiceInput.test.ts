/*
 * Drives `VoiceInput` with pointer events and checks what reaches the recorder, the transcription,
 * the composer and the toasts. `fixture` wires one instance to a fake recorder and a plain-object
 * host whose flags the tested code flips, and collects the effects in arrays; `hold` plays a
 * complete gesture on it. Time is Jest's fake clock, so the ticker, the 600 ms and 60 s limits and
 * the 3 s completion wait pass without real delay. The async advances also let pending promises
 * settle, which the start of a recording depends on.
 */
import type { VoiceProviderConfig } from '../data/records';
import type { AppLifecycleState } from '../platform/appLifecycle';
import type { PcmSink, Recorder } from '../platform/recorder';
import {
  CAPTURE_LIMIT_BYTES,
  levelOf,
  VOICE_INPUT_TEXT as T,
  VoiceInput,
  type VoiceInputHost,
} from './voiceInput';
import { VoiceFailure } from './voiceFailure';
import { WAV_TEXT } from './wav';

const SERVICE: VoiceProviderConfig = {
  id: 'v1', name: 'Voice', protocol: 'openAi', baseUrl: 'https://audio.example.com/v1', asrModel: 'whisper-1',
  ttsModel: '', voice: '', textProviderId: null,
};

/** A microphone the test feeds: each start hands over one second of PCM unless told otherwise. */
class FakeRecorder implements Recorder {
  sink: PcmSink | null = null;
  permission = true;
  startError: Error | null = null;
  /** What `stop` delivers before the end of the stream; null: the stream never ends. */
  onStop: ((sink: PcmSink) => void) | null = (sink) => sink.end();
  /**
   * Not finite, so `tick` skips it and the level stays at its minimum until a test sets a reading.
   */
  dbfs = -Infinity;
  starts = 0;
  cancels = 0;
  async requestPermission() {
    return this.permission;
  }
  async start(sink: PcmSink) {
    // Counted before the error is thrown, so a failed attempt counts as a start too.
    this.starts += 1;
    if (this.startError) throw this.startError;
    this.sink = sink;
    // Arrives before `start` resolves, so PCM that comes while the microphone is still opening has
    // to be kept as well.
    sink.chunk(new Uint8Array(32000));
  }
  level() {
    return this.dbfs;
  }
  async stop() {
    const sink = this.sink;
    // Cleared before the delivery, so a second stop would hand over nothing.
    this.sink = null;
    if (sink) this.onStop?.(sink);
  }
  async cancel() {
    // The stream gets no `end` here; a cancelled capture ends itself through its own `discard`.
    this.cancels += 1;
    this.sink = null;
  }
}

function fixture(over: { service?: VoiceProviderConfig | null; key?: string | null; transcript?: () => Promise<string> } = {}) {
  const recorder = new FakeRecorder();
  const toasts: string[] = [];
  const sent: string[] = [];
  const wavs: Uint8Array[] = [];
  const opened: string[] = [];
  let lifecycle: ((s: AppLifecycleState) => void) | null = null;
  let reviewed = 0;
  // Undefined means the default service, while an explicit null means that none is chosen; `??`
  // would merge the two.
  const service = over.service === undefined ? SERVICE : over.service;
  const host: VoiceInputHost & { composer: string } = {
    alive: true,
    sending: false,
    generating: false,
    recording: false,
    transcribing: false,
    composer: '',
    setComposer(text) {
      this.composer = text;
    },
    setVoiceFlags(flags) {
      // Writes straight into the host's fields, so the next read of `recording` or `transcribing`
      // in `VoiceInput` sees the change.
      Object.assign(this, flags);
    },
    async sendPressed() {
      // Makes the order in `finishRecording` matter: if it sent before clearing `transcribing`,
      // nothing would land in `sent` and the sending tests would fail.
      if (this.recording || this.transcribing) return;
      sent.push(this.composer);
      this.composer = '';
    },
    async voiceServiceFor(key, openSettingsIfMissing = true) {
      // `startRecording` asks first with false and then again with the default, so one press
      // without a service adds one entry, not two.
      if (!service && openSettingsIfMissing) opened.push(key);
      return service;
    },
  };
  const input = new VoiceInput({
    host,
    recorder,
    voiceApiKey: async () => (over.key === undefined ? 'sk-voice' : over.key),
    transcribe: async (wav) => {
      wavs.push(wav);
      return over.transcript ? over.transcript() : 'hello there';
    },
    showToast: (t) => toasts.push(t),
    review: () => (reviewed += 1),
    lifecycle: { onChange: (l) => ((lifecycle = l), () => (lifecycle = null)) },
    // The fake timers replace `Date.now`, so the stopwatch advances together with the ticker.
    now: () => Date.now(),
  });
  /** Presses, waits `ms` while moving through `xs`, releases at the last position. */
  const hold = async (ms: number, xs: number[] = [0]) => {
    // Every hold begins at x = 100, which makes the values in `xs` distances from the start: -60
    // is a finger at 40.
    input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(ms);
    for (const x of xs) input.pointerMove(1, 100 + x);
    input.pointerUp(1, 100 + xs[xs.length - 1]);
    // Longer than the 3000 ms completion wait, so a stream that never ends has also failed by the
    // time `hold` returns.
    await jest.advanceTimersByTimeAsync(3500);
  };
  return { input, host, recorder, toasts, sent, wavs, opened, hold, lifecycle: (s: AppLifecycleState) => lifecycle?.(s), reviewed: () => reviewed };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('releasing a hold', () => {
  // Both edges are inclusive at 60 points, and the position at release decides, not the farthest
  // one reached: -60 followed by 10 sends.
  test.each([
    ['59 points left sends', [-59], 'send'],
    ['60 points left cancels', [-60], 'cancel'],
    ['60 left and back to 10 right sends', [-60, 10], 'send'],
    ['61 points right reviews', [61], 'review'],
  ])('%s', async (_, xs, outcome) => {
    const f = fixture();
    f.host.composer = '  word  ';
    await f.hold(700, xs);
    expect(f.wavs).toHaveLength(outcome === 'cancel' ? 0 : 1);
    expect(f.sent).toEqual(outcome === 'send' ? ['word\nhello there'] : []);
    // The draft is trimmed and the transcript goes on a new line below it; a cancelled hold leaves
    // even the surrounding spaces alone.
    expect(f.host.composer).toBe(outcome === 'send' ? '' : outcome === 'review' ? 'word\nhello there' : '  word  ');
    expect(f.reviewed()).toBe(outcome === 'review' ? 1 : 0);
    expect(f.recorder.cancels).toBe(outcome === 'cancel' ? 1 : 0);
    expect([f.host.recording, f.host.transcribing, f.input.pressing.value, f.input.releaseAction.value]).toEqual([false, false, false, 'send']);
    expect(f.toasts).toEqual([]);
  });

  test('the recording goes out as a WAV of the PCM that was captured', async () => {
    const f = fixture();
    await f.hold(700);
    // The 44 bytes are the WAV header in front of one second of PCM.
    expect(f.wavs[0].byteLength).toBe(44 + 32000);
    expect(String.fromCharCode(...f.wavs[0].subarray(0, 4))).toBe('RIFF');
  });

  test('released within 600 ms the recording is dropped without a word; after 700 ms it is transcribed', async () => {
    const short = fixture();
    await short.hold(500);
    // The one cancel shows the path: `finishRecording` sees 500 ms on the stopwatch and hands over
    // to `cancelVoiceInput` before it stops the recorder or sets `transcribing`.
    expect([short.wavs.length, short.recorder.cancels, short.toasts.length, short.host.recording]).toEqual([0, 1, 0, false]);
    const long = fixture();
    await long.hold(700);
    expect(long.sent).toEqual(['hello there']);
  });

  test('at 60 seconds the hold ends with the action under the finger; the later release does nothing more', async () => {
    const f = fixture();
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(1000);
    // 70 points to the right selects review, which `tick` passes on when the limit is reached.
    f.input.pointerMove(1, 170);
    await jest.advanceTimersByTimeAsync(58_999);
    // 1000 + 58,999 is 59,999 ms, so the last tick so far was at 59,900 ms.
    expect(f.input.pressing.value).toBe(true);
    // The tick at exactly 60,000 ms ends it, not the one after.
    await jest.advanceTimersByTimeAsync(1);
    expect([f.input.elapsedMs.value, f.input.pressing.value]).toEqual([60_000, false]);
    // At x = 100 this release would mean send; it is ignored because the limit has already cleared
    // `pressing`.
    f.input.pointerUp(1, 100);
    await jest.advanceTimersByTimeAsync(3500);
    expect(f.wavs).toHaveLength(1);
    expect([f.reviewed(), f.sent.length, f.host.composer]).toEqual([1, 0, 'hello there']);
  });

  test('only the pointer that began the hold moves or ends it', async () => {
    const f = fixture();
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(700);
    f.input.pointerDown(2, 0);
    // 100 points left of the start, which would select cancel if the second pointer were heard.
    f.input.pointerMove(2, 0);
    f.input.pointerUp(2, 0);
    expect([f.input.pressing.value, f.input.releaseAction.value, f.host.recording]).toEqual([true, 'send', true]);
    f.input.pointerUp(1, 100);
    await jest.advanceTimersByTimeAsync(3500);
    expect(f.sent).toEqual(['hello there']);
  });
});

describe('starting', () => {
  test('with no recognition service the voice services page opens and nothing is recorded', async () => {
    const f = fixture({ service: null });
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(0);
    // The key is recorded when the second lookup is allowed to open the settings, after the hold
    // has been reset.
    expect(f.opened).toEqual(['voice_asr_id']);
    expect([f.input.pressing.value, f.recorder.starts, f.host.recording]).toEqual([false, 0, false]);
  });

  // The first case ends before a capture exists. In the second `start` throws, so the capture is
  // discarded and the catch shows the toast.
  test.each([
    ['refused permission', (r: FakeRecorder): void => void (r.permission = false), T.permissionRefused],
    ['a microphone that does not open', (r: FakeRecorder): void => void (r.startError = new Error('busy')), T.couldNotStart],
  ])('%s drops the hold with a toast', async (_, arrange, message) => {
    const f = fixture();
    arrange(f.recorder);
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(0);
    expect(f.toasts).toEqual([message]);
    expect([f.input.pressing.value, f.host.recording]).toEqual([false, false]);
  });

  test.each([
    ['a reply is generating', { generating: true }],
    ['a message is being sent', { sending: true }],
    ['a recording is being transcribed', { transcribing: true }],
  ])('a press while %s does nothing', async (_, state) => {
    // `canPress` turns the press away before any state changes, so there is no hold to reset and
    // no service lookup.
    const f = fixture();
    Object.assign(f.host, state);
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(0);
    expect([f.input.pressing.value, f.recorder.starts]).toEqual([false, 0]);
  });

  test('a new hold shows its overlay from 00:00.0 and the lowest level, not the last hold\'s', async () => {
    const f = fixture();
    // Reads as (-5 + 55) / 55, about 0.91, so the first hold ends with a level far above the
    // minimum.
    f.recorder.dbfs = -5;
    await f.hold(2000);
    expect(f.input.elapsedMs.value).toBeGreaterThan(1900);
    const seen: [number, number][] = [];
    // Takes the values at the moment `pressing` turns true, which catches a reset of time and
    // level that comes after it.
    f.input.pressing.subscribe(() => {
      if (f.input.pressing.value) seen.push([f.input.elapsedMs.value, f.input.level.value]);
    });
    f.input.pointerDown(1, 100);
    expect(seen).toEqual([[0, 0.05]]);
  });

  test('a finger lifted while the microphone was opening leaves no recording running', async () => {
    const f = fixture();
    const start = f.recorder.start.bind(f.recorder);
    f.recorder.start = async (sink) => {
      // `recording` is still false here, so the release merely resets the press. Once `start`
      // resolves, `startRecording` finds that the press is no longer held and cancels.
      f.input.pointerUp(1, 100);
      await start(sink);
    };
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(1000);
    expect([f.host.recording, f.recorder.cancels, f.wavs.length, f.input.canPress]).toEqual([false, 1, 0, true]);
  });

  test('a finger lifted while permission was asked starts nothing and lets the microphone go', async () => {
    const f = fixture();
    f.recorder.requestPermission = async () => {
      f.input.pointerUp(1, 100);
      return true;
    };
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(1000);
    // The recorder is cancelled although it never started, and `starting` is cleared again so that
    // a new press is accepted.
    expect([f.recorder.starts, f.recorder.cancels, f.host.recording, f.input.canPress]).toEqual([0, 1, false, true]);
  });

  test('leaving the foreground resets the hold and discards the recording', async () => {
    const f = fixture();
    f.input.pointerDown(1, 100);
    await jest.advanceTimersByTimeAsync(800);
    f.lifecycle('inactive');
    // Checked without advancing the clock: the lifecycle listener resets the hold and cancels
    // within the same call.
    expect([f.input.pressing.value, f.host.recording, f.recorder.cancels]).toEqual([false, false, 1]);
    f.input.pointerUp(1, 100);
    await jest.advanceTimersByTimeAsync(3500);
    expect(f.wavs).toHaveLength(0);
  });
});

describe('a finished recording that fails', () => {
  const chunks = (...sizes: number[]) => (sink: PcmSink) => {
    for (const s of sizes) sink.chunk(new Uint8Array(s));
    sink.end();
  };
  // `start` has already delivered 32,000 bytes, so the sizes here add to that: the limit case ends
  // 2 bytes over, and the single byte makes an odd 32,001. The stream error is followed by `end`,
  // so it fails as a failed capture and not by the 3 s wait.
  test.each([
    ['a stream that does not end within 3 s', { onStop: null }, T.didNotFinish],
    ['a stream error', { onStop: (s: PcmSink) => (s.error(new Error('x')), s.end()) }, T.captureFailed],
    ['PCM past 2 MiB', { onStop: chunks(CAPTURE_LIMIT_BYTES - 32000 + 2) }, T.captureFailed],
    ['half a sample at the end', { onStop: chunks(1) }, WAV_TEXT.oddLength],
    ['no key', { key: '' }, T.noKey],
    ['a failure of the service', { transcript: () => Promise.reject(new VoiceFailure('没有识别到可用文字，请重试')) }, '没有识别到可用文字，请重试'],
    ['any other error', { transcript: () => Promise.reject(new TypeError('network')) }, T.failed],
  ])('%s: its message, the composer unchanged, nothing sent', async (_, over, message) => {
    const f = fixture(over as Parameters<typeof fixture>[0]);
    // Tests for the property and not its value, because null is itself a case: the stream that
    // never ends.
    if ('onStop' in over) f.recorder.onStop = over.onStop as FakeRecorder['onStop'];
    f.host.composer = 'draft';
    await f.hold(700);
    expect(f.toasts).toEqual([message]);
    expect([f.host.composer, f.sent.length, f.host.transcribing, f.input.canPress]).toEqual(['draft', 0, false, true]);
  });

  test('exactly 2 MiB of PCM is kept', async () => {
    const f = fixture();
    // Together with the first 32,000 bytes this is exactly the limit, which passes because a
    // capture fails only above it.
    f.recorder.onStop = chunks(CAPTURE_LIMIT_BYTES - 32000);
    await f.hold(700);
    expect(f.wavs[0].byteLength).toBe(44 + CAPTURE_LIMIT_BYTES);
  });

  test('no PCM at all', async () => {
    const f = fixture();
    f.recorder.start = async (sink: PcmSink): Promise<void> => {
      // Keeps the sink without feeding it, so `stop` can still end the stream; otherwise the
      // completion wait would run out and give a different message.
      f.recorder.sink = sink;
    };
    await f.hold(700);
    expect(f.toasts).toEqual([WAV_TEXT.noAudio]);
  });
});

describe('the input level', () => {
  // The scale is (dBFS + 55) / 55, clamped to 0.05..1: -27.5 gives 0.5, while 6 would give about
  // 1.11 and is held at 1.
  test.each([
    [-80, 0.05],
    [-55, 0.05],
    [-27.5, 0.5],
    [0, 1],
    [6, 1],
  ])('%d dBFS reads as %d', (dbfs, level) => {
    expect(levelOf(dbfs)).toBeCloseTo(level);
  });

  test('readings are smoothed into the published level; readings that are not numbers are skipped', async () => {
    const f = fixture();
    f.input.pointerDown(1, 100);
    // Lets the start settle, so the ticker is running and its first tick falls 100 ms later.
    await jest.advanceTimersByTimeAsync(0);
    f.recorder.dbfs = 0;
    await jest.advanceTimersByTimeAsync(100);
    // One tick keeps 45% of the old level and takes 55% of the reading: 0.0225 + 0.55 = 0.5725.
    expect(f.input.level.value).toBeCloseTo(0.05 * 0.45 + 0.55);
    f.recorder.dbfs = NaN;
    await jest.advanceTimersByTimeAsync(100);
    expect(f.input.level.value).toBeCloseTo(0.05 * 0.45 + 0.55);
    // The skipped reading doesn't stop the stopwatch, which the 60 s limit relies on.
    expect(f.input.elapsedMs.value).toBe(200);
  });
});
