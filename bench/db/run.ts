// Database benchmark: 10,000 topics of 20 messages each through ChatDatabase on a real file: listing, adding,
// searching (through the index, and by the scan that short queries and engines without the index use), backing
// up, restoring and clearing. Prints figures only. Run: npm run bench:db
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../../src/data/database';
import { SecureKeyStore } from '../../src/data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../../src/data/records';
import { presetIdOf } from '../../src/services/presets';
import { searchQueryOf, searchTopics } from '../../src/data/topicSearch';
import { openNodeDatabase } from '../../test/support/nodeSql';
import { chatText, generator } from '../../e2e/app/chatText';

/**
 * BENCH_TOPICS sets a smaller or larger run. The fill, the expected length of the topic list and
 * the ids read back below all follow it.
 */
const TOPICS = Number(process.env.BENCH_TOPICS ?? 10_000);
/**
 * Counts the question that createTopic stores as well, so the fill adds 19 messages to each topic.
 */
const MESSAGES_PER_TOPIC = 20;

/**
 * Subtracts while both times are still bigint nanoseconds, so no precision is lost before the
 * conversion: 2,500,000 ns gives 2.5.
 */
function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: of 50 times, the 26th smallest.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Milliseconds of 50 rounds of a new topic with its first reply. */
async function timeCreateAndAdd(db: ChatDatabase, provider: ProviderConfig, reply: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
    // One time covers both writes, so the figure is for the pair and not for a single statement.
    const s = process.hrtime.bigint();
    const topic = await db.createTopic(provider, 'bench-model', `New question ${i}`);
    await db.addMessage(topic, 'assistant', reply, provider, 'bench-model');
    times.push(ms(s));
  }
  return times;
}

