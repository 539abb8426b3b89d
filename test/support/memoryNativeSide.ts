// An in-memory stand-in for the app's native side: tests install method handlers and call the app back.
import type { ChannelOutcome, IncomingCallHandler, NativeBridge } from '../../src/platform/channels';

export type NativeMethod = (args: unknown) => unknown | Promise<unknown>;

export class NativeMethodFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class MemoryNativeSide implements NativeBridge {
  readonly calls: { channel: string; method: string; args: unknown }[] = [];
  private methods = new Map<string, NativeMethod>();
  private appHandlers = new Map<string, IncomingCallHandler>();

  /** Implements a method on the native side; throwing a NativeMethodFailure reports a platform error. */
  handle(channel: string, method: string, fn: NativeMethod): void {
    this.methods.set(`${channel}#${method}`, fn);
  }

  async invoke(channel: string, method: string, args: unknown): Promise<ChannelOutcome> {
    this.calls.push({ channel, method, args });
    const fn = this.methods.get(`${channel}#${method}`);
    if (!fn) return { kind: 'missing' };
    try {
      return { kind: 'success', value: (await fn(args)) ?? null };
    } catch (error) {
      const e = error as NativeMethodFailure;
      return { kind: 'error', code: e.code ?? 'error', message: e.message };
    }
  }

  setHandler(channel: string, handler: IncomingCallHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** A call from the native side into the app. */
  async callApp(channel: string, method: string, args?: unknown): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new Error(`the app has no handler on ${channel}`);
    return handler(method, args ?? null);
  }

  callsOf(channel: string, method: string): unknown[] {
    return this.calls.filter((c) => c.channel === channel && c.method === method).map((c) => c.args);
  }
}
