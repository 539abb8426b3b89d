// The phone's recorder over a stand-in for expo-audio's PCM stream, which reports its format once it runs.
import type { PcmSink } from './recorder';

type Listener = (buffer: { data: ArrayBuffer; sampleRate: number; channels: number }) => void;

class MockStream {
  static format = { sampleRate: 16000, channels: 1 };
  static last: MockStream | null = null;
  /**
   * Zero until start() copies the static format in; the recorder reads these fields only after
   * start() has resolved.
   */
  sampleRate = 0;
  channels = 0;
  listener: Listener | null = null;
  stopped = 0;
  constructor() {
    MockStream.last = this;
  }
  addListener(_event: string, listener: Listener) {
    this.listener = listener;
    return { remove: () => void (this.listener = null) };
  }
  async start() {
    ({ sampleRate: this.sampleRate, channels: this.channels } = MockStream.format);
  }
  stop() {
    this.stopped += 1;
  }
}

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-audio', () => ({
  AudioModule: {
    // A getter, because the factory runs while the imports load, before the class above is
    // initialised; the recorder asks for AudioStream only inside start().
    get AudioStream() {
      return MockStream;
    },
  },
  requestRecordingPermissionsAsync: async () => ({ granted: true }),
  setAudioModeAsync: async () => undefined,
}));

import { createDeviceRecorder } from './expoRecorder';

function sink() {
  const got = { bytes: 0, errors: [] as unknown[], ended: false };
  const target: PcmSink = {
    chunk: (b) => void (got.bytes += b.byteLength),
    error: (e) => void got.errors.push(e),
    end: () => void (got.ended = true),
  };
  return { got, target };
}

/**
 * The count is per channel: 1600 in mono makes 1600 samples of two bytes, 3200 bytes.
 */
const samples = (count: number, channels = 1) => new Int16Array(count * channels).fill(1000).buffer;

// The format is static and would otherwise carry one case's bad values into the next test.
afterEach(() => {
  MockStream.format = { sampleRate: 16000, channels: 1 };
});

describe('device recorder', () => {
  it.each([
    ['0 Hz (an input held by a call)', { sampleRate: 0, channels: 1 }],
    ['no channels', { sampleRate: 48000, channels: 0 }],
  ])('refuses to start when the running stream reports %s, and lets the microphone go', async (_name, format) => {
    MockStream.format = format;
    const recorder = createDeviceRecorder();
    const { got, target } = sink();
    await expect(recorder.start(target)).rejects.toThrow(/no usable format/);
    const stream = MockStream.last!;
    expect(stream.stopped).toBe(1);
    expect(stream.listener).toBeNull();
    // The refusal reaches the caller as the rejected start alone; the sink is detached without an
    // error or an end.
    expect(got).toEqual({ bytes: 0, errors: [], ended: false });
  });

  it('records 16 kHz mono as it comes, resamples another rate, and fails the capture on a buffer without a rate', async () => {
    const recorder = createDeviceRecorder();
    const { got, target } = sink();
    await recorder.start(target);
    const stream = MockStream.last!;
    stream.listener!({ data: samples(1600), sampleRate: 16000, channels: 1 });
    expect(got.bytes).toBe(3200);
    // 4800 stereo frames at 48 kHz last 0.1 s, which at 16 kHz mono is 1600 samples, another 3200
    // bytes.
    stream.listener!({ data: samples(4800, 2), sampleRate: 48000, channels: 2 });
    expect(got.bytes).toBe(3200 + 3200);
    // A rate of 0 makes the recorder detach first and then report to the sink it held, so the
    // error comes once and the byte count stays at 6400.
    stream.listener!({ data: samples(1600), sampleRate: 0, channels: 1 });
    expect(got.errors).toHaveLength(1);
    expect(String(got.errors[0])).toMatch(/without a usable format \(0 Hz, 1 channels\)/);
    expect(stream.listener).toBeNull();
    expect(got.bytes).toBe(6400);
  });
});
