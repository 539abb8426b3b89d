// The phone's side of the watch companion: the watch status, the pushes of configuration and language, the store
// request, and the native side's "a watch request is running" / "data changed".
//
// What the Android and iOS hosts implement (every method is optional: without a native side the app works
// unchanged, the watch page says guidance is unavailable, and nothing is pushed):
//
// Channel "corvelle/companion_install", called by the app:
//   watchStatus        ()                               -> { platform: "apple" | other (Wear OS),
//                                                           installed: bool, reachable: bool (Apple),
//                                                           connected?: int (connected watches, absent = 0),
//                                                           missing?: [{ id, name }] (Wear OS watches without
//                                                           the app; values are read as text) }
//                                                           Booleans count only when exactly true.
//   syncConfiguration  { configuration: WatchConfiguration } -> nothing; any failure is ignored
//   syncPreferences    { language: "en" | "zh" }         -> nothing; missing handler and failures ignored
//   openWatchStore     { nodeId: a `missing` id }        -> nothing; success means the store page was requested
//                                                           on that watch
// Channel "corvelle/watch_updates":
//   isProcessing  app -> native  ()  -> bool: a watch request is being served; null or no handler = false
//   changed       native -> app  ()  -> nothing; the chat screen reloads unless it is sending or streaming
//
// A third channel, "corvelle/watch_worker", is served by the background worker.
import { MissingHandlerError, PlatformChannelError, type MethodChannel, type NativeChannels } from '../data/channels';
import { buildWatchConfiguration, type WatchConfigurationDeps } from './watchConfiguration';

export interface MissingWatch {
  readonly id: string;
  readonly name: string;
}

export interface WatchStatus {
  readonly apple: boolean;
  readonly installed: boolean;
  readonly reachable: boolean;
  readonly connected: number;
  readonly missing: readonly MissingWatch[];
}

/** Before the first answer the page reads as Wear OS with nothing connected. */
export const UNKNOWN_WATCH_STATUS: WatchStatus = { apple: false, installed: false, reachable: false, connected: 0, missing: [] };

const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/** The native side's status map, read leniently: anything unexpected counts as false, 0 or empty. */
export function parseWatchStatus(value: unknown): WatchStatus {
  const map = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const connected = typeof map.connected === 'number' && Number.isFinite(map.connected) ? Math.trunc(map.connected) : 0;
  const missing: MissingWatch[] = [];
  if (Array.isArray(map.missing)) {
    for (const item of map.missing) {
      if (typeof item !== 'object' || item === null) continue;
      const { id, name } = item as Record<string, unknown>;
      const watch = { id: asText(id), name: asText(name) };
      // A watch without an id cannot be asked to open its store.
      if (watch.id !== '') missing.push(watch);
    }
  }
  return {
    apple: map.platform === 'apple',
    installed: map.installed === true,
    reachable: map.reachable === true,
    connected,
    missing,
  };
}

export const WATCH_STATUS_TEXT = {
  checking: '正在检查已连接的手表…',
  unsupported: '此设备不支持手表安装引导',
  checkFailed: '无法检查手表数据连接，请稍后重试',
  appleNotPaired: '尚未配对 Apple Watch',
  appleNotInstalled: 'Apple Watch 尚未安装 Talvexa',
  appleWaiting: '手表应用已安装，等待连接',
  appleConnected: 'Apple Watch 已连接',
  wearNotConnected: '尚未建立 Wear OS 数据连接',
  wearMissing: '有手表尚未安装应用',
  wearAllInstalled: '已连接的手表均已安装应用',
} as const;

export const WATCH_STORE_TEXT = {
  dialogTitle: '手表应用安装',
  requested: '已请求在手表打开安装页。若商店没有此应用，请从原安装渠道获取手表版。',
  platformFailed: '无法在手表打开安装页，请检查连接或手动安装',
  failed: '无法在手表打开安装页',
  // The same in both languages.
  ok: '确定',
} as const;

/** The status line for a status that arrived (not while checking, not after a failed check). */
export function watchStatusLine(status: WatchStatus): string {
  const t = WATCH_STATUS_TEXT;
  if (status.apple) {
    if (status.connected === 0) return t.appleNotPaired;
    if (!status.installed) return t.appleNotInstalled;
    if (!status.reachable) return t.appleWaiting;
    return t.appleConnected;
  }
  if (status.connected === 0) return t.wearNotConnected;
  if (status.missing.length > 0) return t.wearMissing;
  return t.wearAllInstalled;
}

/** The text of a failed status check. */
export function watchStatusFailureText(error: unknown): string {
  return error instanceof MissingHandlerError ? WATCH_STATUS_TEXT.unsupported : WATCH_STATUS_TEXT.checkFailed;
}

/** The dialog's message after a store request. */
export function watchStoreMessage(error: unknown | null): string {
  if (error === null) return WATCH_STORE_TEXT.requested;
  return error instanceof PlatformChannelError ? WATCH_STORE_TEXT.platformFailed : WATCH_STORE_TEXT.failed;
}

export class WatchCompanion {
  private readonly install: MethodChannel;
  private readonly updates: MethodChannel;

  constructor(channels: Pick<NativeChannels, 'companionInstall' | 'watchUpdates'>) {
    this.install = channels.companionInstall;
    this.updates = channels.watchUpdates;
  }

  /** Throws MissingHandlerError without a native side, PlatformChannelError when it fails. */
  async watchStatus(): Promise<WatchStatus> {
    return parseWatchStatus(await this.install.invoke('watchStatus'));
  }

  /** Throws as `watchStatus`; success means the store page was requested on that watch. */
  async openWatchStore(nodeId: string): Promise<void> {
    await this.install.invoke('openWatchStore', { nodeId });
  }

  /** Never fails: no companion side, or its failure, is fine. */
  async syncPreferences(english: boolean): Promise<void> {
    try {
      await this.install.call('syncPreferences', { language: english ? 'en' : 'zh' });
    } catch {
      // ignored
    }
  }

  /** Null or no handler is false; a platform failure is thrown. */
  async isProcessing(): Promise<boolean> {
    const outcome = await this.updates.call('isProcessing');
    if (outcome.kind === 'error') throw new PlatformChannelError(this.updates.name, 'isProcessing', outcome.code, outcome.message);
    return outcome.kind === 'success' && outcome.value === true;
  }

  /** Serves the native side's "changed"; null removes the handler. */
  onChanged(listener: (() => Promise<void> | void) | null): void {
    this.updates.setMethodCallHandler(
      listener
        ? async (method) => {
            if (method === 'changed') await listener();
            return null;
          }
        : null,
    );
  }
}

/** The arguments of "syncConfiguration", as the chat screen's push loop sends them (and ignores any failure). */
export async function syncConfigurationArguments(deps: WatchConfigurationDeps): Promise<{ configuration: unknown }> {
  return { configuration: await buildWatchConfiguration(deps) };
}
