// The clipboard on the phone, through expo-clipboard. Its HTML input writes one item with the HTML flavour and
// a plain flavour that the system derives from it.
import { setStringAsync, StringFormat } from 'expo-clipboard';

import type { SystemClipboard } from './clipboard';

async function written(done: Promise<boolean>): Promise<void> {
  if (!(await done)) throw new Error('the clipboard was not written');
}

export const deviceClipboard: SystemClipboard = {
  setText: (text) => written(setStringAsync(text)),
  setHtml: (html) => written(setStringAsync(html, { inputFormat: StringFormat.HTML })),
};
