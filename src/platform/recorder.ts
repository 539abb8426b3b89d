// The microphone: 16-bit little-endian PCM at 16,000 Hz, one channel, streamed in chunks while it records.

/** Where a running recorder delivers its stream. */
export interface PcmSink {
  /** A piece of the PCM, in order. */
  chunk(bytes: Uint8Array): void;
  /** The stream broke; nothing more follows. */
  error(error: unknown): void;
  /** The stream ended after its last chunk (after `stop`). */
  end(): void;
}

export interface Recorder {
  /** Asks for the microphone; false when the user refused it. */
  requestPermission(): Promise<boolean>;
  /** Starts streaming into `sink`; fails when the microphone cannot be opened. */
  start(sink: PcmSink): Promise<void>;
  /** The latest input level in dBFS (not finite while nothing has been heard). */
  level(): number;
  /** Ends the stream: the chunks still buffered are delivered, then `end`. */
  stop(): Promise<void>;
  /** Ends the stream at once; nothing more reaches the sink. */
  cancel(): Promise<void>;
}

export const PCM_SAMPLE_RATE = 16000;
