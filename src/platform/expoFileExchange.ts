// Files on the phones: an offered file is written to a folder of the cache directory and handed to the system
// share sheet; a picked file is copied to the cache by the document picker, read, and the copy removed.
import * as DocumentPicker from 'expo-document-picker';
import { Directory, File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { FileExchange } from './fileExchange';

/** Offered files live here until the next offer or the clearing of all data: chats must not pile up in the cache. */
const offeredFolder = () => new Directory(Paths.cache, 'offered');

const UTIS: Readonly<Record<string, string>> = {
  'text/markdown': 'net.daringfireball.markdown',
  'application/json': 'public.json',
};

function discard(): void {
  const folder = offeredFolder();
  if (folder.exists) folder.delete();
}

export const deviceFileExchange: FileExchange = {
  async offer({ name, text, mimeType }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
    discard();
    const folder = offeredFolder();
    folder.create({ intermediates: true });
    const file = new File(folder, name);
    file.create();
    file.write(text);
    await Sharing.shareAsync(file.uri, { mimeType, UTI: UTIS[mimeType], dialogTitle: name });
  },
  async pickText({ mimeTypes, maxBytes }) {
    const picked = await DocumentPicker.getDocumentAsync({ type: [...mimeTypes], copyToCacheDirectory: true, multiple: false });
    const asset = picked.canceled ? undefined : picked.assets?.[0];
    if (!asset) return { kind: 'cancelled' };
    const file = new File(asset.uri);
    try {
      if ((asset.size ?? file.size ?? 0) > maxBytes || (file.size ?? 0) > maxBytes) return { kind: 'tooLarge' };
      return { kind: 'picked', name: asset.name, text: await file.text() };
    } finally {
      // The picker's copy holds the user's chats in the clear.
      if (file.exists) file.delete();
    }
  },
  discardOffered: async () => discard(),
};
