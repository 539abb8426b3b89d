// What the watch page works with (set once by the composition root; tests set their own).
import type { NativeChannels } from '../data/channels';
import type { ChatDatabase } from '../data/database';
import type { AppLifecycle } from '../platform/appLifecycle';

export interface WatchPageDeps {
  readonly database: Pick<ChatDatabase, 'getSetting' | 'setSetting' | 'listProviders' | 'saveWatchSelection'>;
  readonly channels: Pick<NativeChannels, 'companionInstall' | 'watchUpdates'>;
  readonly lifecycle: AppLifecycle;
}

let current: WatchPageDeps | null = null;

export function configureWatchPage(deps: WatchPageDeps): void {
  current = deps;
}

export function watchPageDeps(): WatchPageDeps {
  if (!current) throw new Error('the watch page is not configured');
  return current;
}
