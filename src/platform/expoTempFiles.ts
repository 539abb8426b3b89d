// Temporary files on the phone, through expo-file-system: its cache directory is the platform's temporary one.
import { Directory, File, Paths } from 'expo-file-system';

import type { TempFiles } from './tempFiles';

export const deviceTempFiles: TempFiles = {
  directory: async () => Paths.cache.uri,
  async write(directory, name, bytes) {
    const file = new File(directory, name);
    if (!file.exists) file.create();
    // A synchronous write that closes the file before it returns.
    file.write(bytes);
    return file.uri;
  },
  async list(directory) {
    return new Directory(directory)
      .list()
      .filter((entry): entry is File => entry instanceof File)
      .map((file) => ({ name: file.name, path: file.uri, modifiedMs: file.modificationTime ?? null }));
  },
  async delete(path) {
    const file = new File(path);
    if (file.exists) file.delete();
  },
};
