// The other side of databaseProcess.ts: reads one JSON command a line, answers one JSON line per event.
import Database from 'better-sqlite3';
import * as readline from 'node:readline';

import { ChatDatabase } from '../../src/data/database';
import { SecureKeyStore } from '../../src/data/keyStore';
import { BUSY_TIMEOUT_MS } from '../../src/platform/sql';
import { WATCH_IMPORT_TEXT, WatchTurnImporter } from '../../src/watch/watchImport';
import type { ChildCommand, ChildReply } from './databaseProcess';
import { MemorySecureStorage } from './memorySecureStorage';
import { nodeOpener } from './nodeSql';

const reply = (r: ChildReply) => process.stdout.write(JSON.stringify(r) + '\n');
const message = (error: unknown) => String((error as Error)?.message ?? error);
const openDatabase = (dir: string) =>
  new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf: () => null });

/**
 * Every turn once, those that must wait for an earlier one again after the rest, until all are filed. Gives up
 * when nothing moves for a while: an earlier turn that never counts as filed would keep the rest waiting forever.
 */
const STUCK_MS = 15_000;

async function importTurns(db: ChatDatabase, turns: readonly string[]): Promise<void> {
  // As the watch worker files them: one at a time, yielding the database to the other connections.
  const importer = new WatchTurnImporter(db);
  let pending = [...turns];
  let lastMove = Date.now();
  while (pending.length > 0) {
    if (Date.now() - lastMove > STUCK_MS) throw new Error(`${pending.length} turns still wait for an earlier one`);
    const waiting: string[] = [];
    for (const turn of pending) {
      try {
        await importer.import(turn);
      } catch (error) {
        if (message(error) !== WATCH_IMPORT_TEXT.waitForEarlier) throw error;
        waiting.push(turn);
      }
    }
    // Nothing moved: the earlier turns are the other connection's to file.
    if (waiting.length < pending.length) lastMove = Date.now();
    else await new Promise((r) => setTimeout(r, 5));
    pending = waiting;
  }
}

async function run(id: number, command: ChildCommand): Promise<void> {
  if (command.op === 'importTurns') {
    try {
      await importTurns(openDatabase(command.dir), command.turns);
      reply({ id, event: 'imported' });
    } catch (error) {
      reply({ id, event: 'failed', error: message(error) });
    }
    return;
  }
  if (command.op === 'open') {
    const db = openDatabase(command.dir);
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

readline
  .createInterface({ input: process.stdin })
  .on('line', (line) => {
    const { id, ...command } = JSON.parse(line) as ChildCommand & { id: number };
    void run(id, command as ChildCommand);
  })
  // The test is done with this process, whatever it is still doing.
  .on('close', () => process.exit(0));
reply({ id: 0, event: 'ready' });
