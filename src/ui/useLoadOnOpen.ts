// A page's reads and actions outlive it: what arrives after the page has been left is dropped.
import { useCallback, useEffect, useRef, type DependencyList } from 'react';

/** Whether the component is still shown: true from its first effect until it is left. */
export function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}

export interface LoadOnOpen {
  /** False once the page has been left: every step after an await checks it before it changes anything. */
  readonly shown: () => boolean;
  /** Reads again (after a page it opened has closed, after a change). */
  readonly reload: () => Promise<void>;
}

/**
 * Runs `load` when the page opens, and again when one of `deps` changes or `reload` is called. `load` is given
 * `shown` to check after each await.
 */
export function useLoadOnOpen(load: (shown: () => boolean) => Promise<void>, deps: DependencyList): LoadOnOpen {
  const shown = useShown();
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const reload = useCallback(() => load(shown), deps);
  useEffect(() => {
    void reload();
  }, [reload]);
  return { shown, reload };
}
