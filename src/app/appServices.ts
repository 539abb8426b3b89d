// The composition root: the app's long-lived objects, built once with the device's adapters.
import { clipboardMethods, configureCopy } from '../chat/copy';
import { configureLinks } from '../chat/links';
import { ChatDatabase } from '../data/database';
import { CHANNEL, NativeChannels } from '../data/channels';
import { SecureKeyStore } from '../data/keyStore';
import { absentBridge, type NativeBridge } from '../platform/channels';
import { deviceClipboard } from '../platform/expoClipboard';
import { deviceBridge } from '../platform/expoChannels';
import { deviceLauncher } from '../platform/expoLinks';
import { withLocalMethods } from '../platform/localChannels';
import { deviceSecureStorage } from '../platform/expoSecureStorage';
import { openDeviceDatabase } from '../platform/expoSql';
import { deviceImageFiles } from '../platform/expoImageFiles';
import { expoUi } from '../platform/expoUi';
import { overlays } from './overlays/overlays';
import { AppPreferences } from './preferences';
import { presetIdOf } from '../services/presets';
import { configureServicePages } from '../services/servicePages';
import { configureSettingsPages } from '../settings/settingsPages';
import { deviceAppInfo } from '../platform/expoAppInfo';
import { deviceHttp } from '../platform/expoHttp';
import { expoLifecycle } from '../platform/expoLifecycle';
import { configureWatchPage } from '../watch/watchPageDeps';

export interface AppServices {
  readonly database: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly channels: NativeChannels;
}

let services: AppServices | null = null;

export function appServices(): AppServices {
  if (!services) {
    const keys = new SecureKeyStore(deviceSecureStorage);
    const database = new ChatDatabase({ open: openDeviceDatabase, keys, presetIdOf, images: deviceImageFiles });
    // Rich text reaches the clipboard through the app itself where the native side has no "setHtml".
    const channels = new NativeChannels(withLocalMethods(nativeBridge(), { [CHANNEL.clipboard]: clipboardMethods(deviceClipboard) }));
    AppPreferences.configure({ store: database, ui: expoUi, companion: channels.companionInstall, lifecycle: expoLifecycle });
    configureCopy({
      channel: channels.clipboard,
      clipboard: deviceClipboard,
      chooseFormat: (sheet) => overlays.actionSheet(sheet),
      showToast: (message) => overlays.showToast(message),
    });
    configureLinks({ launcher: deviceLauncher, showToast: (message) => overlays.showToast(message) });
    configureServicePages({ database, keys, http: deviceHttp });
    configureSettingsPages({ database, keys, launcher: deviceLauncher, clipboard: deviceClipboard, appInfo: deviceAppInfo });
    configureWatchPage({ database, channels, lifecycle: expoLifecycle });
    services = { database, keys, channels };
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
    const { database } = appServices();
    // What an earlier run left between writing an image and its row (or deleting rows and their files); a file
    // this run writes is newer than this moment and stays. Not waited for.
    void database.deleteUnnamedImageFiles(Date.now()).catch(() => undefined);
    await AppPreferences.instance.load();
  } catch {
    // The chat screen reports an unreadable database on its own first load.
  }
}

/** A native side that fails to attach counts as absent: its features say so, and the app still starts. */
function nativeBridge(): NativeBridge {
  try {
    return deviceBridge();
  } catch {
    return absentBridge;
  }
}
