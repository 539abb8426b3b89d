// Start-up: set up the app's objects, load the interface preferences, then show the root.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { expoUi } from '../platform/expoUi';
import { AppShell } from './AppShell';
import { appServices } from './appServices';
import { AppPreferences } from './preferences';

/** Loads the preferences; any failure is dropped and the app starts with what the fields hold. */
export async function loadPreferences(): Promise<void> {
  try {
    appServices();
    await AppPreferences.instance.load();
  } catch {
    // The chat screen reports an unreadable database on its own first load.
  }
}

function Root() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    let alive = true;
    void loadPreferences().then(() => {
      if (alive) setReady(true);
    });
    return () => {
      alive = false;
    };
  }, []);
  if (!ready) return null;
  return <AppShell ui={expoUi} />;
}

export function main(): void {
  // Registers the root under the name "main" and sets up the platform binding.
  registerRootComponent(Root);
}
