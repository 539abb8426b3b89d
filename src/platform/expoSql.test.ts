// The device adapter over a stand-in for expo-sqlite: what each opening asks of the platform first.
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

import * as SQLite from 'expo-sqlite';

import { openDeviceDatabase } from './expoSql';

const openDatabaseAsync = SQLite.openDatabaseAsync as jest.Mock;

describe('device database connections', () => {
  it.each([
    ['the app', undefined, false],
    ['the watch worker, on a connection of its own', { newConnection: true }, true],
  ])('%s: the busy time-out comes before any statement', async (_, options, own) => {
    // One log shared by both fake methods, so that it records the order between them.
    const statements: string[] = [];
    // The reset drops the previous row's calls; without it the exact list of openings below would
    // hold two on the second row.
    openDatabaseAsync.mockReset().mockResolvedValue({
      execAsync: async (sql: string) => void statements.push(sql),
      getFirstAsync: async (sql: string) => (statements.push(sql), { one: 1 }),
      closeAsync: async () => undefined,
    });
    const conn = await openDeviceDatabase('model_chat.db', options);
    expect(await conn.get('SELECT 1 AS one')).toEqual({ one: 1 });
    // With options undefined, the adapter's comparison with true still passes an explicit false,
    // not undefined.
    expect(openDatabaseAsync.mock.calls).toEqual([['model_chat.db', { useNewConnection: own }]]);
    expect(statements).toEqual(['PRAGMA busy_timeout = 5000', 'SELECT 1 AS one']);
  });
});
