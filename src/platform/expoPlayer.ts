// The audio player on the phone, through expo-audio: one native player, created on first use and reused.
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { AudioFilePlayer } from './player';

export function createDevicePlayer(): AudioFilePlayer {
  let player: AudioPlayer | null = null;
  let subscription: { remove(): void } | null = null;
  // Only a file we started and have not stopped may report its end; a stale status of the last one may not.
  let playing = false;
  const listeners = new Set<() => void>();

  const native = (): AudioPlayer => {
    if (player) return player;
    const created = createAudioPlayer(null);
    subscription = created.addListener('playbackStatusUpdate', (status) => {
      if (!status.didJustFinish || !playing) return;
      playing = false;
      for (const listener of [...listeners]) listener();
    });
    player = created;
    return created;
  };

  return {
    async play(path) {
      const p = native();
      playing = false;
      p.replace({ uri: path });
      p.play();
      playing = true;
    },
    async stop() {
      playing = false;
      player?.pause();
    },
    onCompleted(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      playing = false;
      listeners.clear();
      subscription?.remove();
      subscription = null;
      player?.remove();
      player = null;
    },
  };
}
