// The phone's player over a stand-in for expo-audio's: when play() has started a file, and when it has failed.
jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-audio', () => ({
  setAudioModeAsync: async () => undefined,
  createAudioPlayer: () => {
    const native = {
      sources: [] as string[],
      paused: 0,
      // Does nothing until the player subscribes; from then on it is the player's own status
      // handler, called synchronously.
      emit: (_: unknown) => undefined as void,
      addListener: (_: string, listener: (status: unknown) => void) => {
        native.emit = listener;
        return { remove: () => undefined };
      },
      replace: (source: { uri: string }) => void native.sources.push(source.uri),
      play: () => undefined,
      pause: () => void (native.paused += 1),
      remove: () => undefined,
    };
    mockNative = native;
    return native;
  },
}));
/**
 * babel-jest lifts the jest.mock factories above this line and lets them use outside variables
 * only when the names begin with mock. It is filled when play() first creates the native player,
 * after this line has run.
 */
let mockNative: { sources: string[]; paused: number; emit(status: unknown): void } | null = null;

import { createDevicePlayer, PLAY_START_LIMIT_MS } from './expoPlayer';

const status = (over: Record<string, unknown>) => ({ isLoaded: false, playing: false, didJustFinish: false, error: null, ...over });
const tick = () => new Promise((r) => setImmediate(r));

/** A player whose native side says nothing until told to; `ends` counts the completions it reported. */
async function started(path = '/tmp/reply_1.mp3') {
  const player = createDevicePlayer();
  let ends = 0;
  player.onCompleted(() => void (ends += 1));
  let outcome: string = 'pending';
  // Both outcomes are turned into text, so playing never rejects and a test can await it after a
  // failed start too.
  const playing = player.play(path).then(
    () => void (outcome = 'started'),
    (e: Error) => void (outcome = `failed: ${e.message}`),
  );
  // play() awaits the audio session before it creates the native player, so without this turn
  // mockNative would not yet be this player's.
  await tick();
  return { player, playing, outcome: () => outcome, ends: () => ends, native: mockNative! };
}

describe('the phone player', () => {
  it('starts once the file plays, and reports its end once', async () => {
    const t = await started();
    // Loaded alone does not settle the start: isLoaded has to come together with playing.
    t.native.emit(status({ isLoaded: true }));
    await tick();
    expect(t.outcome()).toBe('pending');
    t.native.emit(status({ isLoaded: true, playing: true }));
    await t.playing;
    expect(t.outcome()).toBe('started');
    t.native.emit(status({ didJustFinish: true }));
    // The first finish cleared the current playback, so this one finds none and is ignored.
    t.native.emit(status({ didJustFinish: true }));
    expect(t.ends()).toBe(1);
  });

  it('fails the start for a file it cannot decode, and reports no end', async () => {
    const t = await started();
    t.native.emit(status({ error: 'Cannot Open' }));
    await t.playing;
    expect(t.outcome()).toBe('failed: Cannot Open');
    t.native.emit(status({ didJustFinish: true }));
    // The one pause comes from the failed start, which also dropped the playback before the finish
    // arrived.
    expect([t.ends(), t.native.paused]).toEqual([0, 1]);
  });

  it('ends a file that breaks off while playing', async () => {
    const t = await started();
    t.native.emit(status({ isLoaded: true, playing: true }));
    await t.playing;
    t.native.emit(status({ error: 'decoding failed' }));
    expect(t.ends()).toBe(1);
  });

  it('a stop while starting settles the start, and no end follows', async () => {
    const t = await started();
    await t.player.stop();
    await t.playing;
    // stop() settles a waiting start without an error, so it reads as started although nothing
    // played.
    expect(t.outcome()).toBe('started');
    t.native.emit(status({ isLoaded: true, playing: true }));
    t.native.emit(status({ didJustFinish: true }));
    expect(t.ends()).toBe(0);
  });

  it('fails a file that neither plays nor fails in time', async () => {
    jest.useFakeTimers();
    try {
      const player = createDevicePlayer();
      const playing = player.play('/tmp/reply_1.mp3');
      // Attached before the clock moves, so that the rejection already has a handler when it
      // comes.
      const failed = expect(playing).rejects.toThrow('did not start');
      // The async form also runs promise jobs, which play() needs to reach its setTimeout.
      await jest.advanceTimersByTimeAsync(PLAY_START_LIMIT_MS);
      await failed;
    } finally {
      jest.useRealTimers();
    }
  });
});
