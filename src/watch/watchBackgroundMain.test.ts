// The background entry as the native host starts it: registered by name, its own database connection (expo-sqlite
// stood in for by a real file), "ready" on the worker channel, and the host's calls answered once each.
import Database from 'better-sqlite3';
import * as path from 'node:path';

import { tempDir } from '../../test/support/nodeSql';

/**
 * What the host passes to a listener; `callId` ties the later reply to its call.
 */
interface HostCall {
  callId: string;
  channel: string;
  method: string;
  args: unknown;
}

/**
 * Jest hoists the jest.mock calls above the imports and lets their factories refer to outer
 * variables whose names start with `mock`. The 'expo' factory returns a function, so this object
 * is read when that function is called, not when the factory runs.
 */
const mockHost = {
  listeners: [] as ((call: HostCall) => void)[],
  invocations: [] as [string, string, unknown][],
  replies: new Map<string, (reply: { ok: boolean; value: unknown }) => void>(),
  // Each invocation succeeds with null and is recorded, which is how the test sees "ready" and
  // "publish".
  invoke: async (channel: string, method: string, args: unknown) => {
    mockHost.invocations.push([channel, method, args]);
    return { status: 'success', value: null };
  },
  addListener: (_event: string, listener: (call: HostCall) => void) => {
    mockHost.listeners.push(listener);
    return { remove: () => undefined };
  },
  reply: (callId: string, ok: boolean, value: unknown) => mockHost.replies.get(callId)?.({ ok, value }),
};

const mockDir = { path: '' };

jest.mock('react-native', () => ({ AppRegistry: { registerHeadlessTask: jest.fn() } }));
jest.mock('expo', () => ({ requireOptionalNativeModule: () => mockHost }));
jest.mock('expo/fetch', () => ({ fetch: jest.fn() }));
jest.mock('expo-secure-store', () => ({
  AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 0,
  getItemAsync: async () => null,
  setItemAsync: async () => undefined,
  deleteItemAsync: async () => undefined,
}));
jest.mock('expo-sqlite', () => ({ openDatabaseAsync: jest.fn() }));

import { AppRegistry } from 'react-native';
import * as SQLite from 'expo-sqlite';

import { deviceBridge } from '../platform/expoChannels';
import { registerWatchBackgroundMain } from './watchBackgroundMain';

const openDatabaseAsync = SQLite.openDatabaseAsync as jest.Mock;

beforeAll(() => {
  mockDir.path = tempDir();
  // Opens a real file under the temporary directory and wraps the synchronous better-sqlite3 calls
  // in promises. The options argument is not used here; the test checks it on the mock's recorded
  // calls.
  openDatabaseAsync.mockImplementation(async (name: string) => {
    const db = new Database(path.join(mockDir.path, name));
    return {
      execAsync: async (sql: string) => void db.exec(sql),
      runAsync: async (sql: string, params: unknown[]) => {
        const r = db.prepare(sql).run(...params);
        return { changes: r.changes, lastInsertRowId: Number(r.lastInsertRowid) };
      },
      // better-sqlite3 gives undefined when no row matches, while expo-sqlite gives null.
      getFirstAsync: async (sql: string, params: unknown[]) => db.prepare(sql).get(...params) ?? null,
      getAllAsync: async (sql: string, params: unknown[]) => db.prepare(sql).all(...params),
      closeAsync: async () => void db.close(),
    };
  });
});

let calls = 0;
/**
 * Plays the host's side of a call. The resolver is stored before the listeners run, so even an
 * immediate reply finds it.
 */
function hostCalls(channel: string, method: string, args: unknown): Promise<{ ok: boolean; value: unknown }> {
  const callId = String(++calls);
  return new Promise((resolve) => {
    mockHost.replies.set(callId, resolve);
    for (const listener of mockHost.listeners) listener({ callId, channel, method, args });
  });
}

/**
 * Has no limit of its own: a condition that never holds ends in Jest's test timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((r) => setTimeout(r, 5));
}

const said = (method: string) => mockHost.invocations.filter(([c, m]) => c === 'corvelle/watch_worker' && m === method);

it('the host starts the entry by name; it serves the worker channel on a database connection of its own', async () => {
  // The app's screens run in the same context and took the bridge first.
  deviceBridge();
  registerWatchBackgroundMain();
  const registered = (AppRegistry.registerHeadlessTask as jest.Mock).mock.calls;
  expect(registered.map(([name]) => name)).toEqual(['watchBackgroundMain']);
  // What was registered is a provider; calling it yields the task itself.
  const task = registered[0][1]();
  // Not awaited, because the entry stays pending once it serves; "ready" is the signal to go on.
  void task({});
  await until(() => said('ready').length === 1);

  const served = await hostCalls('corvelle/watch_worker', 'process', { id: 'p', kind: 'apple-preferences' });
  expect(served).toEqual({ ok: true, value: null });
  expect(said('publish')).toEqual([
    ['corvelle/watch_worker', 'publish', expect.objectContaining({ id: 'p', remote: false, kind: 'preferences', textReady: false })],
  ]);
  expect(openDatabaseAsync.mock.calls).toEqual([['model_chat.db', { useNewConnection: true }]]);
  // A method the worker does not serve still gets an answer, a failure with code 'missing', so the
  // host is not left waiting.
  expect(await hostCalls('corvelle/watch_worker', 'stop', null)).toEqual({ ok: false, value: expect.objectContaining({ code: 'missing' }) });

  // A second start in the same context says "ready" again and adds nothing.
  void task({});
  await until(() => said('ready').length === 2);
  // The second start finds the `worker` promise already set and only calls start() again, so
  // neither a listener nor a connection is added.
  expect([mockHost.listeners.length, openDatabaseAsync.mock.calls.length]).toEqual([1, 1]);
});
