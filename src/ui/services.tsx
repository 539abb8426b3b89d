// The app's long-lived objects as the pages reach them: the composition root builds them once and the shell
// provides them to every page through this context (tests provide their own). Pages read them with
// `useAppServices()` and hand what their logic needs on as parameters.
import { createContext, useContext } from 'react';

import type { NativeChannels } from '../data/channels';
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import type { AppInfo } from '../platform/appInfo';
import type { AppLifecycle } from '../platform/appLifecycle';
import type { SystemClipboard } from '../platform/clipboard';
import type { Clock } from '../platform/clock';
import type { DeviceUi } from '../platform/deviceUi';
import type { Haptics } from '../platform/haptics';
import type { ImageFiles } from '../platform/imageFiles';
import type { ImagePicker, ImagePreparer } from '../platform/images';
import type { HttpClient } from '../platform/http';
import type { FileExchange } from '../platform/fileExchange';
import type { ExternalLauncher } from '../platform/links';
import type { AudioFilePlayer } from '../platform/player';
import type { Recorder } from '../platform/recorder';
import type { TempFiles } from '../platform/tempFiles';
import type { AppPreferences } from './preferences';

export interface AppPictures {
  readonly picker: ImagePicker;
  readonly preparer: ImagePreparer;
  readonly files: ImageFiles;
}

export interface AppServices {
  readonly database: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly channels: NativeChannels;
  readonly preferences: AppPreferences;
  /** The platform UI binding: system bar styles, brightness, locale. */
  readonly ui: DeviceUi;
  readonly http: HttpClient;
  readonly clock: Clock;
  readonly lifecycle: AppLifecycle;
  readonly launcher: ExternalLauncher;
  readonly clipboard: SystemClipboard;
  readonly appInfo: AppInfo;
  readonly tempFiles: TempFiles;
  /** Each chat screen reads aloud with a player of its own. */
  readonly createPlayer: () => AudioFilePlayer;
  /** Each chat screen's hold-to-talk records with a recorder of its own. */
  readonly createRecorder: () => Recorder;
  /** Touch feedback (none in the browser). */
  readonly haptics: Haptics;
  /** Pictures for messages: choosing, preparing and keeping them as files. */
  readonly pictures: AppPictures;
  /** Files that leave the app (exports, backups) and files the user picks to read (a backup to restore). */
  readonly files: FileExchange;
  /** Starts the interface afresh at the chat screen, every page closed, as after a restore. */
  readonly reloadApp: () => void;
}

export const AppServicesContext = createContext<AppServices | null>(null);

/** The services the shell provides; a page outside the shell has none and fails at once. */
export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (!services) throw new Error('the app services are not provided (render the page inside the app shell)');
  return services;
}
