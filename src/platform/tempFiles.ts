// The temporary-files port: the platform's temporary directory, and files written to it, listed and deleted.

export interface TempFileEntry {
  /** The file's name inside the directory. */
  readonly name: string;
  /** What `delete` and the player take. */
  readonly path: string;
  /** Last modification, milliseconds since the Unix epoch; null when the platform cannot tell. */
  readonly modifiedMs: number | null;
}

export interface TempFiles {
  /** The platform's temporary directory. */
  directory(): Promise<string>;
  /** Writes `bytes` as `name` in `directory`, flushed to storage, and resolves with the file's path. */
  write(directory: string, name: string, bytes: Uint8Array): Promise<string>;
  /** The files directly in `directory` (no subdirectories). */
  list(directory: string): Promise<TempFileEntry[]>;
  /** Deletes the file; a file that is already gone is not an error. */
  delete(path: string): Promise<void>;
}
