// The microphone in the browser: getUserMedia without the voice processing (echo cancellation, noise
// suppression, gain control), an audio worklet that hands over the raw samples in blocks of about 100 ms, and
// resampling from the audio context's rate to 16 kHz 16-bit PCM here.
import { int16LevelDbfs, PcmResampler } from './pcm';
import { PCM_SAMPLE_RATE, type PcmSink, type Recorder } from './recorder';

// Runs on the audio thread: gathers the first channel's 128-sample render blocks and posts them in batches.
const WORKLET = `
class PcmTap extends AudioWorkletProcessor {
  constructor() { super(); this.parts = []; this.length = 0; this.port.onmessage = () => this.flush(); }
  flush() {
    if (this.length === 0) return;
    const out = new Float32Array(this.length);
    let at = 0;
    for (const p of this.parts) { out.set(p, at); at += p.length; }
    this.parts = []; this.length = 0;
    this.port.postMessage(out, [out.buffer]);
  }
  process(inputs) {
    const channel = inputs[0] && inputs[0][0];
    if (channel) {
      this.parts.push(channel.slice());
      this.length += channel.length;
      if (this.length >= sampleRate / 10) this.flush();
    }
    return true;
  }
}
registerProcessor('talvexa-pcm-tap', PcmTap);
`;

interface Running {
  readonly media: MediaStream;
  readonly context: AudioContext;
  readonly node: AudioWorkletNode;
  sink: PcmSink | null;
}

const CONSTRAINTS: MediaStreamConstraints = {
  audio: { channelCount: 1, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
};

function stopTracks(media: MediaStream | null): void {
  for (const track of media?.getTracks() ?? []) track.stop();
}

export function createDeviceRecorder(): Recorder {
  let running: Running | null = null;
  /** The microphone opened when permission was asked, handed to the start that follows. */
  let opened: MediaStream | null = null;
  let lastLevel = -Infinity;

  const close = (r: Running) => {
    r.sink = null;
    r.node.port.onmessage = null;
    r.node.disconnect();
    for (const track of r.media.getTracks()) track.stop();
    void r.context.close().catch(() => undefined);
    if (running === r) running = null;
  };

  return {
    // The browser asks when the microphone is opened: it is opened here and kept for the start that follows.
    async requestPermission() {
      if (!navigator.mediaDevices?.getUserMedia) return false;
      stopTracks(opened);
      opened = null;
      try {
        opened = await navigator.mediaDevices.getUserMedia(CONSTRAINTS);
        return true;
      } catch (error) {
        const name = (error as { name?: string }).name;
        // A missing or busy microphone is no refusal: starting fails and says so.
        return name !== 'NotAllowedError' && name !== 'SecurityError';
      }
    },
    async start(sink) {
      const media = opened ?? (await navigator.mediaDevices.getUserMedia(CONSTRAINTS));
      opened = null;
      let context: AudioContext | null = null;
      try {
        context = new AudioContext();
        const url = URL.createObjectURL(new Blob([WORKLET], { type: 'application/javascript' }));
        try {
          await context.audioWorklet.addModule(url);
        } finally {
          URL.revokeObjectURL(url);
        }
        const node = new AudioWorkletNode(context, 'talvexa-pcm-tap', { numberOfInputs: 1, numberOfOutputs: 0 });
        const resampler = new PcmResampler(context.sampleRate, PCM_SAMPLE_RATE);
        const r: Running = { media, context, node, sink };
        node.port.onmessage = (e: MessageEvent<Float32Array>) => {
          if (!r.sink) return;
          const bytes = resampler.push(e.data);
          lastLevel = int16LevelDbfs(bytes);
          r.sink.chunk(bytes);
        };
        context.createMediaStreamSource(media).connect(node);
        if (context.state === 'suspended') await context.resume();
        lastLevel = -Infinity;
        running = r;
      } catch (error) {
        stopTracks(media);
        void context?.close().catch(() => undefined);
        throw error;
      }
    },
    level: () => lastLevel,
    async stop() {
      const r = running;
      if (!r) return;
      const sink = r.sink;
      // The worklet posts what it still holds; that last block arrives before the answer to this round trip.
      const flushed = new Promise<void>((resolve) => {
        const previous = r.node.port.onmessage;
        const timer = setTimeout(resolve, 300);
        r.node.port.onmessage = (e: MessageEvent<Float32Array>) => {
          previous?.call(r.node.port, e);
          clearTimeout(timer);
          resolve();
        };
      });
      r.node.port.postMessage('flush');
      await flushed;
      close(r);
      sink?.end();
    },
    async cancel() {
      stopTracks(opened);
      opened = null;
      if (running) close(running);
    },
  };
}
