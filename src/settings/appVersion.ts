// The version as the about and licence pages show it, read once per page from the platform.
import { useEffect, useState } from 'react';

import type { AppVersion } from '../platform/appInfo';
import { useAppServices } from '../ui/services';

/** The version, or null until it has been read (or when it cannot be). */
export function useAppVersion(): AppVersion | null {
  const { appInfo } = useAppServices();
  const [version, setVersion] = useState<AppVersion | null>(null);
  useEffect(() => {
    let shown = true;
    appInfo
      .readVersion()
      .then(
        (v) => shown && setVersion(v),
        () => undefined,
      );
    return () => {
      shown = false;
    };
  }, [appInfo]);
  return version;
}
