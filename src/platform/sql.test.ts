/*
 * Drives one connection to a database file in a temporary directory and checks that its calls take
 * turns: a statement issued during a transaction runs after it, and a failed statement does not
 * block the next. Two promises fix the order of events, so no timing is involved.
 */
import * as path from 'node:path';

import { openNodeDatabase, tempDir } from '../../test/support/nodeSql';

describe('serialized connection', () => {
  it('keeps statements of other callers out of an open transaction, so a rollback cannot take them along', async () => {
    const conn = openNodeDatabase(path.join(tempDir(), 't.db'));
    await conn.exec('CREATE TABLE t (v TEXT)');
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let inserted!: () => void;
    const insideDone = new Promise<void>((r) => (inserted = r));
    const tx = conn.transaction(async (t) => {
      await t.run("INSERT INTO t VALUES ('inside')");
      inserted();
      await gate;
      throw new Error('abandon');
    });
    // Sent while the transaction is open, with its own insert already made.
    await insideDone;
    // Not awaited yet: this insert waits for the transaction, which itself waits for the gate, so
    // awaiting it before release() would hang the test.
    const outside = conn.run("INSERT INTO t VALUES ('outside')");
    release();
    await expect(tx).rejects.toThrow('abandon');
    await outside;
    expect(await conn.all('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
  });

  it('goes on after a failed statement', async () => {
    const conn = openNodeDatabase(path.join(tempDir(), 't.db'));
    await expect(conn.run('INSERT INTO missing VALUES (1)')).rejects.toThrow(/no such table/);
    expect(await conn.get('SELECT 1 AS one')).toEqual({ one: 1 });
  });
});
