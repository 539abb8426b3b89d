// The composition root: the app's long-lived objects, built once with the device's adapters.
import { clipboardMethods, configureCopy } from '../chat/copy';
import { configureLinks } from '../chat/links';
import { ChatDatabase } from '../data/database';
import { CHANNEL, NativeChannels } from '../data/channels';
import { SecureKeyStore } from '../data/keyStore';
import { absentBridge, type NativeBridge } from '../platform/channels';
import { deviceClipboard } from '../platform/expoClipboard';
import { deviceBridge } from '../platform/expoChannels';
import { deviceFileExchange } from '../platform/expoFileExchange';
import { deviceLauncher } from '../platform/expoLinks';
import { withLocalMethods } from '../platform/localChannels';
import { deviceSecureStorage } from '../platform/expoSecureStorage';
import { openDeviceDatabase } from '../platform/expoSql';
import { expoUi } from '../platform/expoUi';
import { appNavigation } from './navigation/pageResults';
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
    const database = new ChatDatabase({ open: openDeviceDatabase, keys, presetIdOf });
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
    configureSettingsPages({
      database,
      keys,
      launcher: deviceLauncher,
      clipboard: deviceClipboard,
      appInfo: deviceAppInfo,
      files: deviceFileExchange,
      reloadApp,
    });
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
    appServices();
    await AppPreferences.instance.load();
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
