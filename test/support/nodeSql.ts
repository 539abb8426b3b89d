// better-sqlite3 behind the SQL port, for tests and benchmarks on real database files.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import {
  BUSY_TIMEOUT_MS,
  serialized,
  type RawSqlEngine,
  type SqlConnection,
  type SqlOpener,
  type SqlParams,
} from '../../src/platform/sql';

function toBind(params?: SqlParams): unknown[] {
  return (params ?? []).map((p) => (p instanceof Uint8Array ? Buffer.from(p) : p));
}

/**
 * The native addon keeps the error class of the first test file that loaded it in a worker, so in later files
 * its errors are no `Error` of theirs (`toThrow` then sees nothing thrown). Rethrow them as this file's errors.
 */
function ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code } = error as { message?: unknown; code?: unknown };
  return Object.assign(new Error(String(message)), { code, cause: error });
}

function rethrowing<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => Promise<R> {
  return async (...args) => {
    try {
      return fn(...args);
    } catch (error) {
      throw ownError(error);
    }
  };
}

export interface NodeSqlOptions {
  /** The busy time-out of each connection; tests shorten it. */
  readonly busyTimeoutMs?: number;
}

/** Every opening is a connection of its own, as the device adapter gives when asked for one. */
export function openNodeDatabase(file: string, options: NodeSqlOptions = {}): SqlConnection {
  const db = new Database(file, { timeout: options.busyTimeoutMs ?? BUSY_TIMEOUT_MS });
  const engine: RawSqlEngine = {
    run: rethrowing((sql: string, params?: SqlParams) => {
      const r = db.prepare(sql).run(...toBind(params));
      return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
    }),
    get: rethrowing(
      (sql: string, params?: SqlParams) => (db.prepare(sql).get(...toBind(params)) as Record<string, unknown> | undefined) ?? null,
    ),
    all: rethrowing((sql: string, params?: SqlParams) => db.prepare(sql).all(...toBind(params)) as Record<string, unknown>[]),
    exec: rethrowing((script: string) => {
      db.exec(script);
    }),
    close: rethrowing(() => {
      db.close();
    }),
  };
  return serialized(engine);
}

/** An opener that puts database files into `dir`, counting how often it was asked to open. */
export function nodeOpener(dir: string, options: NodeSqlOptions = {}): SqlOpener & { opens: number } {
  const opener = Object.assign(
    async (name: string) => {
      opener.opens += 1;
      return openNodeDatabase(path.join(dir, name), options);
    },
    { opens: 0 },
  );
  return opener;
}

export { tempDir } from './tempDirs';
