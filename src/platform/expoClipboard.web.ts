// The clipboard in the browser: one item with both flavours exactly as given; where the browser cannot write
// such an item, expo-clipboard's HTML input (its plain flavour derived from the HTML).
import { setStringAsync, StringFormat } from 'expo-clipboard';

import type { SystemClipboard } from './clipboard';

async function written(done: Promise<boolean>): Promise<void> {
  if (!(await done)) throw new Error('the clipboard was not written');
}

export const deviceClipboard: SystemClipboard = {
  setText: (text) => written(setStringAsync(text)),
  async setHtml(html, plain) {
    const clipboard = globalThis.navigator?.clipboard;
    if (typeof ClipboardItem === 'undefined' || !clipboard?.write) {
      await written(setStringAsync(html, { inputFormat: StringFormat.HTML }));
      return;
    }
    await clipboard.write([
      new ClipboardItem({
        'text/html': new Blob([html], { type: 'text/html' }),
        'text/plain': new Blob([plain], { type: 'text/plain' }),
      }),
    ]);
  },
};
