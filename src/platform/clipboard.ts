// The system clipboard port.

export interface SystemClipboard {
  /** Replaces the clipboard with plain text. */
  setText(text: string): Promise<void>;
  /** Replaces the clipboard with one item holding an HTML flavour and a plain-text flavour. */
  setHtml(html: string, plain: string): Promise<void>;
}
