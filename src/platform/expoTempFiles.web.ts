// Temporary files in the browser, which gives a page no file system: the bytes are held in memory under the same
// names, for as long as the page lives, and the player reaches them through an object URL.
import type { TempFiles } from './tempFiles';

const DIRECTORY = 'memory://temporary';

interface HeldFile {
  readonly name: string;
  readonly bytes: Uint8Array;
  readonly modifiedMs: number;
  url: string | null;
}

const held = new Map<string, HeldFile>();

const TYPES: Record<string, string> = { mp3: 'audio/mpeg', wav: 'audio/wav' };

/** An object URL of a held file for the player, made on first use; null when the path is not held. */
export function heldFileUrl(path: string): string | null {
  const file = held.get(path);
  if (!file) return null;
  if (file.url === null) {
    const type = TYPES[file.name.split('.').pop() ?? ''] ?? 'application/octet-stream';
    file.url = URL.createObjectURL(new Blob([file.bytes as BlobPart], { type }));
  }
  return file.url;
}

/** The names of the files held now (the browser tests check that none is left behind). */
export function heldFileNames(): string[] {
  return [...held.values()].map((f) => f.name);
}

function forget(path: string): void {
  const file = held.get(path);
  if (!file) return;
  held.delete(path);
  if (file.url !== null) URL.revokeObjectURL(file.url);
}

export const deviceTempFiles: TempFiles = {
  directory: async () => DIRECTORY,
  async write(directory, name, bytes) {
    const path = `${directory}/${name}`;
    forget(path);
    held.set(path, { name, bytes: bytes.slice(), modifiedMs: Date.now(), url: null });
    return path;
  },
  async list(directory) {
    const prefix = `${directory}/`;
    return [...held.entries()]
      .filter(([path]) => path.startsWith(prefix) && !path.slice(prefix.length).includes('/'))
      .map(([path, f]) => ({ name: f.name, path, modifiedMs: f.modifiedMs }));
  },
  delete: async (path) => forget(path),
};
