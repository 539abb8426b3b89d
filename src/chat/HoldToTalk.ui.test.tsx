/*
 * Drives HoldToTalkButton with simulated touches and checks the recording overlay, the
 * transcription and the final outcome. A real VoiceInput sits between the button and a fake host
 * and recorder, so gesture and voice logic are tested together. setup builds this chain with a
 * clock that moves only when advance is called. A test presses, advances the clock, moves or lifts
 * fingers, and then waits for the asynchronous result.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { View } from 'react-native';

import { OverlayHost } from '../ui/overlays/OverlayHost';
import type { VoiceProviderConfig } from '../data/records';
import type { PcmSink, Recorder } from '../platform/recorder';
import { VoiceInput, type VoiceInputHost } from '../voice/voiceInput';
import { HoldToTalkButton } from './HoldToTalkButton';

const SERVICE: VoiceProviderConfig = {
  id: 'v1', name: 'Voice', protocol: 'openAi', baseUrl: 'https://audio.example.com/v1', asrModel: 'whisper-1',
  ttsModel: '', voice: '', textProviderId: null,
};

/**
 * Passing service as null plays the case where no recognition service is set up; leaving it out
 * gives SERVICE.
 */
function setup({ service = SERVICE as VoiceProviderConfig | null } = {}) {
  let clock = 0;
  const transcribed: number[] = [];
  const sent: string[] = [];
  const opened: string[] = [];
  let reviewed = 0;
  let cancels = 0;
  const recorder: Recorder = {
    requestPermission: async () => true,
    // Delivers 3200 bytes at once and keeps the sink, so that stop can signal the end of the audio
    // later.
    start: async (sink: PcmSink) => {
      sink.chunk(new Uint8Array(3200));
      recorderSink = sink;
    },
    level: () => -20,
    stop: async () => recorderSink?.end(),
    cancel: async () => void (cancels += 1),
  };
  // Declared after the recorder that uses it. That works because the recorder's methods run only
  // after setup has passed this line.
  let recorderSink: PcmSink | null = null;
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
    // Copies the flags onto the host itself, so tests can read host.recording and
    // host.transcribing directly.
    setVoiceFlags(flags) {
      Object.assign(this, flags);
    },
    async sendPressed() {
      sent.push(this.composer);
    },
    async voiceServiceFor(key, openSettingsIfMissing = true) {
      if (!service && openSettingsIfMissing) opened.push(key);
      return service;
    },
  };
  const input = new VoiceInput({
    host,
    recorder,
    voiceApiKey: async () => 'sk-voice',
    transcribe: async (wav) => {
      transcribed.push(wav.byteLength);
      return '你好';
    },
    showToast: () => undefined,
    review: () => (reviewed += 1),
    now: () => clock,
  });
  render(
    <View style={{ flex: 1 }}>
      <HoldToTalkButton input={input} transcribing={false} />
      <OverlayHost />
    </View>,
  );
  const button = screen.getByTestId('hold-to-talk');
  // The phone's touches as the responder reports them: the finger that changed, and every finger still down.
  const down = new Map<number, number>();
  const RESPONDER = { pointerDown: 'responderStart', pointerMove: 'responderMove', pointerUp: 'responderEnd' } as const;
  // Plays one touch event as the native responder would. The first finger down arrives as
  // responderGrant, further ones as responderStart. The last finger up fires both responderEnd and
  // responderRelease, so VoiceInput hears the same release twice and must still produce one
  // result.
  const pointer = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', id: number, x: number) =>
    act(() => {
      // Has to be read before the map changes, because once this finger is added the size is no
      // longer 0.
      const first = down.size === 0;
      if (type === 'pointerUp') down.delete(id);
      else down.set(id, x);
      const touch = { identifier: id, pageX: x };
      const nativeEvent = { ...touch, changedTouches: [touch], touches: [...down].map(([identifier, pageX]) => ({ identifier, pageX })) };
      if (type === 'pointerDown' && first) fireEvent(button, 'responderGrant', { nativeEvent });
      else fireEvent(button, RESPONDER[type], { nativeEvent });
      if (type === 'pointerUp' && down.size === 0) fireEvent(button, 'responderRelease', { nativeEvent });
    });
  return {
    input,
    host,
    pointer,
    advance: (ms: number) => (clock += ms),
    transcribed,
    sent,
    opened,
    reviewed: () => reviewed,
    cancels: () => cancels,
    /** Presses at x = 200 and waits until the recorder runs. */
    press: async () => {
      pointer('pointerDown', 1, 200);
      await waitFor(() => expect(host.recording).toBe(true));
    },
  };
}

