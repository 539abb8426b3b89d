// Connects the channel port to the native host module when the build carries one.
import { requireOptionalNativeModule } from 'expo';

import { absentBridge, MethodNotImplemented, type ChannelOutcome, type IncomingCallHandler, type NativeBridge } from './channels';

/**
 * The callId has to go back unchanged in reply, since it is what ties an answer to its call.
 */
interface IncomingCall {
  callId: string;
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Here invoke reports a missing method or an error through the status of a resolved promise, while
 * a rejection is a separate path that bridgeOver also handles.
 */
interface ChannelHostModule {
  invoke(channel: string, method: string, args: unknown): Promise<{ status: 'success' | 'missing' | 'error'; value?: unknown; code?: string; message?: string }>;
  reply(callId: string, ok: boolean, value: unknown): void;
  addListener(event: 'call', listener: (call: IncomingCall) => void): { remove(): void };
}

/**
 * Registers one listener for the whole module and spreads its calls over the handlers by channel
 * name. The map is read when a call arrives, so handlers may be set, replaced or removed after the
 * bridge exists.
 */
function bridgeOver(module: ChannelHostModule): NativeBridge {
  const handlers = new Map<string, IncomingCallHandler>();
  module.addListener('call', (call) => {
    const handler = handlers.get(call.channel);
    if (!handler) {
      module.reply(call.callId, false, { code: 'missing', message: `no handler on ${call.channel}` });
      return;
    }
    handler(call.method, call.args).then(
      (value) => module.reply(call.callId, true, value ?? null),
      (error: unknown) =>
        module.reply(call.callId, false, {
          code: error instanceof MethodNotImplemented ? 'missing' : 'error',
          message: String((error as Error)?.message ?? error),
        }),
    );
  });
  return {
    async invoke(channel, method, args): Promise<ChannelOutcome> {
      try {
        // Undefined is turned into null in both directions, so a method without a result gives {
        // kind: 'success', value: null }.
        const r = await module.invoke(channel, method, args ?? null);
        if (r.status === 'success') return { kind: 'success', value: r.value ?? null };
        if (r.status === 'missing') return { kind: 'missing' };
        return { kind: 'error', code: r.code ?? 'error', message: r.message ?? '' };
      } catch (error) {
        // A rejected native call becomes an outcome too, with the code 'native', so callers branch
        // on kind instead of catching.
        return { kind: 'error', code: 'native', message: String((error as Error)?.message ?? error) };
      }
    },
    // Each channel holds one handler: a second one replaces the first, and a null handler removes
    // it.
    setHandler(channel, handler) {
      if (handler) handlers.set(channel, handler);
      else handlers.delete(channel);
    },
  };
}

let shared: NativeBridge | null = null;

/**
 * One bridge per JavaScript context: the screens and the watch worker may run in the same one, and a second
 * listener on the module would answer every incoming call twice.
 */
export function deviceBridge(): NativeBridge {
  // The absent bridge is kept as well, so the module is looked up once even when the build has
  // none.
  if (!shared) {
    const module = requireOptionalNativeModule<ChannelHostModule>('TalvexaChannels');
    shared = module ? bridgeOver(module) : absentBridge;
  }
  return shared;
}
