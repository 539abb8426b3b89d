/*
 * Runs the channel classes against an in-memory native side, whose registered handlers decide
 * whether a call succeeds, finds nothing or fails. Outgoing calls go from a NativeChannels member
 * through invoke or call to that side, which also records their arguments. The last test takes the
 * other direction, from callApp to a handler the app has set.
 */
import { MemoryNativeSide, NativeMethodFailure } from '../../test/support/memoryNativeSide';
import { absentBridge } from '../platform/channels';
import { MissingHandlerError, NativeChannels, PlatformChannelError } from './channels';

describe('method channels', () => {
  it('tells success, a missing handler and a platform error apart', async () => {
    const side = new MemoryNativeSide();
    const channels = new NativeChannels(side);
    side.handle('corvelle/watch_updates', 'isProcessing', () => true);
    side.handle('corvelle/companion_install', 'openWatchStore', () => {
      throw new NativeMethodFailure('unreachable', 'watch not reachable');
    });
    expect(await channels.watchUpdates.invoke('isProcessing')).toBe(true);
    await expect(channels.clipboard.invoke('setHtml', { plain: 'a', html: '<b>a</b>' })).rejects.toBeInstanceOf(MissingHandlerError);
    // Kept in a variable so that both expectations examine one rejection; invoking again would
    // make a second native call.
    const failure = channels.companionInstall.invoke('openWatchStore', { watchId: 'w' });
    await expect(failure).rejects.toBeInstanceOf(PlatformChannelError);
    await expect(failure).rejects.toMatchObject({ code: 'unreachable', message: 'watch not reachable' });
    expect(side.callsOf('corvelle/clipboard', 'setHtml')).toEqual([{ plain: 'a', html: '<b>a</b>' }]);
  });

  it('answers every call with "missing handler" when no native side is present', async () => {
    const channels = new NativeChannels(absentBridge);
    // Uses call, not invoke: the absence comes back as a value to compare, where invoke would
    // throw MissingHandlerError.
    for (const channel of [channels.clipboard, channels.companionInstall, channels.watchUpdates, channels.watchWorker]) {
      expect(await channel.call('anything')).toEqual({ kind: 'missing' });
    }
  });

  it('delivers calls from the native side to the app handler of that channel', async () => {
    const side = new MemoryNativeSide();
    const channels = new NativeChannels(side);
    const seen: string[] = [];
    channels.watchUpdates.setMethodCallHandler(async (method) => {
      seen.push(method);
      return null;
    });
    await side.callApp('corvelle/watch_updates', 'changed');
    expect(seen).toEqual(['changed']);
    // The handler set above belongs to one channel name, so a call on another channel rejects.
    await expect(side.callApp('corvelle/watch_worker', 'process')).rejects.toThrow('no handler');
  });
});