describe('the hold-to-talk gesture', () => {
  // The hold starts at x = 200, so 141 is 59 to the left and still sends, while 140 is 60 to the
  // left and cancels. Moving on to 210 takes the cancel back, and 261, which is 61 to the right,
  // asks for review. The position at release decides, not the furthest point reached.
  test.each([
    ['59 points left: sends', [141], '正在录音', 'send'],
    ['60 points left: cancels', [140], '松开取消录音', 'cancel'],
    ['60 left, then back to 10 right: sends', [140, 210], '正在录音', 'send'],
    ['61 points right: reviews', [261], '松开转文字', 'review'],
  ])('%s', async (_, xs, title, outcome) => {
    const t = setup();
    await t.press();
    expect(screen.getByTestId('recording-overlay')).toBeTruthy();
    // 700 ms is beyond the 600 ms below which a hold is dropped.
    t.advance(700);
    for (const x of xs) t.pointer('pointerMove', 1, x);
    expect(screen.getByTestId('recording-title')).toHaveTextContent(title);
    t.pointer('pointerUp', 1, xs[xs.length - 1]);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    // The overlay goes at once, but transcription runs on asynchronously, so the results are read
    // only after both flags have fallen.
    await waitFor(() => expect(t.host.transcribing || t.host.recording).toBe(false));
    // The transcriber gets a WAV: a 44-byte header plus the 3200 recorded bytes, 3244 in all.
    // After a cancel it is not called.
    expect(t.transcribed).toEqual(outcome === 'cancel' ? [] : [44 + 3200]);
    expect(t.sent).toEqual(outcome === 'send' ? ['你好'] : []);
    expect(t.reviewed()).toBe(outcome === 'review' ? 1 : 0);
    expect(t.host.composer).toBe(outcome === 'cancel' ? '' : '你好');
  });

  test('a second pointer on the button changes nothing', async () => {
    const t = setup();
    await t.press();
    t.advance(700);
    // x = 0 lies 200 left of the start and would cancel if this finger counted.
    t.pointer('pointerDown', 2, 0);
    t.pointer('pointerMove', 2, 0);
    expect(screen.getByTestId('recording-title')).toHaveTextContent('正在录音');
    t.pointer('pointerUp', 2, 0);
    expect(screen.getByTestId('recording-overlay')).toBeTruthy();
    t.pointer('pointerUp', 1, 200);
    await waitFor(() => expect(t.sent).toEqual(['你好']));
  });

  test('the finger that began the hold ends it, though another stays on the button', async () => {
    const t = setup();
    await t.press();
    t.advance(700);
    // The second finger rests 80 left of the start, in the cancel range, yet the release of finger
    // 1 at 200 sends.
    t.pointer('pointerDown', 2, 120);
    t.pointer('pointerUp', 1, 200);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    await waitFor(() => expect(t.sent).toEqual(['你好']));
  });

  test('released within 600 ms nothing is recorded', async () => {
    const t = setup();
    await t.press();
    t.advance(500);
    t.pointer('pointerUp', 1, 200);
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    // The recorder had already started, so the short hold must end in its cancel and not in stop.
    await waitFor(() => expect(t.cancels()).toBe(1));
    expect([t.transcribed.length, t.sent.length, t.host.recording]).toEqual([0, 0, false]);
  });

  test('with no recognition service the press opens the voice services page and leaves no overlay', async () => {
    const t = setup({ service: null });
    // Uses pointer and not press, because press waits for recording to become true, which does not
    // happen without a service.
    t.pointer('pointerDown', 1, 200);
    await waitFor(() => expect(t.opened).toEqual(['voice_asr_id']));
    expect(screen.queryByTestId('recording-overlay')).toBeNull();
    expect(t.host.recording).toBe(false);
  });
});
