// Stored images on the phone: a folder of the app's document directory, which the system never clears by itself
// (the cache directory may be emptied when storage runs low).
import { Directory, File, Paths } from 'expo-file-system';

import { checkedImageFileName, type ImageFiles } from './imageFiles';

const FOLDER = 'message_images';

function folder(): Directory {
  return new Directory(Paths.document, FOLDER);
}

function fileOf(name: string): File {
  return new File(folder(), checkedImageFileName(name));
}

export const deviceImageFiles: ImageFiles = {
  async write(name, bytes) {
    const dir = folder();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const file = fileOf(name);
    if (!file.exists) file.create();
    // Resolves once the file is written and closed; a failed write rejects, so no row names a file that is not there.
    await file.write(bytes);
  },
  async read(name) {
    const file = fileOf(name);
    return file.exists ? file.bytes() : null;
  },
  async delete(name) {
    const file = fileOf(name);
    if (file.exists) file.delete();
  },
  async list() {
    const dir = folder();
    if (!dir.exists) return [];
    return dir
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({ name: file.name, modifiedMs: file.modificationTime ?? null }));
  },
  // An image view reads the file itself; nothing is held for it.
  async displayUri(name) {
    const file = fileOf(name);
    return file.exists ? file.uri : null;
  },
  release: () => undefined,
};
