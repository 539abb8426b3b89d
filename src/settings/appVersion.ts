// The version as the about and licence pages show it, read once per page from the platform.
import { useState } from 'react';

import type { AppVersion } from '../platform/appInfo';
import { useAppServices } from '../ui/services';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';

/** The version, or null until it has been read (or when it cannot be). */
export function useAppVersion(): AppVersion | null {
  const { appInfo } = useAppServices();
  const [version, setVersion] = useState<AppVersion | null>(null);
  useLoadOnOpen(
    async (shown) => {
      try {
        const v = await appInfo.readVersion();
        if (shown()) setVersion(v);
      } catch {
        // Shown as "…".
      }
    },
    [appInfo],
  );
  return version;
}
