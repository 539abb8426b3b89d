import { useCallback, useRef, useSyncExternalStore } from 'react';

import type { ChangeNotifier } from './notifier';

/**
 * Re-renders when the notifier notifies and returns what `select` reads from it.
 * Mutable notifiers keep their identity, so each notification is turned into a new version number.
 */
export function useNotifier<N extends ChangeNotifier, T>(notifier: N, select: (n: N) => T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current, () => version.current);
  return select(notifier);
}
