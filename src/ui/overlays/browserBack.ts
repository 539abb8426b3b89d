// On the phones the back button reaches the overlay host directly; only the browser needs history entries.
import type { Overlays } from './overlays';

/** Binds the browser's back button to the overlays (browser only). */
export function useBrowserBackForOverlays(_overlays: Overlays): void {}

/** Runs a page move once the overlays' own history steps are done (browser only; here at once). */
export function afterOverlayHistory(run: () => void): void {
  run();
}
