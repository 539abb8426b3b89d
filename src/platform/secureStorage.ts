// The secure-storage port: the platform's keychain/keystore-backed text entries.

export interface SecureStorage {
  /** The stored text, or null when there is no entry. */
  read(name: string): Promise<string | null>;
  /** Replaces an existing value. */
  write(name: string, value: string): Promise<void>;
  /** No error when the entry did not exist. */
  delete(name: string): Promise<void>;
  /** Removes every entry of the app. */
  deleteAll(): Promise<void>;
}
