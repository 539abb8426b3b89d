// Pictures pasted into the text field in the browser: the files of the paste that are images. A paste of text
// alone goes on as usual.
import type { ImageSource } from './images';

interface PasteTarget {
  addEventListener(type: 'paste', listener: (e: ClipboardEvent) => void): void;
  removeEventListener(type: 'paste', listener: (e: ClipboardEvent) => void): void;
}

export function listenForPastedImages(field: unknown, onImages: (sources: ImageSource[]) => void): () => void {
  const target = field as PasteTarget | null;
  if (!target || typeof target.addEventListener !== 'function') return () => undefined;
  const pasted = (e: ClipboardEvent) => {
    const files = [...(e.clipboardData?.items ?? [])]
      .filter((item) => item.kind === 'file' && item.type.startsWith('image/'))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    if (files.length === 0) return;
    e.preventDefault();
    onImages(files.map((blob) => ({ blob })));
  };
  target.addEventListener('paste', pasted);
  return () => target.removeEventListener('paste', pasted);
}
