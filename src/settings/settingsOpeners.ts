// How other screens open the settings pages, with the predicates and actions they lend them.
import { pushWithInput } from '../ui/navigation/pageInputs';
import type { AppPreferences } from '../ui/preferences';
import type { ClearDataInput, MessageSettingsInput } from './settingsPages';

/** The data and privacy page; resolves true when it cleared all local data. */
export async function openDataPrivacy(canClearData: () => boolean): Promise<boolean> {
  return (await pushWithInput<boolean>('DataPrivacy', { canClearData } satisfies ClearDataInput)) === true;
}

/**
 * The data and privacy page, and after a clearing the preferences read again: every settings row is gone, so
 * they return to their defaults.
 */
export async function openDataPrivacyAndReload(preferences: AppPreferences, canClearData: () => boolean): Promise<boolean> {
  const cleared = await openDataPrivacy(canClearData);
  if (cleared) {
    try {
      await preferences.load();
    } catch {
      // The table is empty either way; what could not be read keeps its value until the next start.
    }
  }
  return cleared;
}

export async function openSettingsHome(canClearData: () => boolean): Promise<void> {
  await pushWithInput('Settings', { canClearData } satisfies ClearDataInput);
}

export async function openModelSettings(canClearData: () => boolean): Promise<void> {
  await pushWithInput('ModelSettings', { canClearData } satisfies ClearDataInput);
}

export async function openMessageSettings(canChange: () => boolean): Promise<void> {
  await pushWithInput('MessageSettings', { canChange } satisfies MessageSettingsInput);
}
