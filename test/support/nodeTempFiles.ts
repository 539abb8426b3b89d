// Temporary files on this machine's disk, in a directory of the test's own (removed by `dispose`).
import { mkdtempSync, rmSync } from 'node:fs';
import { open, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TempFiles } from '../../src/platform/tempFiles';

export class NodeTempFiles implements TempFiles {
  readonly root = mkdtempSync(join(tmpdir(), 'talvexa-tmp-'));
  /** Set to make writes fail as a full disk would. */
  failWrites: Error | null = null;

  async directory(): Promise<string> {
    return this.root;
  }

  async write(directory: string, name: string, bytes: Uint8Array): Promise<string> {
    if (this.failWrites) throw this.failWrites;
    const path = join(directory, name);
    const handle = await open(path, 'w');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    return path;
  }

  async list(directory: string) {
    const entries = await readdir(directory, { withFileTypes: true });
    const files = entries.filter((e) => e.isFile());
    return Promise.all(
      files.map(async (e) => {
        const path = join(directory, e.name);
        return { name: e.name, path, modifiedMs: (await stat(path)).mtimeMs };
      }),
    );
  }

  async delete(path: string): Promise<void> {
    await rm(path, { force: true });
    this.removed.add(path);
    for (const wake of this.waiting.get(path) ?? []) wake();
    this.waiting.delete(path);
  }

  private readonly removed = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  /**
   * Settles once `delete(path)` has finished (at once when it already has): a test waits for the deletion
   * itself, not for a time. Rejects when none comes within `limitMs`.
   */
  deleted(path: string, limitMs = 5000): Promise<void> {
    if (this.removed.has(path)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`${path} was never deleted`)), limitMs);
      const wakers = this.waiting.get(path) ?? [];
      wakers.push(() => {
        clearTimeout(timer);
        resolve();
      });
      this.waiting.set(path, wakers);
    });
  }

  /** The names now in the directory, sorted. */
  async names(): Promise<string[]> {
    return (await readdir(this.root)).sort();
  }

  dispose(): void {
    rmSync(this.root, { recursive: true, force: true });
  }
}
