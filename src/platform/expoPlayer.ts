// The audio player on the phone, through expo-audio: one native player, created on first use and reused. Its
// play() returns at once whatever happens to the file, so starting waits for the player's status: playing, or an
// error (a file it cannot decode), which fails the start as the browser's player does.
import { createAudioPlayer, type AudioPlayer, type AudioStatus } from 'expo-audio';

import { restorePlaybackSession } from './expoAudioSession';
import type { AudioFilePlayer } from './player';

/** A file that has neither started nor failed by then will not play. */
export const PLAY_START_LIMIT_MS = 10_000;

/** One file handed to the player, until it ends, fails or is stopped. */
interface Playback {
  started: boolean;
  settle(error: Error | null): void;
}

export function createDevicePlayer(): AudioFilePlayer {
  let player: AudioPlayer | null = null;
  let subscription: { remove(): void } | null = null;
  // Only a file we started and have not stopped may report its end; a stale status of the last one may not.
  let current: Playback | null = null;
  const listeners = new Set<() => void>();

  const ended = (playback: Playback) => {
    if (current !== playback) return;
    current = null;
    for (const listener of [...listeners]) listener();
  };

  const onStatus = (status: AudioStatus) => {
    const playback = current;
    if (!playback) return;
    if (status.error) {
      if (playback.started) {
        // Broke off while playing: it ends there, so the speech button does not stay on "playing".
        ended(playback);
      } else {
        current = null;
        player?.pause();
        playback.settle(new Error(status.error));
      }
      return;
    }
    if (!playback.started && ((status.isLoaded && status.playing) || status.didJustFinish)) {
      playback.started = true;
      playback.settle(null);
    }
    if (status.didJustFinish) ended(playback);
  };

  const native = (): AudioPlayer => {
    if (player) return player;
    const created = createAudioPlayer(null);
    subscription = created.addListener('playbackStatusUpdate', onStatus);
    player = created;
    return created;
  };

  /** Ends a start still waiting: a stopped file is no failure. */
  const forget = () => {
    const playback = current;
    current = null;
    playback?.settle(null);
  };

  return {
    async play(path) {
      forget();
      await restorePlaybackSession();
      const p = native();
      await new Promise<void>((resolve, reject) => {
        let timer: ReturnType<typeof setTimeout> | null = null;
        const playback: Playback = {
          started: false,
          settle(error) {
            if (timer !== null) clearTimeout(timer);
            timer = null;
            if (error) reject(error);
            else resolve();
          },
        };
        current = playback;
        timer = setTimeout(() => {
          if (current !== playback || playback.started) return;
          current = null;
          player?.pause();
          playback.settle(new Error('the audio file did not start playing'));
        }, PLAY_START_LIMIT_MS);
        p.replace({ uri: path });
        p.play();
      });
    },
    async stop() {
      forget();
      player?.pause();
    },
    onCompleted(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      forget();
      listeners.clear();
      subscription?.remove();
      subscription = null;
      player?.remove();
      player = null;
    },
  };
}
