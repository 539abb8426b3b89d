// What the general settings pages work with (set once by the composition root; tests set their own), and the
// inputs their openers lend them.
import type { ChatDatabase } from '../data/database';
import type { SecureKeyStore } from '../data/keyStore';
import type { AppInfo } from '../platform/appInfo';
import type { SystemClipboard } from '../platform/clipboard';
import type { FileExchange } from '../platform/fileExchange';
import type { ExternalLauncher } from '../platform/links';

export interface SettingsPagesDeps {
  readonly database: Pick<ChatDatabase, 'getSetting' | 'setSetting' | 'defaultSearchProvider' | 'clearAll' | 'backupText' | 'restoreBackup'>;
  readonly keys: Pick<SecureKeyStore, 'searchKey'>;
  readonly launcher: ExternalLauncher;
  readonly clipboard: Pick<SystemClipboard, 'setText'>;
  readonly appInfo: AppInfo;
  /** Where a backup goes and where one is read from. */
  readonly files: FileExchange;
  /** Starts the interface afresh at the chat screen, every page closed, as after a restore. */
  readonly reloadApp: () => void;
}

let current: SettingsPagesDeps | null = null;

export function configureSettingsPages(deps: SettingsPagesDeps): void {
  current = deps;
}

export function settingsPagesDeps(): SettingsPagesDeps {
  if (!current) throw new Error('settings pages are not configured');
  return current;
}

/** Inputs of the settings home and the data and privacy page. */
export interface ClearDataInput {
  readonly canClearData: () => boolean;
}

export interface ModelSettingsInput extends ClearDataInput {
  /** Opens the data and privacy page; the preferences are reloaded when it cleared everything. */
  readonly openDataPrivacy: () => Promise<boolean>;
}

export interface MessageSettingsInput {
  /** False while the web search switch may not change (a reply, send, recording or transcription runs). */
  readonly canChange: () => boolean;
}
