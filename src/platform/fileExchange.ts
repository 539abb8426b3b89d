// The file port: handing a file the app made to the user (the share sheet on the phones, a download in the
// browser) and reading one the user picks.

export interface OfferedFile {
  /** The file's name as the user will see it; already safe as a file name. */
  readonly name: string;
  readonly text: string;
  readonly mimeType: string;
}

export type PickedText =
  | { readonly kind: 'picked'; readonly name: string; readonly text: string }
  | { readonly kind: 'cancelled' }
  /** Larger than the limit asked for: not read at all. */
  | { readonly kind: 'tooLarge' };

export interface PickOptions {
  readonly mimeTypes: readonly string[];
  readonly maxBytes: number;
}

export interface FileExchange {
  /** Offers the file; resolves once it is handed over (the share sheet shown, the download started). */
  offer(file: OfferedFile): Promise<void>;
  /** Lets the user pick one file and reads it as UTF-8 text, unless it is larger than `maxBytes`. */
  pickText(options: PickOptions): Promise<PickedText>;
  /** Removes the copies that offering left on the device (a phone keeps the last one in its cache). */
  discardOffered(): Promise<void>;
}
