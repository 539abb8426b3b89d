// The composition root: the app's long-lived objects, built once with the device's adapters. The shell provides
// them to the pages (see ui/services).
import { clipboardMethods } from '../chat/copy';
import { ChatDatabase } from '../data/database';
import { CHANNEL, NativeChannels } from '../data/channels';
import { SecureKeyStore } from '../data/keyStore';
import { absentBridge, type NativeBridge } from '../platform/channels';
import { systemClock } from '../platform/clock';
import { deviceAppInfo } from '../platform/expoAppInfo';
import { deviceBridge } from '../platform/expoChannels';
import { deviceClipboard } from '../platform/expoClipboard';
import { deviceFileExchange } from '../platform/expoFileExchange';
import { deviceHttp } from '../platform/expoHttp';
import { expoLifecycle } from '../platform/expoLifecycle';
import { deviceLauncher } from '../platform/expoLinks';
import { createDevicePlayer } from '../platform/expoPlayer';
import { createDeviceRecorder } from '../platform/expoRecorder';
import { deviceSecureStorage } from '../platform/expoSecureStorage';
import { openDeviceDatabase } from '../platform/expoSql';
import { deviceTempFiles } from '../platform/expoTempFiles';
import { deviceHaptics } from '../platform/expoHaptics';
import { deviceImageFiles } from '../platform/expoImageFiles';
import { deviceImagePicker, deviceImagePreparer } from '../platform/expoImages';
import { expoUi } from '../platform/expoUi';
import { withLocalMethods } from '../platform/localChannels';
import { presetIdOf } from '../services/presets';
import { appNavigation } from '../ui/navigation/pageResults';
import { AppPreferences } from '../ui/preferences';
import type { AppServices } from '../ui/services';

let services: AppServices | null = null;

export function appServices(): AppServices {
  if (!services) {
    const keys = new SecureKeyStore(deviceSecureStorage);
    const database = new ChatDatabase({ open: openDeviceDatabase, keys, presetIdOf, images: deviceImageFiles });
    // Rich text reaches the clipboard through the app itself where the native side has no "setHtml".
    const channels = new NativeChannels(withLocalMethods(nativeBridge(), { [CHANNEL.clipboard]: clipboardMethods(deviceClipboard) }));
    // The one instance, which translation and the palette outside the shell also read.
    AppPreferences.configure({ store: database, ui: expoUi, companion: channels.companionInstall, lifecycle: expoLifecycle });
    services = {
      database,
      keys,
      channels,
      preferences: AppPreferences.instance,
      ui: expoUi,
      http: deviceHttp,
      clock: systemClock,
      lifecycle: expoLifecycle,
      launcher: deviceLauncher,
      clipboard: deviceClipboard,
      appInfo: deviceAppInfo,
      tempFiles: deviceTempFiles,
      createPlayer: createDevicePlayer,
      createRecorder: createDeviceRecorder,
      haptics: deviceHaptics,
      pictures: { picker: deviceImagePicker, preparer: deviceImagePreparer, files: deviceImageFiles },
      files: deviceFileExchange,
      reloadApp,
    };
  }
  return services;
}

/**
 * Start-up: builds the app's objects and loads the interface preferences. Nothing here keeps the app from
 * starting: an error is dropped and the preferences hold what they had at that moment (the defaults, or
 * what was read before a failed read). The push to the watch is not waited for.
 */
export async function loadPreferences(): Promise<void> {
  try {
    const { database, preferences } = appServices();
    // What an earlier run left between writing an image and its row (or deleting rows and their files); a file
    // this run writes is newer than this moment and stays. Not waited for.
    void database.deleteUnnamedImageFiles(Date.now()).catch(() => undefined);
    await preferences.load();
  } catch {
    // The chat screen reports an unreadable database on its own first load.
  }
}

let homes = 0;

/**
 * The interface starts afresh: every page closes and a new chat screen (with a new controller) reads everything
 * again, as at start-up. The preferences stay as they are.
 */
function reloadApp(): void {
  if (!appNavigation.isReady()) return;
  appNavigation.reset({ index: 0, routes: [{ name: 'Home', key: `Home-reloaded-${++homes}` }] });
}

/** A native side that fails to attach counts as absent: its features say so, and the app still starts. */
function nativeBridge(): NativeBridge {
  try {
    return deviceBridge();
  } catch {
    return absentBridge;
  }
}
