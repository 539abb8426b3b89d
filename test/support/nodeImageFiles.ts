// Stored images on this machine's disk, in a directory of the test's own (removed by `dispose`).
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, readFile, rm, stat, utimes } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { checkedImageFileName, type ImageFiles, type StoredImageFile } from '../../src/platform/imageFiles';

export class NodeImageFiles implements ImageFiles {
  readonly root = mkdtempSync(join(tmpdir(), 'talvexa-images-'));
  /** Set to make writes fail as a full disk would. */
  failWrites: Error | null = null;
  /** The addresses given out and not yet released. */
  readonly shown = new Set<string>();

  private path(name: string): string {
    return join(this.root, checkedImageFileName(name));
  }

  async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.failWrites) throw this.failWrites;
    const handle = await open(this.path(name), 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
  }

  async read(name: string): Promise<Uint8Array | null> {
    try {
      return new Uint8Array(await readFile(this.path(name)));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  async delete(name: string): Promise<void> {
    await rm(this.path(name), { force: true });
  }

  async list(): Promise<StoredImageFile[]> {
    const entries = await readdir(this.root, { withFileTypes: true });
    return Promise.all(
      entries.filter((e) => e.isFile()).map(async (e) => ({ name: e.name, modifiedMs: (await stat(join(this.root, e.name))).mtimeMs })),
    );
  }

  async displayUri(name: string): Promise<string | null> {
    if ((await this.read(name)) === null) return null;
    const uri = `file://${this.path(name)}`;
    this.shown.add(uri);
    return uri;
  }

  release(uri: string): void {
    this.shown.delete(uri);
  }

  /** The names now in the directory, sorted. */
  async names(): Promise<string[]> {
    return (await readdir(this.root)).sort();
  }

  /** Dates a file back, as one left from an earlier run of the app would be. */
  async age(name: string, modifiedMs: number): Promise<void> {
    await utimes(this.path(name), modifiedMs / 1000, modifiedMs / 1000);
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
