// Preferences for tests: an in-memory settings table and a device whose locale and brightness tests change.
import { NativeChannels } from '../../src/data/channels';
import { AppPreferences, type PreferenceStore } from '../../src/ui/preferences';
import { FakeDeviceUi } from './fakeDeviceUi';
import { MemoryNativeSide } from './memoryNativeSide';

export { FakeDeviceUi };

export class MemoryPreferenceStore implements PreferenceStore {
  readonly rows = new Map<string, string>();

  async getSetting(key: string): Promise<string | null> {
    return this.rows.get(key) ?? null;
  }

  async setSetting(key: string, value: string): Promise<void> {
    this.rows.set(key, value);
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
