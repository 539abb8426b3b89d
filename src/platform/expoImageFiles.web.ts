// Stored images in the browser: a folder of the origin-private file system (where the database lives too), which
// survives reloads. An image is shown through an object URL of its file, held while any view shows it.
import { checkedImageFileName, type ImageFiles } from './imageFiles';

const FOLDER = 'message_images';

async function folder(create: boolean): Promise<FileSystemDirectoryHandle | null> {
  const root = await navigator.storage.getDirectory();
  try {
    return await root.getDirectoryHandle(FOLDER, { create });
  } catch (error) {
    if (!create && (error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
}

async function fileOf(name: string): Promise<File | null> {
  const dir = await folder(false);
  if (!dir) return null;
  try {
    return await (await dir.getFileHandle(checkedImageFileName(name))).getFile();
  } catch (error) {
    if ((error as DOMException).name === 'NotFoundError') return null;
    throw error;
  }
}

/** Object URLs by file name, with how many views show each. */
const shown = new Map<string, { url: string; views: number }>();

export const deviceImageFiles: ImageFiles = {
  async write(name, bytes) {
    const dir = await folder(true);
    const handle = await dir!.getFileHandle(checkedImageFileName(name), { create: true });
    const writable = await handle.createWritable();
    try {
      await writable.write(bytes as BufferSource);
    } finally {
      // Closing is what puts the bytes into the file.
      await writable.close();
    }
  },
  async read(name) {
    const file = await fileOf(name);
    return file ? new Uint8Array(await file.arrayBuffer()) : null;
  },
  async delete(name) {
    const dir = await folder(false);
    if (!dir) return;
    try {
      await dir.removeEntry(checkedImageFileName(name));
    } catch (error) {
      if ((error as DOMException).name !== 'NotFoundError') throw error;
    }
    const held = shown.get(name);
    if (held) {
      URL.revokeObjectURL(held.url);
      shown.delete(name);
    }
  },
  async list() {
    const dir = await folder(false);
    if (!dir) return [];
    const out: { name: string; modifiedMs: number | null }[] = [];
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind !== 'file') continue;
      out.push({ name, modifiedMs: (await (handle as FileSystemFileHandle).getFile()).lastModified });
    }
    return out;
  },
  async displayUri(name) {
    const held = shown.get(name);
    if (held) {
      held.views++;
      return held.url;
    }
    const file = await fileOf(name);
    if (!file) return null;
    // Another view may have asked meanwhile.
    const again = shown.get(name);
    if (again) {
      again.views++;
      return again.url;
    }
    const url = URL.createObjectURL(file);
    shown.set(name, { url, views: 1 });
    return url;
  },
  release(uri) {
    for (const [name, held] of shown) {
      if (held.url !== uri) continue;
      if (--held.views === 0) {
        URL.revokeObjectURL(uri);
        shown.delete(name);
      }
      return;
    }
  },
};
