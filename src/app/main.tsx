// Start-up: set up the app's objects, load the interface preferences, then show the root.
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';

import { ChatHome } from '../chat/ChatHome';
import { AppShell } from './AppShell';
import { appServices, loadPreferences } from './appServices';
import { installTestHooks } from './testHooks';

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
  return <AppShell services={appServices()} home={ChatHome} />;
}

export function main(): void {
  installTestHooks();
  // Registers the root under the name "main" and sets up the platform binding.
  registerRootComponent(Root);
}
