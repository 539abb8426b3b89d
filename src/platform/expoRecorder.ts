// The microphone on the phone, through expo-audio's PCM stream: 16-bit mono asked at 16 kHz, resampled here when
// the hardware delivers another rate. One stream object per recorder, made on first use and kept.
import { AudioModule, requestRecordingPermissionsAsync } from 'expo-audio';

import { restorePlaybackSession } from './expoAudioSession';
import { int16LevelDbfs, PcmResampler } from './pcm';
import { PCM_SAMPLE_RATE, type PcmSink, type Recorder } from './recorder';

type NativeStream = InstanceType<(typeof AudioModule)['AudioStream']>;
interface StreamBuffer {
  readonly data: ArrayBuffer;
  readonly sampleRate: number;
  readonly channels: number;
}

/** Interleaved 16-bit samples of any channel count as mono floats. */
function monoFloats(data: ArrayBuffer, channels: number): Float32Array {
  const samples = new Int16Array(data, 0, data.byteLength >> 1);
  const frames = Math.floor(samples.length / channels);
  const out = new Float32Array(frames);
  for (let f = 0; f < frames; f++) {
    let sum = 0;
    for (let c = 0; c < channels; c++) sum += samples[f * channels + c];
    out[f] = sum / channels / 32768;
  }
  return out;
}

/**
 * A format the app can record from. An iOS input reports 0 Hz while a call holds the microphone; resampling from
 * it would never end, and there is no audio to read.
 */
function usableFormat(sampleRate: number, channels: number): boolean {
  return Number.isFinite(sampleRate) && sampleRate > 0 && Number.isInteger(channels) && channels >= 1;
}

const formatText = (sampleRate: number, channels: number) => `${sampleRate} Hz, ${channels} channels`;

export function createDeviceRecorder(): Recorder {
  let stream: NativeStream | null = null;
  let sink: PcmSink | null = null;
  let subscription: { remove(): void } | null = null;
  let resampler: { rate: number; channels: number; r: PcmResampler } | null = null;
  let lastLevel = -Infinity;

  const onBuffer = (buffer: StreamBuffer) => {
    if (!sink) return;
    if (!usableFormat(buffer.sampleRate, buffer.channels)) {
      detach()?.error(new Error(`the microphone delivered audio without a usable format (${formatText(buffer.sampleRate, buffer.channels)})`));
      return;
    }
    let bytes: Uint8Array;
    if (buffer.sampleRate === PCM_SAMPLE_RATE && buffer.channels === 1) {
      bytes = new Uint8Array(buffer.data.slice(0, buffer.data.byteLength & ~1));
    } else {
      if (!resampler || resampler.rate !== buffer.sampleRate || resampler.channels !== buffer.channels) {
        resampler = { rate: buffer.sampleRate, channels: buffer.channels, r: new PcmResampler(buffer.sampleRate, PCM_SAMPLE_RATE) };
      }
      bytes = resampler.r.push(monoFloats(buffer.data, buffer.channels));
    }
    lastLevel = int16LevelDbfs(bytes);
    sink.chunk(bytes);
  };

  const detach = (): PcmSink | null => {
    const was = sink;
    sink = null;
    subscription?.remove();
    subscription = null;
    try {
      stream?.stop();
    } catch {
      // Already stopped.
    }
    return was;
  };

  return {
    async requestPermission() {
      return (await requestRecordingPermissionsAsync()).granted;
    },
    async start(target) {
      stream ??= new AudioModule.AudioStream({ sampleRate: PCM_SAMPLE_RATE, channels: 1, encoding: 'int16' });
      sink = target;
      resampler = null;
      lastLevel = -Infinity;
      subscription = stream.addListener('audioStreamBuffer', onBuffer);
      try {
        await stream.start();
      } catch (error) {
        detach();
        await restorePlaybackSession();
        throw error;
      }
      // The stream reports the format it delivers once it runs: refuse one that cannot be recorded.
      const { sampleRate, channels } = stream;
      if (!usableFormat(sampleRate, channels)) {
        detach();
        throw new Error(`the microphone has no usable format (${formatText(sampleRate, channels)})`);
      }
    },
    level: () => lastLevel,
    async stop() {
      // Buffers already on their way to JS arrive after the stop call; the stream ends once they are in.
      const was = sink;
      try {
        stream?.stop();
      } catch (error) {
        detach();
        await restorePlaybackSession();
        was?.error(error);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
      if (sink !== was) return;
      detach();
      // Before the capture ends: a reply read aloud after this recording must not meet a record-only session.
      await restorePlaybackSession();
      was?.end();
    },
    async cancel() {
      detach();
      await restorePlaybackSession();
    },
  };
}
