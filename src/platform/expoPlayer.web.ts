// The audio player in the browser, on an audio element of its own: unlike expo-audio's web player it waits for
// the element's play(), so a refused or undecodable file is reported instead of silently never playing.
import { heldFileUrl } from './expoTempFiles.web';
import type { AudioFilePlayer } from './player';

export function createDevicePlayer(): AudioFilePlayer {
  let element: HTMLAudioElement | null = null;
  const listeners = new Set<() => void>();

  const silence = () => {
    if (!element) return;
    element.onended = null;
    element.onerror = null;
    element.pause();
    element.removeAttribute('src');
    element.load();
    element = null;
  };

  return {
    async play(path) {
      silence();
      const audio = new Audio(heldFileUrl(path) ?? path);
      element = audio;
      let started = false;
      const ended = () => {
        if (element !== audio || !started) return;
        element = null;
        for (const listener of [...listeners]) listener();
      };
      audio.onended = ended;
      // A file that breaks off while playing ends there, so the speech button does not stay on "playing".
      audio.onerror = ended;
      await audio.play();
      started = true;
    },
    async stop() {
      silence();
    },
    onCompleted(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    release() {
      listeners.clear();
      silence();
    },
  };
}
