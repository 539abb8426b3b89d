// The version as the about and licence pages show it, read once per page from the platform.
import { useEffect, useState } from 'react';

import type { AppVersion } from '../platform/appInfo';
import { settingsPagesDeps } from './settingsPages';

/** The version, or null until it has been read (or when it cannot be). */
export function useAppVersion(): AppVersion | null {
  const [version, setVersion] = useState<AppVersion | null>(null);
  useEffect(() => {
    let shown = true;
    settingsPagesDeps()
      .appInfo.readVersion()
      .then(
        (v) => shown && setVersion(v),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, []);
  return version;
}
