// The clipboard on the phone, through expo-clipboard. Its HTML input writes one item with the HTML flavour and
// a plain flavour that the system derives from it.
import { getStringAsync, setStringAsync, StringFormat } from 'expo-clipboard';

import type { SystemClipboard } from './clipboard';

async function written(done: Promise<boolean>): Promise<void> {
  if (!(await done)) throw new Error('the clipboard was not written');
}

export const deviceClipboard: SystemClipboard = {
  setText: (text) => written(setStringAsync(text)),
  async setHtml(html, plain) {
    await written(setStringAsync(html, { inputFormat: StringFormat.HTML }));
    // iOS builds the rich item with WebKit's HTML importer off the main thread; when that fails, expo leaves an
    // empty text on the pasteboard and still reports success. What the pasteboard holds afterwards decides.
    if (plain.trim() !== '' && (await getStringAsync()).trim() === '') {
      throw new Error('the clipboard did not take the rich text');
    }
  },
};
