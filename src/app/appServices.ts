// The composition root: the app's long-lived objects, built once with the device's adapters.
import { ChatDatabase } from '../data/database';
import { NativeChannels } from '../data/channels';
import { SecureKeyStore } from '../data/keyStore';
import { deviceBridge } from '../platform/expoChannels';
import { deviceSecureStorage } from '../platform/expoSecureStorage';
import { openDeviceDatabase } from '../platform/expoSql';
import { expoUi } from '../platform/expoUi';
import { AppPreferences } from './preferences';
import { presetIdOf } from '../services/presets';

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
    const channels = new NativeChannels(deviceBridge());
    AppPreferences.configure({ store: database, ui: expoUi, companion: channels.companionInstall });
    services = { database, keys, channels };
  }
  return services;
}
