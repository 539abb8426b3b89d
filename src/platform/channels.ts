// The method-channel port: calls by channel and method name into the app's own native side, and calls back.

export type ChannelOutcome =
  | { readonly kind: 'success'; readonly value: unknown }
  /** The native side does not implement the method (or no native side is present at all). */
  | { readonly kind: 'missing' }
  | { readonly kind: 'error'; readonly code: string; readonly message: string };

/** Thrown by an app handler for a method it does not serve: the native side hears "not implemented". */
export class MethodNotImplemented extends Error {
  constructor(readonly method: string) {
    super(`${method} is not implemented`);
    this.name = 'MethodNotImplemented';
  }
}

/** Serves a call that the native side makes to the app; a thrown error is reported back as a failure. */
export type IncomingCallHandler = (method: string, args: unknown) => Promise<unknown>;

export interface NativeBridge {
  invoke(channel: string, method: string, args: unknown): Promise<ChannelOutcome>;
  /** Installs (or with null removes) the app's handler for one channel. */
  setHandler(channel: string, handler: IncomingCallHandler | null): void;
}

/** The bridge when no native module is present: web, tests, builds without the watch companion. */
export const absentBridge: NativeBridge = {
  invoke: async () => ({ kind: 'missing' }),
  setHandler: () => undefined,
};
