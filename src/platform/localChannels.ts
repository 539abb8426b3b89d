// Methods that the app serves itself where the native side does not: a call that the native side reports
// as missing goes to the app's own implementation, when there is one.
import type { ChannelOutcome, NativeBridge } from './channels';

export type LocalMethod = (args: unknown) => Promise<unknown>;

/** Implementations by channel name and method name. */
export type LocalMethods = Readonly<Record<string, Readonly<Record<string, LocalMethod>>>>;

const own = (o: object, key: string) => Object.prototype.hasOwnProperty.call(o, key);

export function withLocalMethods(bridge: NativeBridge, methods: LocalMethods): NativeBridge {
  return {
    async invoke(channel, method, args): Promise<ChannelOutcome> {
      const outcome = await bridge.invoke(channel, method, args);
      const local = own(methods, channel) && own(methods[channel], method) ? methods[channel][method] : undefined;
      if (outcome.kind !== 'missing' || !local) return outcome;
      try {
        return { kind: 'success', value: (await local(args)) ?? null };
      } catch (error) {
        return { kind: 'error', code: 'local', message: String((error as Error)?.message ?? error) };
      }
    },
    setHandler: (channel, handler) => bridge.setHandler(channel, handler),
  };
}
