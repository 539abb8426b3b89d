// The other side of databaseProcess.ts: reads one JSON command a line, answers one JSON line per event.
import Database from 'better-sqlite3';
import * as readline from 'node:readline';

import { ChatDatabase } from '../../src/data/database';
import { SecureKeyStore } from '../../src/data/keyStore';
import { BUSY_TIMEOUT_MS } from '../../src/platform/sql';
import type { ChildCommand, ChildReply } from './databaseProcess';
import { MemorySecureStorage } from './memorySecureStorage';
import { nodeOpener } from './nodeSql';

const reply = (r: ChildReply) => process.stdout.write(JSON.stringify(r) + '\n');
const message = (error: unknown) => String((error as Error)?.message ?? error);

async function run(id: number, command: ChildCommand): Promise<void> {
  if (command.op === 'open') {
    const db = new ChatDatabase({ open: nodeOpener(command.dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf: () => null });
    try {
      await db.listProviders();
      reply({ id, event: 'opened' });
    } catch (error) {
      reply({ id, event: 'failed', error: message(error) });
    }
    return;
  }
  let raw: Database.Database;
  try {
    raw = new Database(command.file, { timeout: BUSY_TIMEOUT_MS });
    raw.exec('BEGIN IMMEDIATE');
    raw.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('held_by_other', '1')").run();
  } catch (error) {
    reply({ id, event: 'failed', error: message(error) });
    return;
  }
  reply({ id, event: 'holding' });
  setTimeout(() => {
    raw.exec('COMMIT');
    raw.close();
    reply({ id, event: 'released' });
  }, command.ms);
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const { id, ...command } = JSON.parse(line) as ChildCommand & { id: number };
  void run(id, command as ChildCommand);
});
reply({ id: 0, event: 'ready' });