async function main(): Promise<void> {
  // The bulk fill is fsync-bound on disk (about 4 ms a statement here), so the big database lives in
  // memory-backed storage where there is one; the create + add figure is also taken on a disk file.
  const shm = '/dev/shm';
  // BENCH_DIR wins, then shared memory, then an ordinary temporary folder. Whichever is chosen is
  // removed with all its contents at the end, so BENCH_DIR should name a folder kept for this run.
  const dir = process.env.BENCH_DIR ?? (fs.existsSync(shm) ? fs.mkdtempSync(path.join(shm, 'talvexa-bench-')) : tempDir('talvexa-bench-'));
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
  const id = await db.saveProvider({
    id: 0,
    name: 'Bench',
    baseUrl: 'https://bench.example/v1',
    model: 'bench-model',
    protocol: ApiProtocol.openAi,
    presetId: null,
  });
  // Reads the provider back so that later calls get the record as the database returns it. The
  // check relies on a new database, where the one just saved is first in the list.
  const provider = (await db.listProviders())[0];
  if (provider.id !== id) throw new Error('provider not stored');

  // The same fixed text goes to the big database and to the one on disk, so their create and add
  // figures differ by the database and not by the reply.
  const reply = 'A reply of ordinary length, with **Markdown** and a list:\n\n- one\n- two\n\n'.repeat(4);
  // Every third topic is in Chinese; questions of about 12 words, replies of about 60.
  const random = generator(7);
  const fillStart = process.hrtime.bigint();
  let lastTopic = 0;
  for (let t = 0; t < TOPICS; t++) {
    const chinese = t % 3 === 0;
    lastTopic = await db.createTopic(provider, 'bench-model', chatText(random, 12, chinese));
    // Starts at 1 because the question is already stored. Odd numbers are replies and even ones
    // questions, so the roles alternate and message 19 ends the topic with a reply.
    for (let m = 1; m < MESSAGES_PER_TOPIC; m++) {
      const role = m % 2 === 0 ? 'user' : 'assistant';
      const text = role === 'user' ? chatText(random, 12, chinese) : `${chatText(random, 60, chinese)}\n\n- one\n- two`;
      await db.addMessage(lastTopic, role, text, provider, 'bench-model', {
        firstTokenMs: 300,
        totalMs: 2000,
        inputTokens: 100,
        outputTokens: 200,
      });
    }
  }
  const fillMs = ms(fillStart);

  const listTopics: number[] = [];
  for (let i = 0; i < 5; i++) {
    const s = process.hrtime.bigint();
    const topics = await db.listTopics();
    listTopics.push(ms(s));
    // Checked after the time is taken. The list has to hold every topic, not a page of them.
    if (topics.length !== TOPICS) throw new Error('wrong topic count');
  }
  const listMessages: number[] = [];
  for (let i = 0; i < 50; i++) {
    const s = process.hrtime.bigint();
    // Counts on a new database numbering its topics from 1. Steps of 997 spread the reads over the
    // whole table: with 10,000 topics the ids go 1, 998, 1995, and the twelfth wraps round to 968.
    const messages = await db.listMessages(1 + ((i * 997) % TOPICS));
    listMessages.push(ms(s));
    if (messages.length !== MESSAGES_PER_TOPIC) throw new Error('wrong message count');
  }
  // Has to come after the listing rounds: it adds 50 topics, and the count check there would then
  // fail.
  const createAndAdd = await timeCreateAndAdd(db, provider, reply);

  // Search: the app's own call, and the scan on its own (as on an engine without the index).
  const scanConnection = openNodeDatabase(path.join(dir, 'model_chat.db'));
  const searchFigures: string[] = [];
  for (const [label, query] of [
    ['3-character Chinese', '小提琴'],
    ['English word', 'glacier'],
    ['common English word', 'the model'],
    ['1 character', '鲸'],
    ['1 character, common', '的'],
    ['2 characters', '草原'],
    ['nothing found', 'zebra crossing'],
  ]) {
    const indexed: number[] = [];
    let found = 0;
    for (let i = 0; i < 15; i++) {
      const s = process.hrtime.bigint();
      const page = await db.searchTopics(query);
      indexed.push(ms(s));
      // The number of results on the page that the search returned, which is why the printed line
      // says "shown".
      found = page.results.length;
    }
    const scan: number[] = [];
    for (let i = 0; i < 5; i++) {
      const s = process.hrtime.bigint();
      // Runs on the second connection to the same file, with the index turned off, so both figures
      // search the same messages.
      await searchTopics(scanConnection, searchQueryOf(query), { indexed: false });
      scan.push(ms(s));
    }
    // Worked out here from the query's length, not reported by the database. Array.from counts
    // characters rather than UTF-16 units: 草原 has 2 and is labelled a scan, 小提琴 has 3 and is
    // labelled index.
    const route = Array.from(query).length >= 3 ? 'index' : 'scan';
    searchFigures.push(
      `search ${label} "${query}" (${found} topics shown): median ${median(indexed).toFixed(1)} ms (${route}); by scan ${median(scan).toFixed(1)} ms`,
    );
  }
  await scanConnection.close();

  // The database now also holds the 50 topics of the create and add rounds, two messages each:
  // 10,050 topics and 200,100 messages by default, more than the totals printed for the fill.
  const backupStart = process.hrtime.bigint();
  const backup = await db.backupText();
  const backupMs = ms(backupStart);

  const diskDir = tempDir('talvexa-bench-disk-');
  const disk = new ChatDatabase({ open: nodeOpener(diskDir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
  // Saved again with id 0, as a new provider, because the id from the big database means nothing
  // in this one.
  const diskProvider = { ...provider, id: await disk.saveProvider({ ...provider, id: 0 }) };
  // This database starts without topics, so its figure differs from the other in size as well as
  // in where the file lives.
  const createAndAddDisk = await timeCreateAndAdd(disk, diskProvider, reply);
  fs.rmSync(diskDir, { recursive: true, force: true });

  const file = path.join(dir, 'model_chat.db');
  // In SQLite's write-ahead mode recent pages may still be in the -wal file, so it is added when
  // there is one.
  const size = fs.statSync(file).size + (fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0);
  const indexConnection = openNodeDatabase(file);
  // Adds up the blocks of the table in which SQLite's full-text index keeps its data. The sum over
  // no rows is NULL, which becomes 0.
  const indexBytes = Number(
    (await indexConnection.get('SELECT sum(length(block)) AS n FROM message_search_data'))?.n ?? 0,
  );
  await indexConnection.close();

  // The file and index sizes are read before this point, while the database is still full.
  const clearStart = process.hrtime.bigint();
  await db.clearAll();
  const clearMs = ms(clearStart);
  const restoreStart = process.hrtime.bigint();
  const restored = await db.restoreBackup(backup);
  const restoreMs = ms(restoreStart);
  console.log(`topics: ${TOPICS}, messages: ${TOPICS * MESSAGES_PER_TOPIC}`);
  console.log(`fill: ${(fillMs / 1000).toFixed(1)} s`);
  console.log(`listTopics (${TOPICS} topics): median ${median(listTopics).toFixed(1)} ms`);
  console.log(`listMessages (one topic of ${MESSAGES_PER_TOPIC}): median ${median(listMessages).toFixed(3)} ms`);
  console.log(`createTopic + addMessage: median ${median(createAndAdd).toFixed(3)} ms (big database, ${dir})`);
  console.log(`createTopic + addMessage on a disk file: median ${median(createAndAddDisk).toFixed(3)} ms`);
  console.log(`database file: ${(size / 1024 / 1024).toFixed(1)} MiB, of which the message search index ${(indexBytes / 1024 / 1024).toFixed(1)} MiB`);
  for (const line of searchFigures) console.log(line);
  console.log(`backup: ${(Buffer.byteLength(backup) / 1024 / 1024).toFixed(1)} MiB written in ${(backupMs / 1000).toFixed(1)} s`);
  console.log(`clearAll: ${(clearMs / 1000).toFixed(1)} s`);
  console.log(`restore of ${restored.topics} topics and ${restored.messages} messages: ${(restoreMs / 1000).toFixed(1)} s`);
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
