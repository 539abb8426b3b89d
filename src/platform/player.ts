// The audio-player port: one player per screen that plays a local MP3 or WAV file, stops, and reports the end.

export interface AudioFilePlayer {
  /** Replaces whatever plays with the file at `path`; resolves once playback has started, rejects if it cannot. */
  play(path: string): Promise<void>;
  /** Stops playback; the end of the file is then not reported. */
  stop(): Promise<void>;
  /** `listener` runs each time a file has played to its end. Returns the function that unsubscribes. */
  onCompleted(listener: () => void): () => void;
  /** Frees the platform player; the object is not used afterwards. */
  release(): void;
}
