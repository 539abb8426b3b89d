// Database benchmark: 10,000 topics of 20 messages each through ChatDatabase on a real file.
// Prints figures only. Run: npm run bench:db
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../../src/data/database';
import { SecureKeyStore } from '../../src/data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../../src/data/records';
import { presetIdOf } from '../../src/services/presets';

const TOPICS = Number(process.env.BENCH_TOPICS ?? 10_000);
const MESSAGES_PER_TOPIC = 20;

function ms(start: bigint): number {
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** Milliseconds of 50 rounds of a new topic with its first reply. */
async function timeCreateAndAdd(db: ChatDatabase, provider: ProviderConfig, reply: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < 50; i++) {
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
  const provider = (await db.listProviders())[0];
  if (provider.id !== id) throw new Error('provider not stored');

  const reply = 'A reply of ordinary length, with **Markdown** and a list:\n\n- one\n- two\n\n'.repeat(4);
  const fillStart = process.hrtime.bigint();
  let lastTopic = 0;
  for (let t = 0; t < TOPICS; t++) {
    lastTopic = await db.createTopic(provider, 'bench-model', `Question number ${t} about something`);
    for (let m = 1; m < MESSAGES_PER_TOPIC; m++) {
      const role = m % 2 === 0 ? 'user' : 'assistant';
      await db.addMessage(lastTopic, role, role === 'user' ? `Follow-up ${m}` : reply, provider, 'bench-model', {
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
    if (topics.length !== TOPICS) throw new Error('wrong topic count');
  }
  const listMessages: number[] = [];
  for (let i = 0; i < 50; i++) {
    const s = process.hrtime.bigint();
    const messages = await db.listMessages(1 + ((i * 997) % TOPICS));
    listMessages.push(ms(s));
    if (messages.length !== MESSAGES_PER_TOPIC) throw new Error('wrong message count');
  }
  const createAndAdd = await timeCreateAndAdd(db, provider, reply);

  const diskDir = tempDir('talvexa-bench-disk-');
  const disk = new ChatDatabase({ open: nodeOpener(diskDir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
  const diskProvider = { ...provider, id: await disk.saveProvider({ ...provider, id: 0 }) };
  const createAndAddDisk = await timeCreateAndAdd(disk, diskProvider, reply);
  fs.rmSync(diskDir, { recursive: true, force: true });

  const file = path.join(dir, 'model_chat.db');
  const size = fs.statSync(file).size + (fs.existsSync(file + '-wal') ? fs.statSync(file + '-wal').size : 0);
  console.log(`topics: ${TOPICS}, messages: ${TOPICS * MESSAGES_PER_TOPIC}`);
  console.log(`fill: ${(fillMs / 1000).toFixed(1)} s`);
  console.log(`listTopics (${TOPICS} topics): median ${median(listTopics).toFixed(1)} ms`);
  console.log(`listMessages (one topic of ${MESSAGES_PER_TOPIC}): median ${median(listMessages).toFixed(3)} ms`);
  console.log(`createTopic + addMessage: median ${median(createAndAdd).toFixed(3)} ms (big database, ${dir})`);
  console.log(`createTopic + addMessage on a disk file: median ${median(createAndAddDisk).toFixed(3)} ms`);
  console.log(`database file: ${(size / 1024 / 1024).toFixed(1)} MiB`);
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
