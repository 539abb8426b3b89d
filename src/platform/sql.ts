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
  /** Runs `fn` inside one transaction; any error rolls the whole of it back and is rethrown. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

/** Opens (creating if needed) a named database file in the platform's database directory. */
export type SqlOpener = (name: string) => Promise<SqlConnection>;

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
        await engine.exec('BEGIN');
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
