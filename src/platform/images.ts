// The ports for taking a picture into a message: choosing it (camera, library, file chooser) and preparing it to
// be sent (scaled, re-encoded as JPEG without its metadata).

/** What a picker hands over: a file address on the phones, the chosen or pasted file in the browser. */
export type ImageSource = { readonly uri: string } | { readonly blob: Blob };

export type PickOutcome =
  | { readonly kind: 'picked'; readonly sources: readonly ImageSource[] }
  | { readonly kind: 'cancelled' }
  /** The user refused the permission (camera, or photo library). */
  | { readonly kind: 'denied' };

export interface ImagePicker {
  /** False in the browser, where the button opens the file chooser at once. */
  readonly offersCamera: boolean;
  /** At most `limit` pictures (the camera takes one). */
  pick(from: 'camera' | 'library', limit: number): Promise<PickOutcome>;
}

/** The longest side of a prepared image, in pixels, and its JPEG quality. */
export const PREPARED_LONG_SIDE = 1568;
export const PREPARED_JPEG_QUALITY = 0.8;

export interface PreparedImage {
  /** A JPEG without metadata (no location, no camera data). */
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  /** Where a thumbnail shows it from until it is sent; handed back through `release`. */
  readonly previewUri: string;
}

/** The source is no image this platform can read. */
export class UnreadableImage extends Error {
  constructor(detail: string) {
    super(detail);
    this.name = 'UnreadableImage';
  }
}

export interface ImagePreparer {
  /** Decodes, scales the long side down to `PREPARED_LONG_SIDE` and encodes; fails with `UnreadableImage`. */
  prepare(source: ImageSource): Promise<PreparedImage>;
  /** The preview is no longer shown (the image was removed or stored). */
  release(image: PreparedImage): void;
}

/** The size an image of `width` × `height` is prepared at. */
export function preparedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, PREPARED_LONG_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}
