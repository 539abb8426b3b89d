// Pictures pasted into the text field: on the phones the system keyboard pastes text only.
import type { ImageSource } from './images';

/** Calls `onImages` with the pictures pasted into `field`; returns the function that stops listening. */
export function listenForPastedImages(_field: unknown, _onImages: (sources: ImageSource[]) => void): () => void {
  return () => undefined;
}
