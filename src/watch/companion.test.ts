/*
 * Runs WatchCompanion over real NativeChannels, with a MemoryNativeSide in place of the platform.
 * A call goes out through the channel and comes back as a value, a MissingHandlerError or a
 * PlatformChannelError, or its failure is swallowed, depending on the method. The last test goes
 * the other way, from the native side into the handler set by onChanged.
 */
import { MemoryNativeSide, NativeMethodFailure, type NativeMethod } from '../../test/support/memoryNativeSide';
import { MissingHandlerError, NativeChannels, PlatformChannelError } from '../data/channels';
import { WatchCompanion } from './companion';

const fails: NativeMethod = () => {
  throw new NativeMethodFailure('unavailable', 'no watch service');
};

/**
 * Without `fn` nothing is registered, and that is how a test gets the missing-handler outcome. The
 * side is returned as well, so that a test can read the recorded calls or call into the app.
 */
function companionWith(channel: string, method: string, fn?: NativeMethod) {
  const side = new MemoryNativeSide();
  if (fn) side.handle(channel, method, fn);
  return { side, companion: new WatchCompanion(new NativeChannels(side)) };
}

describe('the companion channels', () => {
  it.each<[string, NativeMethod | undefined, boolean | 'throws']>([
    ['true', () => true, true],
    ['null', () => null, false],
    ['a truthy non-boolean', () => 1, false],
    ['no native handler', undefined, false],
    ['a platform failure', fails, 'throws'],
  ])('"isProcessing" answering %s', async (_, fn, expected) => {
    const { companion } = companionWith('corvelle/watch_updates', 'isProcessing', fn);
    if (expected === 'throws') await expect(companion.isProcessing()).rejects.toBeInstanceOf(PlatformChannelError);
    else expect(await companion.isProcessing()).toBe(expected);
  });

  it.each<[string, NativeMethod | undefined]>([
    ['no native handler', undefined],
    ['a platform failure', fails],
  ])('the language push ignores %s', async (_, fn) => {
    const { side, companion } = companionWith('corvelle/companion_install', 'syncPreferences', fn);
    await companion.syncPreferences(true);
    // The call is recorded even when nothing handles it, so this proves the push was sent and its
    // failure dropped, not that it was skipped.
    expect(side.callsOf('corvelle/companion_install', 'syncPreferences')).toEqual([{ language: 'en' }]);
  });

  it('tells a missing handler from a platform failure for the status and the store request', async () => {
    const absent = companionWith('corvelle/companion_install', 'watchStatus').companion;
    await expect(absent.watchStatus()).rejects.toBeInstanceOf(MissingHandlerError);
    await expect(absent.openWatchStore('n1')).rejects.toBeInstanceOf(MissingHandlerError);
    const failing = companionWith('corvelle/companion_install', 'openWatchStore', fails).companion;
    await expect(failing.openWatchStore('n1')).rejects.toBeInstanceOf(PlatformChannelError);
  });

  it('serves "changed" from the native side until the handler is removed', async () => {
    const { side, companion } = companionWith('corvelle/watch_updates', 'isProcessing');
    let changes = 0;
    companion.onChanged(() => void changes++);
    await side.callApp('corvelle/watch_updates', 'changed');
    // This reaches the same handler, which answers null without calling the listener, so the count
    // stays at 1.
    await side.callApp('corvelle/watch_updates', 'other');
    companion.onChanged(null);
    await expect(side.callApp('corvelle/watch_updates', 'changed')).rejects.toThrow('no handler');
    expect(changes).toBe(1);
  });
});
