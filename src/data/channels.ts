// The four method channels to the app's native side, and the one way of calling them.
import type { ChannelOutcome, IncomingCallHandler, NativeBridge } from '../platform/channels';

export const CHANNEL = {
  clipboard: 'corvelle/clipboard',
  companionInstall: 'corvelle/companion_install',
  watchUpdates: 'corvelle/watch_updates',
  watchWorker: 'corvelle/watch_worker',
} as const;

export type ChannelName = (typeof CHANNEL)[keyof typeof CHANNEL];

/** The native side does not implement the method. */
export class MissingHandlerError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`${channel}: no handler for ${method}`);
    this.name = 'MissingHandlerError';
  }
}

/** The native side ran the method and reported a failure. */
export class PlatformChannelError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
    readonly code: string,
    message: string,
  ) {
    super(message || `${channel}: ${method} failed (${code})`);
    this.name = 'PlatformChannelError';
  }
}

export class MethodChannel {
  constructor(
    private readonly bridge: NativeBridge,
    readonly name: ChannelName,
  ) {}

  /** The raw outcome, for callers that treat a missing handler as an answer of its own. */
  call(method: string, args?: unknown): Promise<ChannelOutcome> {
    return this.bridge.invoke(this.name, method, args ?? null);
  }

  /** Resolves with the result; throws MissingHandlerError or PlatformChannelError otherwise. */
  async invoke(method: string, args?: unknown): Promise<unknown> {
    const outcome = await this.call(method, args);
    if (outcome.kind === 'success') return outcome.value;
    if (outcome.kind === 'missing') throw new MissingHandlerError(this.name, method);
    throw new PlatformChannelError(this.name, method, outcome.code, outcome.message);
  }

  /** Serves calls from the native side; a handler that throws reports a failure back. */
  setMethodCallHandler(handler: IncomingCallHandler | null): void {
    this.bridge.setHandler(this.name, handler);
  }
}

export class NativeChannels {
  readonly clipboard: MethodChannel;
  readonly companionInstall: MethodChannel;
  readonly watchUpdates: MethodChannel;
  readonly watchWorker: MethodChannel;

  constructor(bridge: NativeBridge) {
    this.clipboard = new MethodChannel(bridge, CHANNEL.clipboard);
    this.companionInstall = new MethodChannel(bridge, CHANNEL.companionInstall);
    this.watchUpdates = new MethodChannel(bridge, CHANNEL.watchUpdates);
    this.watchWorker = new MethodChannel(bridge, CHANNEL.watchWorker);
  }
}
