// expo-sqlite behind the SQL port; the same module serves Android, iOS and web.
import * as SQLite from 'expo-sqlite';

import { BUSY_TIMEOUT_MS, serialized, type RawSqlEngine, type SqlOpener, type SqlParams, type SqlValue } from './sql';

function bind(params?: SqlParams): SQLite.SQLiteBindParams {
  return (params ?? []) as SqlValue[] as SQLite.SQLiteBindParams;
}

export const openDeviceDatabase: SqlOpener = async (name, options) => {
  // The default directory is the platform's standard location for app databases.
  const db = await SQLite.openDatabaseAsync(name, { useNewConnection: options?.newConnection === true });
  try {
    // expo-sqlite sets none: without it a statement meeting the other connection's lock fails at once.
    await db.execAsync(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
  } catch (error) {
    await db.closeAsync().catch(() => undefined);
    throw error;
  }
  const engine: RawSqlEngine = {
    async run(sql, params) {
      const r = await db.runAsync(sql, bind(params));
      return { changes: r.changes, lastInsertRowId: r.lastInsertRowId };
    },
    async get(sql, params) {
      return (await db.getFirstAsync<Record<string, unknown>>(sql, bind(params))) ?? null;
    },
    all: (sql, params) => db.getAllAsync<Record<string, unknown>>(sql, bind(params)),
    exec: (script) => db.execAsync(script),
    close: () => db.closeAsync(),
  };
  return serialized(engine);
};
