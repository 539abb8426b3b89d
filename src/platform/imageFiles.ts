// The stored-images port: the JPEG files of the images in messages, in a directory of the app's own (the document
// directory on the phones, the origin-private file system in the browser). Files are named by the data layer.

export interface StoredImageFile {
  readonly name: string;
  /** Last modification, milliseconds since the Unix epoch; null when the platform cannot tell. */
  readonly modifiedMs: number | null;
}

export interface ImageFiles {
  /** Writes the file, replacing one of the same name, flushed to storage before it resolves. */
  write(name: string, bytes: Uint8Array): Promise<void>;
  /** The file's bytes; null when there is no such file. */
  read(name: string): Promise<Uint8Array | null>;
  /** Deletes the file; one that is already gone is no error. */
  delete(name: string): Promise<void>;
  /** Every file of the directory (none when it does not exist yet). */
  list(): Promise<StoredImageFile[]>;
  /**
   * An address an image view can show the file from, or null when the file is missing. Each address given out is
   * handed back to `release` once it is no longer shown (in the browser it holds the file's object URL).
   */
  displayUri(name: string): Promise<string | null>;
  release(uri: string): void;
}

/**
 * The names the data layer gives image files: decimal time, a dash, lower-case letters and digits, ".jpg". A name
 * read back from the database is checked against it before it reaches the file system, so that a row (restored
 * from a backup, say) can never name a path outside the directory.
 */
export const IMAGE_FILE_NAME = /^[0-9]{1,16}-[0-9a-z]{1,32}\.jpg$/;

/** What every adapter takes as a name: one entry of the directory itself, never a path. */
export function checkedImageFileName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new Error(`not a file name: ${JSON.stringify(name)}`);
  return name;
}
