// What the phone adapters hand expo-audio around a recording: on iOS the session goes back to playback after every
// recording and before every file played; on Android nothing is set.
const mockCalls: string[] = [];

jest.mock('react-native', () => ({ Platform: { OS: 'ios' } }));
// Jest lifts this call above the imports and lets the factory name outer variables only if they
// begin with "mock". They are read only inside the fakes' functions, which run once the module is
// set up.
jest.mock('expo-audio', () => {
  class AudioStream {
    // A running stream reports the microphone's format.
    sampleRate = 0;
    channels = 0;
    addListener() {
      return { remove: () => undefined };
    }
    async start() {
      // Logged before the possible throw, so a failed start still shows in the list.
      mockCalls.push('stream.start');
      if (mockFailStart) throw new Error('microphone busy');
      this.sampleRate = 48000;
      this.channels = 1;
    }
    stop() {
      mockCalls.push('stream.stop');
    }
  }
  return {
    AudioModule: { AudioStream },
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
    setAudioModeAsync: async (mode: unknown) => void mockCalls.push(`mode ${JSON.stringify(mode)}`),
    createAudioPlayer: () => ({
      addListener: (_: string, listener: (status: unknown) => void) => {
        mockStatus = listener;
        return { remove: () => undefined };
      },
      replace: () => void mockCalls.push('player.replace'),
      play: () => {
        mockCalls.push('player.play');
        // Reports playback as started from within play() itself, so no real audio or timer is
        // needed.
        mockStatus?.({ isLoaded: true, playing: true, didJustFinish: false, error: null });
      },
      pause: () => undefined,
      remove: () => undefined,
    }),
  };
});
let mockFailStart = false;
let mockStatus: ((status: unknown) => void) | null = null;

import { Platform } from 'react-native';

import { PLAYBACK_AUDIO_MODE } from './expoAudioSession';
import { createDevicePlayer } from './expoPlayer';
import { createDeviceRecorder } from './expoRecorder';

/**
 * The same text that the fake setAudioModeAsync logs, so a mode call can be compared as a plain
 * string.
 */
const PLAYBACK = `mode ${JSON.stringify(PLAYBACK_AUDIO_MODE)}`;
/**
 * Only the end is logged: a list without sink.end shows that a cancelled recording never signalled
 * it.
 */
const sink = { chunk: () => undefined, error: () => undefined, end: () => void mockCalls.push('sink.end') };

beforeEach(() => {
  // Emptied in place, because the fakes and the tests share this one array.
  mockCalls.length = 0;
  mockFailStart = false;
  // The Android test changes this shared object, so it is set back before each test.
  Platform.OS = 'ios';
});

describe('the audio session around recordings', () => {
  it('is playback through the speaker, also with the ring switch off', () => {
    expect(PLAYBACK_AUDIO_MODE).toMatchObject({ playsInSilentMode: true, allowsRecording: false, shouldRouteThroughEarpiece: false });
  });

  // The lists are compared whole and in order. A finished recording must return to playback before
  // the sink hears the end.
  it.each([
    ['a recording that is finished', async (r: ReturnType<typeof createDeviceRecorder>) => r.stop(), ['stream.start', 'stream.stop', 'stream.stop', PLAYBACK, 'sink.end']],
    ['a recording that is cancelled', async (r: ReturnType<typeof createDeviceRecorder>) => r.cancel(), ['stream.start', 'stream.stop', PLAYBACK]],
  ])('on iOS %s gives the session back to playback', async (_, end, calls) => {
    const recorder = createDeviceRecorder();
    await recorder.start(sink);
    await end(recorder);
    expect(mockCalls).toEqual(calls);
  });

  it('on iOS a recording that cannot start gives it back too', async () => {
    mockFailStart = true;
    await expect(createDeviceRecorder().start(sink)).rejects.toThrow('microphone busy');
    expect(mockCalls).toEqual(['stream.start', 'stream.stop', PLAYBACK]);
  });

  it('on iOS the player sets playback before each file', async () => {
    const player = createDevicePlayer();
    // Two files on one player show that the mode is set for each file, not once per player.
    await player.play('/tmp/reply_1.mp3');
    await player.play('/tmp/reply_2.mp3');
    expect(mockCalls).toEqual([PLAYBACK, 'player.replace', 'player.play', PLAYBACK, 'player.replace', 'player.play']);
  });

  it('on Android sets no mode', async () => {
    // Set before the recorder and the player are created, so it holds whether they read the
    // platform then or on each call.
    Platform.OS = 'android';
    const recorder = createDeviceRecorder();
    await recorder.start(sink);
    await recorder.stop();
    await createDevicePlayer().play('/tmp/reply_1.mp3');
    // Only mode entries count here; the order of the other calls is left open.
    expect(mockCalls.filter((c) => c.startsWith('mode'))).toEqual([]);
  });
});
