// The SQL port: what the database layer needs from an SQLite connection, whatever engine stands behind it.

export type SqlValue = string | number | null | Uint8Array;
export type SqlParams = readonly SqlValue[];
export type SqlRow = Record<string, unknown>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowId: number;
}

export interface SqlExecutor {
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  get(sql: string, params?: SqlParams): Promise<SqlRow | null>;
  all(sql: string, params?: SqlParams): Promise<SqlRow[]>;
  /** Runs a script of several statements without parameters. */
  exec(script: string): Promise<void>;
}

export interface SqlConnection extends SqlExecutor {
  /**
   * Runs `fn` inside one transaction that holds the write lock from its start; any error rolls the
   * whole of it back and is rethrown.
   */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  /**
   * A connection of its own, never one the platform keeps for this name. The watch worker's database must
   * ask for this: expo-sqlite hands back its cached connection for a name it already opened, and the
   * worker's transactions would then interleave with the app's on that one connection.
   */
  readonly newConnection?: boolean;
}

/** Opens (creating if needed) a named database file in the platform's database directory. */
export type SqlOpener = (name: string, options?: SqlOpenOptions) => Promise<SqlConnection>;

/**
 * How long a statement waits for another connection's lock (the watch worker's, on the same file)
 * before it fails with "database is locked". Every connection the app opens sets it first.
 * The file keeps SQLite's default rollback journal: the app's transactions are a few statements
 * each, so a wait is short; WAL needs a shared-memory index that the browser build's file system
 * does not offer, and its log file beside the database would be missed by a copy of the one file.
 */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * How long a write that must not be lost (a user's message, a finished reply, a watch exchange) keeps trying when
 * the other connection still holds the lock after the busy time-out.
 */
export const BUSY_RETRY_MS = 30_000;

/** SQLite's "database is locked" (SQLITE_BUSY), as each engine reports it: the statement did not run. */
export function isBusyError(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return (typeof code === 'string' && code.startsWith('SQLITE_BUSY')) || (typeof message === 'string' && /database is locked/i.test(message));
}

/**
 * Raw engine access as the adapters provide it. `serialized` turns it into a connection whose
 * statements never interleave with an open transaction: an async transaction on a shared connection
 * would otherwise swallow (and on rollback lose) statements issued by other callers meanwhile.
 */
export interface RawSqlEngine extends SqlExecutor {
  close(): Promise<void>;
}

export function serialized(engine: RawSqlEngine): SqlConnection {
  let tail: Promise<unknown> = Promise.resolve();
  const enqueue = <T>(step: () => Promise<T>): Promise<T> => {
    const result = tail.then(step, step);
    tail = result.catch(() => undefined);
    return result;
  };
  return {
    run: (sql, params) => enqueue(() => engine.run(sql, params)),
    get: (sql, params) => enqueue(() => engine.get(sql, params)),
    all: (sql, params) => enqueue(() => engine.all(sql, params)),
    exec: (script) => enqueue(() => engine.exec(script)),
    transaction: (fn) =>
      enqueue(async () => {
        // Take the write lock at the start, where the busy time-out can wait for another connection.
        // A deferred transaction that reads first and writes later fails at once when the other
        // connection holds the lock (SQLite will not wait there, it could deadlock).
        await engine.exec('BEGIN IMMEDIATE');
        try {
          const value = await fn(engine);
          await engine.exec('COMMIT');
          return value;
        } catch (error) {
          try {
            await engine.exec('ROLLBACK');
          } catch {
            // The engine may already have rolled back (e.g. after a constraint failure in COMMIT).
          }
          throw error;
        }
      }),
    close: () => enqueue(() => engine.close()),
  };
}
