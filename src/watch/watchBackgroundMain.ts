// The second entry point: serves the watch's requests in the background, also while the app's screens are closed.
//
// The native host starts it by the name `watchBackgroundMain` (see platform/backgroundEntry for how each host does
// it). It builds its own objects, apart from the app's composition root: a database connection of its own to the
// same file (never the one the screens use, whose transactions would interleave with the worker's), the key store,
// HTTP and the channel to the native side. It then serves "process" on `corvelle/watch_worker` and invokes
// "ready"; from then on the native side may send requests. One worker serves a JavaScript context: a second start
// while it runs says "ready" again and adds nothing.
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { registerBackgroundEntry } from '../platform/backgroundEntry';
import { deviceBridge } from '../platform/expoChannels';
import { deviceHttp } from '../platform/expoHttp';
import { deviceSecureStorage } from '../platform/expoSecureStorage';
import { openDeviceDatabase } from '../platform/expoSql';
import { presetIdOf } from '../services/presets';
import type { WatchWorker } from './watchWorker';

export const WATCH_BACKGROUND_ENTRY = 'watchBackgroundMain';

let worker: Promise<WatchWorker> | null = null;

// Loaded when the entry first runs: the screens never need the worker (and the browser, which has no background
// entry, never loads it).
async function buildWorker(): Promise<WatchWorker> {
  const [{ WatchTurnImporter }, { watchSideFor }, { WatchWorker }] = await Promise.all([
    import('./watchImport'),
    import('./watchSide'),
    import('./watchWorker'),
  ]);
  const keys = new SecureKeyStore(deviceSecureStorage);
  const db = new ChatDatabase({ open: (name) => openDeviceDatabase(name, { newConnection: true }), keys, presetIdOf });
  const channels = new NativeChannels(deviceBridge());
  const importer = new WatchTurnImporter(db);
  const watch = watchSideFor({ db, keys, importTurn: (text) => importer.import(text) });
  return new WatchWorker({ db, keys, http: deviceHttp, channel: channels.watchWorker, watch });
}

/** Starts serving and then stays pending: the native host decides how long the background entry lives. */
export async function watchBackgroundMain(): Promise<void> {
  // A worker that could not be built is built again on the next start.
  worker ??= buildWorker().catch((error: unknown) => {
    worker = null;
    throw error;
  });
  await (await worker).start();
  await new Promise<never>(() => undefined);
}

export function registerWatchBackgroundMain(): void {
  registerBackgroundEntry(WATCH_BACKGROUND_ENTRY, watchBackgroundMain);
}
