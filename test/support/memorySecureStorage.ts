/*
 * Keeps secrets in a Map for tests. Every operation passes one shared check first, so while
 * `failWith` is set it rejects with that error and leaves the entries as they were.
 */
import type { SecureStorage } from '../../src/platform/secureStorage';

export class MemorySecureStorage implements SecureStorage {
  readonly entries = new Map<string, string>();
  /** Set to make the next operations fail like a platform error. */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async read(name: string): Promise<string | null> {
    this.check();
    // Only an absent name gives null; a stored empty string comes back as it is.
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.check();
    this.entries.set(name, value);
  }

  async delete(name: string): Promise<void> {
    this.check();
    this.entries.delete(name);
  }

  async deleteAll(): Promise<void> {
    this.check();
    this.entries.clear();
  }
}
