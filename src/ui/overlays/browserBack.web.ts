// In the browser every open sheet or dialog holds a history entry of its own (same address, marked with its
// depth), so the browser's back closes the topmost overlay, as Android's back and Escape do, instead of
// leaving the page beneath it. The page stack never sees these steps: their popstate events are stopped
// before React Navigation's listener, which works because this module's listener is registered first (when
// the module loads, before any navigation container mounts; listeners on the window run in that order).
//
// History moves are asynchronous and a push made while one is pending lands in the wrong place, so every
// step the overlays take, and every page move the app makes (see pageResults), runs through one queue.
import { useEffect } from 'react';

import type { Overlays } from './overlays';

const MARK = 'overlayDepth';

/** The parts of the browser window this needs. */
export interface BrowserWindow {
  readonly history: Pick<History, 'state' | 'pushState' | 'go'>;
  readonly location: { readonly href: string };
  addEventListener(type: 'popstate', listener: (e: PopStateEvent) => void): void;
}

function depthOf(state: unknown): number {
  const depth = (state as Record<string, unknown> | null)?.[MARK];
  return typeof depth === 'number' ? depth : 0;
}

export function createBrowserBack(win: BrowserWindow) {
  let overlays: Overlays | null = null;
  let queue: Promise<void> = Promise.resolve();
  let pendingSteps = 0;
  /** Overlay entries above the page's own entry. */
  let held = 0;
  /** Resolves the history move this module is waiting for. */
  let awaitedPop: (() => void) | null = null;
  // Read before anything rewrites the entry: overlay entries left from before a reload.
  let staleAtLoad = depthOf(win.history.state);

  function enqueue(step: () => Promise<void> | void): void {
    pendingSteps++;
    queue = queue
      .then(step)
      .catch(() => undefined)
      .finally(() => {
        pendingSteps--;
      });
  }

  /** history.go(n), resolved by its popstate (or after a second, when the browser had nowhere to go). */
  function go(n: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, 1000);
      function done() {
        clearTimeout(timer);
        if (awaitedPop === done) awaitedPop = null;
        resolve();
      }
      awaitedPop = done;
      win.history.go(n);
    });
  }

  /** Brings the entries in line with the overlays that are open now. */
  function sync(): void {
    const open = overlays?.stack.length ?? 0;
    if (open === held && pendingSteps === 0) return;
    enqueue(async () => {
      const wanted = overlays?.stack.length ?? 0;
      while (held < wanted) {
        held++;
        win.history.pushState({ ...(win.history.state ?? {}), [MARK]: held }, '', win.location.href);
      }
      if (held > wanted) {
        const steps = held - wanted;
        held = wanted;
        await go(-steps);
      }
    });
  }

  win.addEventListener('popstate', (e) => {
    if (awaitedPop) {
      e.stopImmediatePropagation();
      awaitedPop();
      return;
    }
    const depth = depthOf(e.state);
    if (depth === held) return; // a page move: the page stack's business
    e.stopImmediatePropagation();
    if (depth < held) {
      // Back: close the overlays whose entries were left; they answer nothing.
      let closing = held - depth;
      held = depth;
      while (closing-- > 0) overlays?.dismissTop();
    } else {
      // Forward into entries of overlays that are closed already.
      enqueue(() => go(held - depth));
    }
  });

  return {
    /** Follows the overlays until the returned function is called. */
    bind(next: Overlays): () => void {
      overlays = next;
      held = 0;
      // Step back from entries left over onto the page's own entry.
      if (staleAtLoad > 0) {
        const stale = staleAtLoad;
        staleAtLoad = 0;
        enqueue(() => go(-stale));
      }
      const unsubscribe = next.subscribe(sync);
      sync();
      return () => {
        unsubscribe();
        if (overlays === next) overlays = null;
      };
    },
    /** Runs a page move once the overlays' history steps are done, so that they cannot land on each other. */
    afterOverlayHistory(run: () => void): void {
      if (pendingSteps === 0) run();
      else void queue.then(run);
    },
  };
}

const browserBack = typeof window !== 'undefined' ? createBrowserBack(window) : null;

export function useBrowserBackForOverlays(overlays: Overlays): void {
  useEffect(() => browserBack?.bind(overlays), [overlays]);
}

export function afterOverlayHistory(run: () => void): void {
  if (browserBack) browserBack.afterOverlayHistory(run);
  else run();
}
