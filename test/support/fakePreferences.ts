// Preferences for tests: an in-memory settings table and a device whose locale and brightness tests change.
import { NativeChannels } from '../../src/data/channels';
import { AppPreferences, type PreferenceStore } from '../../src/app/preferences';
import type { DeviceUi, SystemBarStyle } from '../../src/platform/deviceUi';
import { MemoryNativeSide } from './memoryNativeSide';

export class MemoryPreferenceStore implements PreferenceStore {
  readonly rows = new Map<string, string>();

  async getSetting(key: string): Promise<string | null> {
    return this.rows.get(key) ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.rows.set(key, value);
  }
}

export class FakeDeviceUi implements DeviceUi {
  readonly barStyles: SystemBarStyle[] = [];
  private brightnessListeners = new Set<() => void>();
  private localeListeners = new Set<() => void>();

  constructor(
    public dark = false,
    public locale = 'zh-CN',
  ) {}

  isDarkBrightness(): boolean {
    return this.dark;
  }

  primaryLocale(): string {
    return this.locale;
  }

  onBrightnessChange(listener: () => void): () => void {
    this.brightnessListeners.add(listener);
    return () => this.brightnessListeners.delete(listener);
  }

  onLocaleChange(listener: () => void): () => void {
    this.localeListeners.add(listener);
    return () => this.localeListeners.delete(listener);
  }

  applySystemBars(style: SystemBarStyle): void {
    this.barStyles.push(style);
  }

  /** The platform switches to dark or light. */
  setDark(dark: boolean): void {
    this.dark = dark;
    for (const l of [...this.brightnessListeners]) l();
  }

  /** The device language changes. */
  setLocale(locale: string): void {
    this.locale = locale;
    for (const l of [...this.localeListeners]) l();
  }
}

export interface PreferencesFixture {
  readonly preferences: AppPreferences;
  readonly store: MemoryPreferenceStore;
  readonly ui: FakeDeviceUi;
}

/** A standalone instance (not the process-wide one). */
export function makePreferences(ui = new FakeDeviceUi()): PreferencesFixture {
  const store = new MemoryPreferenceStore();
  const companion = new NativeChannels(new MemoryNativeSide()).companionInstall;
  return { preferences: new AppPreferences({ store, ui, companion }), store, ui };
}

/**
 * Sets up the process-wide instance with fakes (once per test file; jest gives each file its own modules).
 * Later calls return the same fixture.
 */
let shared: PreferencesFixture | null = null;
export function sharedPreferences(): PreferencesFixture {
  if (!shared) {
    const store = new MemoryPreferenceStore();
    const ui = new FakeDeviceUi();
    const companion = new NativeChannels(new MemoryNativeSide()).companionInstall;
    AppPreferences.configure({ store, ui, companion });
    shared = { preferences: AppPreferences.instance, store, ui };
  }
  return shared;
}
