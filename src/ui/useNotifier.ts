import { useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../lib/notifier';

/**
 * Re-renders on every notification and returns the notifier's version. The version is read from the notifier
 * itself, so a notification between the render and the subscription is seen when React subscribes.
 */
export function useNotifierVersion(notifier: ChangeNotifier): number {
  const version = () => notifier.version;
  return useSyncExternalStore(notifier.subscribe, version, version);
}

/** Re-renders when the notifier notifies and returns what `select` reads from it. */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  useNotifierVersion(notifier);
  return select(notifier);
}
