// A player for Node tests: it plays nothing, records what it was asked, and ends a file when the test says so.
import { readFileSync } from 'node:fs';

import type { AudioFilePlayer } from '../../src/platform/player';

export class FakePlayer implements AudioFilePlayer {
  /** The paths played, in order, and the bytes each file held when playback started. */
  readonly played: { path: string; bytes: Uint8Array }[] = [];
  playing: string | null = null;
  stops = 0;
  released = false;
  /** Set to make the next `play` fail as a platform player would. */
  failNext: Error | null = null;
  private listeners = new Set<() => void>();
  private playHook: ((path: string) => Promise<void>) | null = null;

  async play(path: string): Promise<void> {
    if (this.failNext) {
      const e = this.failNext;
      this.failNext = null;
      throw e;
    }
    this.played.push({ path, bytes: new Uint8Array(readFileSync(path)) });
    this.playing = path;
    if (this.playHook) await this.playHook(path);
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.playing = null;
  }

  onCompleted(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get subscribers(): number {
    return this.listeners.size;
  }

  /** Runs `hook` inside every following `play`, after the file was taken (to stop or close meanwhile). */
  duringPlay(hook: ((path: string) => Promise<void>) | null): void {
    this.playHook = hook;
  }

  /** The file playing reaches its end. */
  complete(): void {
    this.playing = null;
    for (const listener of [...this.listeners]) listener();
  }

  release(): void {
    this.released = true;
    this.playing = null;
  }
}
