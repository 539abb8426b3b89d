import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from '../lib/notifier';

/**
 * Re-renders on every notification and returns how many there were. Mutable notifiers keep their identity,
 * so each notification is turned into a new version number.
 */
export function useNotifierVersion(notifier: ChangeNotifier): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [notifier],
  );
  return useSyncExternalStore(subscribe, () => version.current, () => version.current);
}

/** Re-renders when the notifier notifies and returns what `select` reads from it. */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  useNotifierVersion(notifier);
  return select(notifier);
}
