/*
 * Tests the chat database against real SQLite files in temporary directories, with in-memory key
 * storage and image files on disk. A test usually builds a fixture, acts through ChatDatabase, and
 * then checks the result both through its operations and through a second, direct connection to
 * the same file. That second connection also prepares states the operations cannot produce, such
 * as files of older schema versions or triggers that make a statement fail. The database opens its
 * file at the first operation, so an old file has to be written before that. Lock tests use
 * separate processes as competing connections.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseProcess } from '../../test/support/databaseProcess';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { NodeImageFiles } from '../../test/support/nodeImageFiles';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import type { SqlOpener } from '../platform/sql';
import { ChatDatabase, initialTitle } from './database';
import { SecureKeyStore } from './keyStore';
import { ApiProtocol, type ProviderConfig } from './records';
import { presetIdOf } from '../services/presets';

/**
 * What one test works with. The parts belong together: file lies in dir, where opener opens it,
 * and db was built on storage, clock and images, so a change to one of those is seen by db. When
 * fixture is given an opener of its own, db uses that one, and file and opener no longer describe
 * the database in use.
 */
interface Fixture {
  dir: string;
  file: string;
  storage: MemorySecureStorage;
  db: ChatDatabase;
  clock: { t: number; now(): number };
  opener: ReturnType<typeof nodeOpener>;
  images: NodeImageFiles;
}

/**
 * Filled by fixture and emptied of its directories once, after the last test of the file.
 * Disposing here and not in the tests means that a test which fails halfway still has its image
 * directory removed.
 */
const imageDirs: NodeImageFiles[] = [];
afterAll(() => imageDirs.forEach((d) => d.dispose()));

/**
 * Builds a database with fresh storage, clock and directories, so tests share no rows, keys or
 * files. Nothing is opened here: the file comes into being with the first operation on db, which
 * leaves room for writeOldFile to put an older file in its place first.
 */
function fixture(open?: SqlOpener): Fixture {
  const dir = tempDir();
  const storage = new MemorySecureStorage();
  // now reads t at the moment of the call, so a test moves time by changing clock.t. Until it
  // does, time stands still and successive writes carry equal times, which makes the order of rows
  // with the same time testable.
  const clock = { t: 1_700_000_000_000, now: () => clock.t };
  const opener = nodeOpener(dir);
  const images = new NodeImageFiles();
  imageDirs.push(images);
  const db = new ChatDatabase({ open: open ?? opener, keys: new SecureKeyStore(storage), presetIdOf, clock, images });
  return { dir, file: path.join(dir, 'model_chat.db'), storage, db, clock, opener, images };
}

/** Direct access to the file, for looking behind the operations. */
function raw(file: string): Database.Database {
  // Opens a separate connection, outside the one ChatDatabase holds. Callers mostly close it when
  // done; a trigger created through it lives in the file, and so acts on the statements of
  // ChatDatabase as well.
  return new Database(file);
}

/**
 * A service not yet stored: id 0 makes saveProvider insert a row and return the new id. Tests then
 * spread that id over the same fields, as in { ...service(), id }, to name the stored service. The
 * address points at the local machine, and these tests send nothing to it.
 */
const service = (over: Partial<ProviderConfig> = {}): ProviderConfig => ({
  id: 0,
  name: 'Local',
  baseUrl: 'http://127.0.0.1:9/v1',
  model: 'm-1',
  protocol: ApiProtocol.openAi,
  presetId: null,
  ...over,
});

/**
 * Lists a table's columns as name:type, for example model:TEXT, in the order the table holds them.
 * Callers sort the result before comparing, because ALTER TABLE ADD COLUMN appends: an upgraded
 * table has the same columns as a fresh one, but possibly in another order.
 */
function columns(file: string, table: string): string[] {
  const d = raw(file);
  try {
    return (d.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string }[]).map(
      (c) => `${c.name}:${c.type}`,
    );
  } finally {
    d.close();
  }
}

/**
 * The oldest schema with one service, one topic and one message. Each is the first row of an
 * AUTOINCREMENT table, so each has id 1, and the upgrade tests address the topic and the message
 * by that number.
 */
const V1_SCHEMA = `
  CREATE TABLE providers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, protocol TEXT NOT NULL,
    base_url TEXT NOT NULL, model TEXT NOT NULL);
  CREATE TABLE topics (id INTEGER PRIMARY KEY AUTOINCREMENT, title TEXT NOT NULL,
    provider_id INTEGER REFERENCES providers(id) ON DELETE SET NULL, model TEXT NOT NULL, updated_at INTEGER NOT NULL);
  CREATE TABLE messages (id INTEGER PRIMARY KEY AUTOINCREMENT,
    topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE, role TEXT NOT NULL, content TEXT NOT NULL,
    created_at INTEGER NOT NULL);
  CREATE INDEX messages_topic ON messages(topic_id, id);
  INSERT INTO providers (name, protocol, base_url, model) VALUES ('Old', 'openai_chat', 'https://old.example/v1', 'o-1');
  INSERT INTO topics (title, provider_id, model, updated_at) VALUES ('Kept', 1, 'o-1', 5);
  INSERT INTO messages (topic_id, role, content, created_at) VALUES (1, 'user', 'hello', 5);
`;

// What each later version added, as a file of that version would have had it.
const UPGRADES: Record<number, string> = {
  2: `ALTER TABLE providers ADD COLUMN preset_id TEXT;
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE model_prompts (provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
        model TEXT NOT NULL, prompt TEXT NOT NULL, PRIMARY KEY(provider_id, model));
      INSERT INTO settings VALUES ('global_prompt', 'be brief');`,
  3: `ALTER TABLE messages ADD COLUMN model_id TEXT; ALTER TABLE messages ADD COLUMN first_token_ms INTEGER;
      ALTER TABLE messages ADD COLUMN total_ms INTEGER; ALTER TABLE messages ADD COLUMN input_tokens INTEGER;
      ALTER TABLE messages ADD COLUMN output_tokens INTEGER;`,
  4: `ALTER TABLE messages ADD COLUMN provider_id INTEGER; ALTER TABLE messages ADD COLUMN provider_name TEXT;
      ALTER TABLE messages ADD COLUMN provider_preset_id TEXT;`,
  5: `ALTER TABLE messages ADD COLUMN search_sources TEXT;
      UPDATE messages SET search_sources = '[]';`,
  6: `ALTER TABLE providers ADD COLUMN thinking_budget INTEGER; ALTER TABLE messages ADD COLUMN reasoning TEXT;
      ALTER TABLE messages ADD COLUMN reasoning_ms INTEGER;`,
  7: `ALTER TABLE messages ADD COLUMN parent_id INTEGER REFERENCES messages(id);
      ALTER TABLE messages ADD COLUMN stopped INTEGER;
      CREATE INDEX messages_parent ON messages(parent_id);
      CREATE TABLE shown_versions (topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
        parent_id INTEGER NOT NULL, message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
        PRIMARY KEY(topic_id, parent_id));
      CREATE INDEX shown_versions_message ON shown_versions(message_id);`,
  // As an engine without full-text search left it: the search index comes with the next opening by one that has it.
  8: `CREATE INDEX topics_updated ON topics(updated_at, id);`,
};

/**
 * Names the tables, indexes and triggers as type:name, leaving out SQLite's internal objects.
 * Sorted, because an upgrade creates them in a different order from a fresh install and only the
 * set is to be compared.
 */
function schemaObjects(file: string): string[] {
  const d = raw(file);
  try {
    return (d.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'").all() as { type: string; name: string }[])
      .map((r) => `${r.type}:${r.name}`)
      .sort();
  } finally {
    d.close();
  }
}

/**
 * Produces a file as a given version would have left it and stamps its user_version, from which
 * the opening code tells what is still to be added. Call it before the first operation on the
 * database under test, since that operation opens and upgrades the file.
 */
function writeOldFile(file: string, version: number): void {
  const d = raw(file);
  d.exec(V1_SCHEMA);
  // Steps build on each other, so they run in order from 2. Version 3 runs the first schema, then
  // steps 2 and 3; version 1 skips the loop and keeps the first schema alone.
  for (let v = 2; v <= version; v++) d.exec(UPGRADES[v]);
  d.pragma(`user_version = ${version}`);
  d.close();
}

describe('opening', () => {
  it('creates every table, the indexes, the search index with its triggers and version 9 on a fresh install, with foreign keys on', async () => {
    const f = fixture();
    // The empty list matters less than the call: this first operation is what opens the file and
    // creates the schema.
    expect(await f.db.listProviders()).toEqual([]);
    const d = raw(f.file);
    // Ordering by rowid gives the order of creation, so the list below checks that order too, not
    // just the set of names.
    const names = (d.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid").all() as {
      type: string;
      name: string;
    }[]).map((r) => `${r.type}:${r.name}`);
    // The first flatMap expands to five tables for each search index, such as message_search,
    // message_search_data and message_search_idx; the second to three triggers for each of
    // messages and topics. There is no _content table among them, so the full-text index keeps no
    // copy of the indexed text in a table of its own.
    expect(names).toEqual([
      'table:providers',
      'table:topics',
      'table:messages',
      'index:messages_topic',
      'index:messages_parent',
      'table:settings',
      'table:model_prompts',
      'table:shown_versions',
      'index:shown_versions_message',
      'table:message_images',
      'index:message_images_message',
      'index:message_images_file',
      'index:topics_updated',
      ...['message_search', 'topic_search'].flatMap((t) => ['', '_data', '_idx', '_docsize', '_config'].map((s) => `table:${t}${s}`)),
      ...['messages', 'topics'].flatMap((t) => ['insert', 'delete', 'update'].map((s) => `trigger:${t}_search_${s}`)),
    ]);
    expect(d.pragma('user_version', { simple: true })).toBe(9);
    d.close();
    // The cascade only works with the pragma on, so this shows it was set on our connection.
    const id = await f.db.saveProvider(service());
    const topic = await f.db.createTopic({ ...service(), id }, 'm-1', 'hi');
    await f.db.deleteTopic(topic);
    expect(await f.db.listMessages(topic)).toEqual([]);
    const check = raw(f.file);
    expect(check.prepare('SELECT COUNT(*) n FROM messages').get()).toEqual({ n: 0 });
    check.close();
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('upgrades a version-%i file to the fresh schema, keeping its rows and indexing them', async (version) => {
    const fresh = fixture();
    // Opens the comparison database, as its file would otherwise not exist when its columns are
    // read below.
    await fresh.db.listProviders();
    const f = fixture();
    writeOldFile(f.file, version);

    // This operation runs the upgrade. The seeded message has no metrics, service name or
    // reasoning in any of the old versions, so these read as null, and its sources read as an
    // empty list whether the column holds null or, from version 5 on, '[]'.
    const [message] = await f.db.listMessages(1);
    expect(message).toMatchObject({ role: 'user', content: 'hello', modelId: null, firstTokenMs: null, totalMs: null });
    expect(message.providerName).toBeNull();
    expect(message.searchSources).toEqual([]);
    expect(message).toMatchObject({ reasoning: null, reasoningMs: null });
    expect(await f.db.listProviders()).toEqual([
      {
        id: 1, name: 'Old', baseUrl: 'https://old.example/v1', model: 'o-1', protocol: ApiProtocol.openAi, presetId: null,
        thinkingBudget: null,
      },
    ]);
    expect(await f.db.listTopics()).toEqual([{ id: 1, title: 'Kept', providerId: 1, model: 'o-1' }]);
    // Version 1 has no settings table, so there is no stored prompt to keep; the text is inserted
    // by step 2.
    if (version >= 2) expect(await f.db.globalPrompt()).toBe('be brief');
    for (const table of ['providers', 'topics', 'messages', 'settings', 'model_prompts', 'shown_versions', 'message_images']) {
      // Sorted on both sides, since columns added by an upgrade stand at the end of the table
      // while a fresh install may declare them earlier.
      expect(columns(f.file, table).sort()).toEqual(columns(fresh.file, table).sort());
    }
    expect(schemaObjects(f.file)).toEqual(schemaObjects(fresh.file));
    // What was stored before the index existed is found through it.
    expect(f.db.searchIndexed).toBe(true);
    // Rows stored before the index existed are not covered by its insert triggers, so finding them
    // proves that the upgrade filled the index. The queries are parts of a word in another case:
    // HELL finds hello, and kep finds Kept.
    expect((await f.db.searchTopics('HELL')).results.map((r) => r.messageId)).toEqual([1]);
    expect((await f.db.searchTopics('kep')).results.map((r) => r.topic.id)).toEqual([1]);
    const d = raw(f.file);
    expect(d.pragma('user_version', { simple: true })).toBe(9);
    const row = d.prepare('SELECT * FROM messages').get() as Record<string, unknown>;
    const added = ['provider_id', 'provider_name', 'provider_preset_id', 'model_id', 'first_token_ms', 'total_ms',
      'input_tokens', 'output_tokens', 'search_sources', 'reasoning', 'reasoning_ms', 'parent_id', 'stopped'];
    // A version-5 file keeps what its rows held; only the columns added since are empty.
    const emptySince = version >= 7 ? ['stopped'] : version >= 5 ? ['reasoning', 'reasoning_ms', 'parent_id', 'stopped'] : added;
    for (const c of emptySince) expect(row[c]).toBeNull();
    if (version >= 5) expect(row.search_sources).toBe('[]');
    expect((d.prepare('SELECT thinking_budget FROM providers').get() as Record<string, unknown>).thinking_budget).toBeNull();
    d.close();
  });

  it('uses a file of a newer schema as it is, without migrating or rewriting its version', async () => {
    const f = fixture();
    // Creates the file at the current version 9. The direct connection then adds a column and
    // raises the version to 10, which gives a file that this code can still read and write.
    await f.db.setSetting('x', '1');
    const d = raw(f.file);
    d.exec('ALTER TABLE messages ADD COLUMN future_column TEXT');
    d.pragma('user_version = 10');
    d.close();

    // A second ChatDatabase is needed because the first has already opened the file and read its
    // version. It gets the same directory and key storage, as an app started again would.
    const again = new ChatDatabase({ open: nodeOpener(f.dir), keys: new SecureKeyStore(f.storage), presetIdOf });
    expect(await again.getSetting('x')).toBe('1');
    const id = await again.saveProvider(service());
    const topic = await again.createTopic({ ...service(), id }, 'm-1', 'hello');
    expect((await again.listMessages(topic)).map((m) => m.content)).toEqual(['hello']);
    expect(again.openedVersion).toBe(10);
    const check = raw(f.file);
    expect(check.pragma('user_version', { simple: true })).toBe(10);
    check.close();
  });

  it('does not keep a failed opening: the next operation tries again', async () => {
    const dir = tempDir();
    const inner = nodeOpener(dir);
    let failures = 1;
    const flaky: SqlOpener = async (name) => {
      // The comparison sees the value before the decrement. The first call compares 1 > 0 and
      // throws; the second compares 0 > 0 and goes on to the real opener.
      if (failures-- > 0) throw new Error('disk unavailable');
      return inner(name);
    };
    const db = new ChatDatabase({ open: flaky, keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
    await expect(db.getSetting('a')).rejects.toThrow('disk unavailable');
    expect(await db.getSetting('a')).toBeNull();
    await db.setSetting('a', 'b');
    expect(await db.getSetting('a')).toBe('b');
    // The successful opening is kept, unlike the failed one: the three operations after the
    // failure share a single connection. The count belongs to the inner opener, which the failed
    // attempt did not reach.
    expect(inner.opens).toBe(1);
  });
});

describe('two connections to one file', () => {
  // Other processes stand for the watch worker, which opens the same file through a connection of its own.
  let others: DatabaseProcess[] = [];
  // Starting a TypeScript process takes a while on a busy machine.
  beforeAll(async () => {
    // The processes are started once and reused by the tests below, as starting them is the slow
    // part. They are told which directory or file to use with each request.
    others = await Promise.all([1, 2, 3].map(() => DatabaseProcess.start()));
  }, 60_000);
  afterAll(() => others.forEach((o) => o.stop()));

  it.each([
    ['a fresh file', null],
    ['a version-2 file', 2],
  ])('opens %s at the same moment as three other processes, each creating or upgrading it once', async (_, version) => {
    const fresh = fixture();
    await fresh.db.listProviders();
    // Several rounds: the openings race, and one round alone may not meet.
    for (let round = 0; round < 6; round++) {
      // Each round needs a directory of its own: after the first round the file would already be
      // complete, and the openings would have nothing left to race for.
      const f = fixture();
      if (version !== null) writeOldFile(f.file, version);
      // Started before the other processes are asked, and not awaited, so that the four openings
      // overlap. Turning a rejection into text keeps Promise.all from stopping at it, and a failed
      // comparison then shows the message beside the other three results.
      const ours = f.db.listProviders().then(() => 'opened', (e: Error) => `failed: ${e.message}`);
      expect(await Promise.all([...others.map((o) => o.open(f.dir)), ours])).toEqual(['opened', 'opened', 'opened', 'opened']);
      for (const table of ['providers', 'topics', 'messages', 'settings', 'model_prompts']) {
        expect(columns(f.file, table).sort()).toEqual(columns(fresh.file, table).sort());
      }
      // An upgrade applied twice would fail on a column or table that exists already; the seeded
      // prompt shows in addition that the rows came through the race.
      if (version !== null) expect(await f.db.globalPrompt()).toBe('be brief');
    }
  });

  it.each([
    ['a write', async (db: ChatDatabase) => db.setSetting('ours', '1')],
    [
      'a transaction that reads before it writes',
      async (db: ChatDatabase) =>
        db.inTransaction(async (tx) => {
          // The read comes first on purpose. A transaction that starts as a reader and asks for
          // the write lock later can be refused by SQLite at once, without the busy time-out being
          // applied, so this case needs more than a time-out to pass.
          await tx.get('SELECT value FROM settings WHERE key = ?', ['ours']);
          await tx.run("INSERT INTO settings (key, value) VALUES ('ours', '1')");
        }),
    ],
  ])('%s waits while the other connection holds the write lock, instead of failing', async (_, write) => {
    const f = fixture();
    await f.db.listProviders();
    // Awaiting hold gives back an object whose released promise settles later. The write on the
    // next lines is thus issued while the other process has the lock for its 300 ms.
    const { released } = await others[0].hold(f.file, 300);
    await write(f.db);
    expect(await released).toMatchObject({ event: 'released' });
    expect(await f.db.getSetting('ours')).toBe('1');
    // This test does not write that key itself. Finding it shows that the other process's change
    // was committed and that our write did not replace it.
    expect(await f.db.getSetting('held_by_other')).toBe('1');
  });

  /** A database whose statements wait only briefly for the lock, with a service and a topic stored. */
  async function brieflyWaiting(busyRetryMs?: number) {
    const dir = tempDir();
    const db = new ChatDatabase({
      open: nodeOpener(dir, { busyTimeoutMs: 100 }), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf, busyRetryMs,
    });
    const provider = { ...service(), id: await db.saveProvider(service()) };
    const topic = await db.createTopic(provider, 'm', 'first');
    return { db, provider, topic, file: path.join(dir, 'model_chat.db') };
  }

  it.each([
    ['a new topic with its first message', (t: Awaited<ReturnType<typeof brieflyWaiting>>) => t.db.createTopic(t.provider, 'm', 'q')],
    ['a user message', (t: Awaited<ReturnType<typeof brieflyWaiting>>) => t.db.addMessage(t.topic, 'user', 'q', t.provider, 'm')],
    ['a finished reply', (t: Awaited<ReturnType<typeof brieflyWaiting>>) => t.db.addMessage(t.topic, 'assistant', 'a', t.provider, 'm')],
  ])('%s waits out a lock held past the busy time-out instead of being lost', async (_, write) => {
    const t = await brieflyWaiting();
    // 600 ms is six times the busy time-out, so one attempt alone would fail with a locked
    // database.
    const { released } = await others[0].hold(t.file, 600);
    // One sum serves the three cases, starting at 1 topic + 1 message = 2. A new topic makes it 2
    // + 1, its message being outside t.topic; an added message makes it 1 + 2. Either way exactly
    // 3 is expected, so both a lost write and one stored twice by a retry would show.
    const before = (await t.db.listTopics()).length + (await t.db.listMessages(t.topic)).length;
    await write(t);
    expect(await released).toMatchObject({ event: 'released' });
    expect((await t.db.listTopics()).length + (await t.db.listMessages(t.topic)).length).toBe(before + 1);
  });

  it('gives up once the busy retry time has passed', async () => {
    const t = await brieflyWaiting(200);
    // The lock lasts 1,500 ms against 200 ms of retrying and a 100 ms time-out, so the write gives
    // up well before the release.
    const { released } = await others[0].hold(t.file, 1500);
    await expect(t.db.addMessage(t.topic, 'assistant', 'a', t.provider, 'm')).rejects.toThrow('database is locked');
    // The other process still holds the lock when the write has been refused. Waiting for the
    // release leaves it free for the next test and lets the check below see the final state: the
    // first question and no late reply.
    await released;
    expect(await t.db.listMessages(t.topic)).toHaveLength(1);
  });
});

describe('topics and messages', () => {
  it('makes the initial title from white space runs and cuts it to 28 code points plus "…"', () => {
    expect(initialTitle('  hello \n\n\t world  ')).toBe('hello world');
    // The limit applies to the text without the mark: 40 letters become 28 plus "…", 29 code
    // points in all, whereas exactly 28 letters stay as they are with no mark.
    expect(initialTitle('a'.repeat(40))).toBe('a'.repeat(28) + '…');
    expect(initialTitle('a'.repeat(28))).toBe('a'.repeat(28));
    // An emoji at the cut stays whole.
    expect(initialTitle('😀'.repeat(30))).toBe('😀'.repeat(28) + '…');
  });

  it('creates a topic with its first message in one transaction, and stores nothing when the message fails', async () => {
    const f = fixture();
    const id = await f.db.saveProvider(service({ name: 'OpenAI', baseUrl: 'https://api.openai.com/v1' }));
    const provider = (await f.db.listProviders())[0];
    // The title is made from the tidied text, but the message keeps the spaces and line breaks as
    // typed; both are checked below.
    const topic = await f.db.createTopic(provider, 'gpt-x', '  two\n\nwords  ');
    expect(await f.db.listTopics()).toEqual([{ id: topic, title: 'two words', providerId: id, model: 'gpt-x' }]);
    const [first] = await f.db.listMessages(topic);
    // The preset is resolved from name and address because the service carries no preset id.
    expect(first).toMatchObject({ role: 'user', content: '  two\n\nwords  ', providerName: 'OpenAI', providerPresetId: 'openai', modelId: 'gpt-x' });

    const d = raw(f.file);
    // Refuses the message, not the topic. The message refers to the topic's id, so the topic row
    // is inserted first, and its absence afterwards shows that it was rolled back together with
    // the message.
    d.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages BEGIN SELECT RAISE(ABORT, 'refused'); END");
    d.close();
    await expect(f.db.createTopic(provider, 'gpt-x', 'second')).rejects.toThrow('refused');
    expect((await f.db.listTopics()).map((t) => t.id)).toEqual([topic]);
  });

  it('lists topics by last activity, then by id, and keeps a renamed title from being overwritten', async () => {
    const f = fixture();
    const provider = { ...service(), id: await f.db.saveProvider(service()) };
    const a = await f.db.createTopic(provider, 'm', 'first');
    const b = await f.db.createTopic(provider, 'm', 'second');
    // Both topics were stored at the same clock time, so the id decides, the higher one first.
    // Only after the clock moves on does the reply bring the first topic to the top.
    expect((await f.db.listTopics()).map((t) => t.id)).toEqual([b, a]);
    f.clock.t += 10;
    await f.db.addMessage(a, 'assistant', 'reply', provider, 'm');
    expect((await f.db.listTopics()).map((t) => t.id)).toEqual([a, b]);

    // The second argument is the title the caller believes is stored, here the initial one. The
    // replacement happens only if it still matches, so a generated title that arrives after the
    // user has renamed the topic is dropped and false is returned.
    expect(await f.db.replaceTitleIfUnchanged(a, 'first', 'Generated')).toBe(true);
    await f.db.updateTopic(b, { title: 'Mine' });
    expect(await f.db.replaceTitleIfUnchanged(b, 'second', 'Generated')).toBe(false);
    // The renamed topic is first again: renaming counts as activity, so it now carries the same
    // time as the other, and the higher id wins the tie.
    expect((await f.db.listTopics()).map((t) => t.title)).toEqual(['Mine', 'Generated']);
  });

  it('stores reply metrics and sources, and reads back at most ten usable sources', async () => {
    const f = fixture();
    const provider = { ...service(), id: await f.db.saveProvider(service()) };
    const topic = await f.db.createTopic(provider, 'm', 'q');
    // Twelve usable sources, two more than are read back; the comparison with slice(0, 10) also
    // fixes that the first ten are kept, in their order.
    const sources = Array.from({ length: 12 }, (_, i) => ({ title: `t${i}`, url: `https://e.example/${i}`, excerpt: 'x' }));
    await f.db.addMessage(topic, 'assistant', 'a', provider, 'm', {
      searchSources: sources,
      firstTokenMs: 120,
      totalMs: 900,
      inputTokens: 10,
      outputTokens: 20,
    });
    await f.db.addMessage(topic, 'assistant', 'b', provider, 'm');
    const [, withSources, plain] = await f.db.listMessages(topic);
    expect(withSources).toMatchObject({ firstTokenMs: 120, totalMs: 900, inputTokens: 10, outputTokens: 20 });
    expect(withSources.searchSources.map((s) => s.title)).toEqual(sources.slice(0, 10).map((s) => s.title));
    expect(plain.searchSources).toEqual([]);
    const d = raw(f.file);
    // A reply without sources stores null and not '[]', although both read back as an empty list.
    expect(d.prepare('SELECT search_sources FROM messages WHERE content = ?').get('b')).toEqual({ search_sources: null });
    d.close();
  });

  it("stores a reply's reasoning and its duration apart from the content, and no empty reasoning", async () => {
    const f = fixture();
    const provider = { ...service(), id: await f.db.saveProvider(service()) };
    const topic = await f.db.createTopic(provider, 'm', 'q');
    await f.db.addMessage(topic, 'assistant', 'answer', provider, 'm', { reasoning: 'first I think', reasoningMs: 2300 });
    // The duration is dropped along with the empty reasoning: a stored 5 ms with no text would
    // describe reasoning that is not there.
    await f.db.addMessage(topic, 'assistant', 'plain', provider, 'm', { reasoning: '', reasoningMs: 5 });
    const [, thought, plain] = await f.db.listMessages(topic);
    expect(thought).toMatchObject({ content: 'answer', reasoning: 'first I think', reasoningMs: 2300 });
    expect(plain).toMatchObject({ content: 'plain', reasoning: null, reasoningMs: null });
  });

  it('deletes a service: topics keep their rows with no service, prompts go, message history stays', async () => {
    const f = fixture();
    // A service the chat selection does not name: deleting it leaves the selection alone.
    const other = await f.db.saveProvider(service({ name: 'Other' }));
    await f.db.saveChatSelection({ providerId: other, model: 'o' });
    const id = await f.db.saveProvider(service(), 'sk-1');
    // Stored and deleted in one line, while the selection names another service. The next line
    // shows that deleting does not reset a selection pointing elsewhere.
    await f.db.deleteProvider(await f.db.saveProvider(service({ name: 'Spare' })));
    expect(await f.db.lastChatSelection()).toEqual({ providerId: other, model: 'o' });

    const provider = { ...service(), id };
    const topic = await f.db.createTopic(provider, 'm', 'q');
    await f.db.setModelPrompt(id, 'm', 'be kind');
    await f.db.setSetting(`model_cache_${id}`, '{}');
    await f.db.saveChatSelection({ providerId: id, model: 'm' });
    // Two voice services: v1 uses the text service through textProviderId, v2 stands alone.
    // Deleting the text service must therefore take v1, its key and its place as the chosen
    // recogniser, and leave v2 with its selection.
    await f.db.setSetting('voice_providers', JSON.stringify([
      { id: 'v1', name: 'Borrowing', protocol: 'openAi', baseUrl: 'https://v', asrModel: 'a', ttsModel: 't', voice: 'c', textProviderId: id },
      { id: 'v2', name: 'Own', protocol: 'mimo', baseUrl: 'https://w', asrModel: 'a', ttsModel: 't', voice: 'c', textProviderId: null },
    ]));
    await f.db.setSetting('voice_asr_id', 'v1');
    await f.db.setSetting('voice_tts_id', 'v2');
    // Written straight into the storage, under the key name that belongs to v1, so the check on
    // the remaining entries covers voice keys as well as the service's own key.
    f.storage.entries.set('voice_v1', 'stale');

    await f.db.deleteProvider(id);

    expect(await f.db.listTopics()).toEqual([{ id: topic, title: 'q', providerId: null, model: 'm' }]);
    expect((await f.db.listMessages(topic))[0]).toMatchObject({ content: 'q', providerName: 'Local' });
    const d = raw(f.file);
    // The message still holds the id of the deleted service, while the topic's reference went to
    // null: the message column is a record of who answered, not a reference that has to resolve.
    expect(d.prepare('SELECT provider_id FROM messages').get()).toEqual({ provider_id: id });
    d.close();
    expect(await f.db.listModelPrompts()).toEqual([]);
    expect(await f.db.getSetting(`model_cache_${id}`)).toBeNull();
    expect(await f.db.lastChatSelection()).toBeNull();
    // The watch selection is not touched by the deletion, even though it names the same service;
    // only the chat selection reads as null.
    expect(await f.db.getSetting('watch_chat_selection')).toBe(JSON.stringify({ providerId: id, model: 'm' }));
    expect((await f.db.voiceProviders()).map((v) => v.id)).toEqual(['v2']);
    // An unset choice is stored as an empty string here, not removed, so the setting reads '' and
    // not null.
    expect(await f.db.getSetting('voice_asr_id')).toBe('');
    expect(await f.db.getSetting('voice_tts_id')).toBe('v2');
    expect([...f.storage.entries.keys()]).toEqual([]);
  });
});

describe('message versions', () => {
  /** A topic of four messages: question 1, answer 1, question 2, answer 2. */
  async function conversation(f: Fixture) {
    const provider = { ...service(), id: await f.db.saveProvider(service()) };
    const topic = await f.db.createTopic(provider, 'm', 'Q1');
    // The parentId option has three meanings. Left out, the message follows the last one shown; a
    // message id makes it another version beside that message's existing replies; null makes it
    // another first message of the topic.
    const add = (role: string, content: string, options = {}) => f.db.addMessage(topic, role, content, provider, 'm', options);
    await add('assistant', 'A1');
    await add('user', 'Q2');
    await add('assistant', 'A2');
    const [q1, a1] = await f.db.listMessages(topic);
    return { provider, topic, add, q1, a1 };
  }
  // Renders the visible line as text and adds index/count only where there is a choice: 'A1 again
  // 2/2' is the second of two versions, while a message with a single version appears as its
  // content alone.
  const shown = async (f: Fixture, topic: number) =>
    (await f.db.listMessages(topic)).map((m) => (m.version!.count > 1 ? `${m.content} ${m.version!.index}/${m.version!.count}` : m.content));

  it('keeps every version of a reply and of a question, each with what followed it, and remembers the one shown', async () => {
    const f = fixture();
    const { topic, add, q1, a1 } = await conversation(f);
    // Regenerating the first answer: a second version after the same question, shown in place of the first.
    await add('assistant', 'A1 again', { parentId: q1.id });
    expect(await shown(f, topic)).toEqual(['Q1', 'A1 again 2/2']);
    // A message added without a parent follows what is shown.
    await add('user', 'Q2 on the second');
    expect(await shown(f, topic)).toEqual(['Q1', 'A1 again 2/2', 'Q2 on the second']);

    const again = (await f.db.listMessages(topic))[1];
    // The second argument is a step relative to the message given, not a version number: -1 from
    // version 2 of 2 shows version 1. What followed version 1 comes back with it.
    expect(await f.db.showMessageVersion(again.id, -1)).toBe(true);
    expect(await shown(f, topic)).toEqual(['Q1', 'A1 1/2', 'Q2', 'A2']);
    // No version before the first or after the last.
    expect(await f.db.showMessageVersion(a1.id, -1)).toBe(false);
    expect(await f.db.showMessageVersion(again.id, 1)).toBe(false);

    // Editing the first question: a second first message, with nothing after it yet.
    const edited = await add('user', 'Q1 edited', { parentId: null });
    expect(await shown(f, topic)).toEqual(['Q1 edited 2/2']);
    await add('assistant', 'A to the edit');
    // Back on the first question, the choice made further down it is still there, also for a new connection.
    expect(await f.db.showMessageVersion(edited, -1)).toBe(true);
    // A new instance has nothing in memory, so the versions it shows must come from the file.
    // Passing { ...f, db: reopened } lets the helper read through it.
    const reopened = new ChatDatabase({ open: nodeOpener(f.dir), keys: new SecureKeyStore(f.storage), presetIdOf });
    expect(await shown({ ...f, db: reopened }, topic)).toEqual(['Q1 1/2', 'A1 1/2', 'Q2', 'A2']);
    expect(await reopened.showMessageVersion(q1.id, 1)).toBe(true);
    expect(await shown({ ...f, db: reopened }, topic)).toEqual(['Q1 edited 2/2', 'A to the edit']);
  });

  it('stores a reply the user stopped as stopped, and refuses a parent from another topic', async () => {
    const f = fixture();
    const { provider, topic, add } = await conversation(f);
    await add('assistant', 'cut', { stopped: true });
    const list = await f.db.listMessages(topic);
    expect(list.map((m) => m.stopped)).toEqual([false, false, false, false, true]);
    const other = await f.db.createTopic(provider, 'm', 'elsewhere');
    // The stopped reply belongs to the first topic. Accepting it as a parent would join two
    // topics' lines, so the call rejects, and the next line shows that nothing was added.
    await expect(f.db.addMessage(other, 'assistant', 'x', provider, 'm', { parentId: list[4].id })).rejects.toThrow(/not in topic/);
    expect((await f.db.listMessages(other)).map((m) => m.content)).toEqual(['elsewhere']);
  });

  it('deletes a message with everything after it in every version, leaving its own other versions', async () => {
    const f = fixture();
    const { topic, add, q1, a1 } = await conversation(f);
    const second = await add('assistant', 'A1 again', { parentId: q1.id });
    await add('user', 'Q2 on the second');
    await add('assistant', 'A2 on the second');
    // Index 2 is the question 'Q2 on the second', the answers' parent. The branch now reads:
    // second answer, its question, and two versions of the reply to it.
    await add('assistant', 'A2 regenerated', { parentId: (await f.db.listMessages(topic))[2].id });
    // The second answer with both versions of what followed it.
    expect(await f.db.deleteMessage(second)).toBe(4);
    expect(await shown(f, topic)).toEqual(['Q1', 'A1', 'Q2', 'A2']);
    expect(await f.db.deleteMessage(a1.id)).toBe(3);
    expect(await shown(f, topic)).toEqual(['Q1']);
    const d = raw(f.file);
    expect(d.prepare('SELECT COUNT(*) n FROM messages').get()).toEqual({ n: 1 });
    // A remembered choice that names a deleted message, or one of its children, has to go with it;
    // otherwise the topic would refer to versions that no longer exist.
    expect(d.prepare('SELECT COUNT(*) n FROM shown_versions').get()).toEqual({ n: 0 });
    d.close();
  });

  it('shows the newest of the other versions once the one shown is deleted', async () => {
    const f = fixture();
    const { topic, add, q1, a1 } = await conversation(f);
    await add('assistant', 'A1 second', { parentId: q1.id });
    const third = await add('assistant', 'A1 third', { parentId: q1.id });
    // Two steps back from version 3 show version 1, so the message deleted next is the one on
    // display. Versions 2 and 3 remain, and the newest is shown as 2/2, not the neighbour of the
    // deleted one.
    await f.db.showMessageVersion(third, -2);
    expect(await shown(f, topic)).toEqual(['Q1', 'A1 1/3', 'Q2', 'A2']);
    await f.db.deleteMessage(a1.id);
    expect(await shown(f, topic)).toEqual(['Q1', 'A1 third 2/2']);
  });

  it('deletes from the start of a line of 3,000 messages, and a topic of that length', async () => {
    const f = fixture();
    const { provider, topic, q1 } = await conversation(f);
    const other = await f.db.createTopic(provider, 'm', 'other');
    // Writes the rows through a direct connection, which is much quicker than 3,000 calls of
    // addMessage.
    const lengthen = (topicId: number) => {
      const d = raw(f.file);
      const insert = d.prepare(
        "INSERT INTO messages (topic_id, parent_id, role, content, created_at) VALUES (?, (SELECT max(id) FROM messages WHERE topic_id = ?), 'user', 'x', 1)",
      );
      // One transaction for the batch, since a commit for each row would make the setup slow.
      d.transaction(() => {
        for (let i = 0; i < 3000; i++) insert.run(topicId, topicId);
      })();
      d.close();
    };
    lengthen(topic);
    // 4 messages of the conversation + 3,000 added. Reading the line has to cope with this depth
    // as well, not just deleting it.
    expect((await f.db.listMessages(topic)).length).toBe(3004);
    // A cascade from each message to the next would stop at SQLite's nesting limit (1,000) here.
    expect(await f.db.deleteMessage(q1.id)).toBe(3004);
    expect(await f.db.listMessages(topic)).toEqual([]);
    // The second topic is handled by deleteTopic, a different path from deleteMessage, with 3,001
    // messages at the time. The final count covers both topics.
    lengthen(other);
    await f.db.deleteTopic(other);
    const d = raw(f.file);
    expect(d.prepare('SELECT COUNT(*) n FROM messages').get()).toEqual({ n: 0 });
    d.close();
  });

  it.each([1, 6])('turns every topic of a version-%i file with hundreds of messages into one line, shown and sent as before', async (version) => {
    const f = fixture();
    writeOldFile(f.file, version);
    const d = raw(f.file);
    d.exec("INSERT INTO topics (title, provider_id, model, updated_at) VALUES ('Second', 1, 'o-1', 6)");
    const insert = d.prepare('INSERT INTO messages (topic_id, role, content, created_at) VALUES (?, ?, ?, ?)');
    // The two topics' messages interleave in the table, as topics written to by turns do.
    d.transaction(() => {
      // Even i goes to topic 1 and odd i to topic 2, and within a topic the roles alternate: m0
      // assistant, m2 user, m4 assistant. A parent taken simply as the previous id in the table
      // would therefore point into the other topic.
      for (let i = 0; i < 600; i++) insert.run(1 + (i % 2), i % 4 < 2 ? 'assistant' : 'user', `m${i}`, 10 + i);
    })();
    d.close();
    const before = raw(f.file);
    // Read before the first operation upgrades the file, so the expectation is the order the old
    // schema gave: by id within a topic.
    const expected = [1, 2].map((topic) =>
      (before.prepare('SELECT id, content FROM messages WHERE topic_id = ? ORDER BY id').all(topic) as { id: number; content: string }[]),
    );
    before.close();

    for (const [i, topic] of [1, 2].entries()) {
      const list = await f.db.listMessages(topic);
      expect(list.map((m) => [m.id, m.content])).toEqual(expected[i].map((r) => [r.id, r.content]));
      expect(list.every((m) => m.version?.index === 1 && m.version.count === 1 && !m.stopped)).toBe(true);
      // Each message hangs on the one before it in its own topic, and the first has no parent.
      // With ids, m0 is 2 and m2 is 4, so the parent of 4 is 2, not 3.
      expect(list.map((m) => m.parentId)).toEqual([null, ...expected[i].slice(0, -1).map((r) => r.id)]);
    }
    // The next message continues the line.
    const [old] = await f.db.listProviders();
    await f.db.addMessage(1, 'user', 'after the upgrade', old, 'o-1');
    const after = await f.db.listMessages(1);
    expect(after.length).toBe(expected[0].length + 1);
    expect(after[after.length - 1]).toMatchObject({ content: 'after the upgrade', parentId: expected[0][expected[0].length - 1].id });
  });
});

describe('services and keys', () => {
  // A stored model list carries the address and protocol it was fetched from. It counts as
  // matching while both equal those of the service, so the tests can make it fit or not by what
  // they save afterwards. The protocol is written in its stored form, openai_chat.
  const cache = (baseUrl: string, protocol = 'openai_chat') =>
    JSON.stringify({ baseUrl, protocol, models: ['m-1'], fetchedAt: 1 });

  it('keeps the stored key and a still-matching model list when saved without a key', async () => {
    const f = fixture();
    const id = await f.db.saveProvider(service(), 'sk-live');
    expect(f.storage.entries.get(`provider_${id}`)).toBe('sk-live');
    await f.db.setSetting(`model_cache_${id}`, cache('http://127.0.0.1:9/v1'));

    // An empty key means "keep the one stored", not "remove it". Only the name differs here, so
    // the model list still fits the service.
    await f.db.saveProvider({ ...service(), id, name: 'Renamed' }, '');
    expect(f.storage.entries.get(`provider_${id}`)).toBe('sk-live');
    expect(await f.db.getSetting(`model_cache_${id}`)).not.toBeNull();
    expect((await f.db.listProviders())[0].name).toBe('Renamed');
  });

  it.each([
    ['a new key', { apiKey: 'sk-new' }],
    ['a new address', { baseUrl: 'http://localhost:9/v1' }],
    ['a new protocol', { protocol: ApiProtocol.anthropic }],
  ])('drops the model list when saved with %s', async (_, change) => {
    const f = fixture();
    const id = await f.db.saveProvider(service(), 'sk-live');
    await f.db.setSetting(`model_cache_${id}`, cache('http://127.0.0.1:9/v1'));
    // The key is an argument of saveProvider and not a field of the service, so it is split off
    // from the changed fields. In the two cases without one it is undefined, and the stored key
    // stays.
    const { apiKey, ...fields } = change as { apiKey?: string } & Partial<ProviderConfig>;
    await f.db.saveProvider({ ...service(), id, ...fields }, apiKey);
    expect(await f.db.getSetting(`model_cache_${id}`)).toBeNull();
  });

  it("stores a Claude service's thinking budget and clears it again", async () => {
    const f = fixture();
    const claude = service({ protocol: ApiProtocol.anthropic, thinkingBudget: 2048 });
    const id = await f.db.saveProvider(claude, 'sk');
    expect((await f.db.listProviders())[0]).toMatchObject({ id, thinkingBudget: 2048 });
    // Saved without a key argument: the budget changes from 2048 to null while the key is left
    // alone. Null has to be written as such, not taken as "unchanged".
    await f.db.saveProvider({ ...claude, id, thinkingBudget: null });
    expect((await f.db.listProviders())[0].thinkingBudget).toBeNull();
  });

  it('a new service whose key cannot be written is not kept, so the retry makes one service', async () => {
    const f = fixture();
    // Fails a single write and then lets the real method through, so the retry below succeeds. If
    // the first attempt had left its row behind, the list would show two services afterwards.
    jest.spyOn(f.storage, 'write').mockRejectedValueOnce(new Error('keychain locked'));
    await expect(f.db.saveProvider(service(), 'sk-new')).rejects.toThrow('keychain locked');
    expect(await f.db.listProviders()).toEqual([]);
    const id = await f.db.saveProvider(service(), 'sk-new');
    expect((await f.db.listProviders()).map((p) => p.id)).toEqual([id]);
    expect([...f.storage.entries]).toEqual([[`provider_${id}`, 'sk-new']]);
  });

  it.each([
    ['the new key cannot be written', (f: Fixture) => void jest.spyOn(f.storage, 'write').mockRejectedValueOnce(new Error('refused'))],
    [
      'the row cannot be updated',
      (f: Fixture) => {
        // Installed after the service was stored and limited to updates, so just the edit under
        // test is refused.
        const d = raw(f.file);
        d.exec("CREATE TRIGGER refuse BEFORE UPDATE ON providers BEGIN SELECT RAISE(ABORT, 'refused'); END");
        d.close();
      },
    ],
  ])('an edit with a new address and key where %s keeps the old address with the old key', async (_, fault) => {
    const f = fixture();
    const id = await f.db.saveProvider(service(), 'sk-old');
    // Both faults give the same message, so one expectation fits them. In either case address and
    // key have to stay a pair: the old key must not be sent to the new address, nor the new key to
    // the old one.
    fault(f);
    await expect(f.db.saveProvider({ ...service(), id, baseUrl: 'https://elsewhere.test/v1' }, 'sk-new')).rejects.toThrow('refused');
    expect((await f.db.listProviders())[0].baseUrl).toBe(service().baseUrl);
    expect(f.storage.entries.get(`provider_${id}`)).toBe('sk-old');
  });

  it('fails the whole list on a row with an unknown protocol', async () => {
    const f = fixture();
    await f.db.saveProvider(service());
    const d = raw(f.file);
    // Differs from the stored form openai_chat in case alone, so the comparison is exact. The
    // valid service beside it is not returned either: the list rejects as a whole and does not
    // skip the bad row.
    d.exec("INSERT INTO providers (name, protocol, base_url, model) VALUES ('Bad', 'OPENAI_CHAT', 'https://x', 'm')");
    d.close();
    await expect(f.db.listProviders()).rejects.toThrow('不支持的协议');
  });
});

describe('settings, prompts and selections', () => {
  it('emits a change only for the web search switches', async () => {
    const f = fixture();
    let events = 0;
    // Counts the notifications and ignores what they carry. Two of the three settings written
    // below concern web search, hence 2; app_skin adds none.
    f.db.changes.subscribe(() => events++);
    await f.db.setSetting('search_enabled', '1');
    await f.db.setSetting('search_provider_id', 'abc');
    await f.db.setSetting('app_skin', 'teal');
    expect(events).toBe(2);
  });

  it('combines and edits prompts by their trimming rules', async () => {
    const f = fixture();
    const id = await f.db.saveProvider(service());
    expect(await f.db.systemPromptFor(id, 'm')).toBe('');
    await f.db.setGlobalPrompt('  global  ');
    expect(await f.db.getSetting('global_prompt')).toBe('global');
    await f.db.setModelPrompt(id, ' m ', ' own ');
    // The global prompt comes first, then the one of the model, with a blank line between them.
    // The model id was given as ' m ' and is found as 'm', so it is trimmed before it is stored.
    expect(await f.db.systemPromptFor(id, 'm')).toBe('global\n\nown');
    // White space alone counts as no prompt. The result is then just 'own', without the leading
    // blank line that joining an empty text would leave.
    await f.db.setGlobalPrompt('   ');
    expect(await f.db.systemPromptFor(id, 'm')).toBe('own');
    await expect(f.db.setModelPrompt(id, '   ', 'x')).rejects.toThrow('请输入模型 ID');
    await f.db.setModelPrompt(id, 'a', 'first');
    // 'a' was stored after 'm' and is listed before it, so the order is by model and not by time
    // of entry.
    expect((await f.db.listModelPrompts()).map((p) => p.model)).toEqual(['a', 'm']);
    // A blank text for a model removes its row; a blank model id, in contrast, was rejected above.
    await f.db.setModelPrompt(id, 'm', '   ');
    expect(await f.db.listModelPrompts()).toEqual([{ providerId: id, model: 'a', prompt: 'first' }]);
  });

  it('saves the chat selection for the watch too, and the watch selection alone with a fresh watch topic', async () => {
    const f = fixture();
    // The id is a string where a number is expected. Such a value reads as no selection and does
    // not raise an error.
    await f.db.setSetting('last_chat_selection', '{"providerId":"3","model":"x"}');
    expect(await f.db.lastChatSelection()).toBeNull();

    await f.db.saveChatSelection({ providerId: 2, model: 'chat' });
    expect(await f.db.getSetting('last_chat_selection')).toBe('{"providerId":2,"model":"chat"}');
    expect(await f.db.getSetting('watch_chat_selection')).toBe('{"providerId":2,"model":"chat"}');
    await f.db.setSetting('watch_topic_id', '9');
    // The watch selection is changed alone, so the chat selection keeps service 2. The stored
    // watch topic is emptied, so the next question from the watch does not continue in topic 9
    // with another model.
    await f.db.saveWatchSelection({ providerId: 5, model: 'wrist' });
    expect(await f.db.getSetting('watch_chat_selection')).toBe('{"providerId":5,"model":"wrist"}');
    expect(await f.db.lastChatSelection()).toEqual({ providerId: 2, model: 'chat' });
    expect(await f.db.getSetting('watch_topic_id')).toBe('');
  });

  it('collects the watch topic ids, dropping unreadable ones and look-alike keys', async () => {
    const f = fixture();
    await f.db.setSetting('watch_topic_id', '7');
    await f.db.setSetting('watch_conversation_a', '8');
    await f.db.setSetting('watch_conversation_b', 'eight');
    // In a LIKE pattern an unescaped underscore matches any one character, so this key would be
    // taken for one that starts with watch_conversation_. The 9 must therefore be missing from the
    // result.
    await f.db.setSetting('watch_conversationX', '9');
    await f.db.setSetting('watch_sequence_a', '10');
    // Settings are strings, the ids numbers: '7' and '8' are converted, 'eight' is dropped, and
    // '10' belongs to a key of another kind.
    expect([...(await f.db.watchTopicIds())].sort()).toEqual([7, 8]);
  });

  it('reads the search and voice lists, failing only the search list on bad JSON', async () => {
    const f = fixture();
    expect(await f.db.searchProviders()).toEqual([]);
    // Leaves out the number of results, the detail switch and the time range, which are then read
    // as 5, false and 'any'.
    await f.db.setSetting('search_providers', JSON.stringify([{ id: 's1', name: 'B', service: 'bocha', endpoint: 'https://b' }]));
    await f.db.setSetting('search_provider_id', 's1');
    expect(await f.db.defaultSearchProvider()).toEqual({
      id: 's1', name: 'B', service: 'bocha', endpoint: 'https://b', maxResults: 5, detailed: false, timeRange: 'any',
    });
    // Valid JSON with a service value that is not accepted. The search list rejects for this too,
    // whereas the voice list below reads as empty even when its text is no JSON at all.
    await f.db.setSetting('search_providers', JSON.stringify([{ id: 's1', name: 'B', service: 'google', endpoint: 'https://b' }]));
    await expect(f.db.searchProviders()).rejects.toThrow('无法读取搜索配置，请重试。');
    await f.db.setSetting('voice_providers', 'not json');
    expect(await f.db.voiceProviders()).toEqual([]);
    expect(await f.db.voiceProviderFor('voice_tts_id')).toBeNull();
  });

  it('clears every table and every key, leaving a usable database', async () => {
    const f = fixture();
    const id = await f.db.saveProvider(service(), 'sk');
    await f.db.createTopic({ ...service(), id }, 'm', 'q');
    await f.db.setModelPrompt(id, 'm', 'p');
    await f.db.setSetting('app_skin', 'teal');
    f.storage.entries.set('search_1', 'k');

    // A table that cannot be emptied: nothing is cleared, and every key stays with the data it belongs to.
    const d = raw(f.file);
    // Stops the clearing at one table. Topic and setting are still there afterwards, so the tables
    // are emptied in one transaction; the keys are there as well, so they are not removed unless
    // that transaction succeeds.
    d.exec("CREATE TRIGGER refuse BEFORE DELETE ON providers BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(f.db.clearAll()).rejects.toThrow('refused');
    expect(await f.db.listTopics()).toHaveLength(1);
    expect(await f.db.getSetting('app_skin')).toBe('teal');
    expect([...f.storage.entries.keys()].sort()).toEqual([`provider_${id}`, 'search_1']);
    d.exec('DROP TRIGGER refuse');
    d.close();

    await f.db.clearAll();
    expect(await f.db.listProviders()).toEqual([]);
    expect(await f.db.listTopics()).toEqual([]);
    expect(await f.db.listModelPrompts()).toEqual([]);
    expect(await f.db.getSetting('app_skin')).toBeNull();
    expect(f.storage.entries.size).toBe(0);
    // The tables themselves must survive the clearing: a new service can be stored through the
    // same connection.
    expect(await f.db.saveProvider(service())).toBeGreaterThan(0);
  });
});

describe('deleted data leaves the file', () => {
  const MARKER = 'qz-left-behind-7f3a';
  // The search index keeps runs of three characters, sorted and sharing their leading bytes with their neighbours:
  // none of these runs has a neighbour in the fixture, so each stands in the file whole while it is indexed.
  const INDEXED_MARKER = '甲乙丙丁戊己庚辛壬癸';
  // Each entry is the last two characters of one indexed run: i = 0 gives 乙丙 from 甲乙丙, and i = 7
  // gives 壬癸 from 辛壬癸. The first character is left out because its leading bytes may be shared
  // with the neighbouring run and so not be written in full.
  const RUNS = Array.from({ length: 8 }, (_, i) => Array.from(INDEXED_MARKER).slice(i + 1, i + 3).join(''));
  const file = (f: string) => fs.readFileSync(f);
  const inFile = (f: string) => file(f).includes(MARKER);
  // Returns the pieces still present in the bytes of the file, so a failed expectation names what
  // was left behind. SQLite stores this text as UTF-8, which is what Buffer.from produces as well.
  const runsInFile = (f: string) => RUNS.filter((run) => file(f).includes(Buffer.from(run)));

  /**
   * A service, a topic with a question and a long reply with a source, and a search service, all carrying the
   * marker; the question and the title carry the indexed marker too.
   */
  async function storeMarked(f: Fixture): Promise<number> {
    const id = await f.db.saveProvider(service({ name: `service ${MARKER}`, model: `model-${MARKER}` }), 'sk');
    const provider = { ...service(), id };
    const topic = await f.db.createTopic(provider, `model-${MARKER}`, `question ${MARKER} ${INDEXED_MARKER}`);
    await f.db.updateTopic(topic, { title: `关于${INDEXED_MARKER}` });
    const source = { title: `title ${MARKER}`, url: `https://pages.test/${MARKER}`, excerpt: 'excerpt' };
    // Long enough to spill onto overflow pages of its own.
    await f.db.addMessage(topic, 'assistant', `reply ${MARKER} `.repeat(2000), provider, 'm', { searchSources: [source] });
    await f.db.setSetting('search_providers', JSON.stringify([{ id: 's', name: MARKER, service: 'bocha', endpoint: `https://s.test/${MARKER}` }]));
    // Checks the setup: without the marker in the file beforehand, its absence later would prove
    // nothing. The search below does the same for the index, with the run 丁戊己 from the middle of
    // the marker.
    expect(inFile(f.file)).toBe(true);
    expect((await f.db.searchTopics(INDEXED_MARKER.slice(3, 6))).results.map((r) => r.topic.id)).toEqual([topic]);
    return topic;
  }

  it('clearing leaves none of the chats, sources, services, search list or search index readable, and compacts the file', async () => {
    const f = fixture();
    await storeMarked(f);
    expect(runsInFile(f.file)).toEqual(RUNS);
    // Emptied tables alone leave their pages in the file for reuse, so a smaller size shows that
    // the file was compacted.
    const before = fs.statSync(f.file).size;
    await f.db.clearAll();
    expect(inFile(f.file)).toBe(false);
    expect(runsInFile(f.file)).toEqual([]);
    expect(fs.statSync(f.file).size).toBeLessThan(before);
    expect(await f.db.listProviders()).toEqual([]);
    // The index goes on working after it was emptied.
    const id = await f.db.saveProvider(service());
    // Reuses three characters of the marker. The new topic is the one result, and it disappears
    // from the search when deleted, so the triggers still keep the index in step.
    const topic = await f.db.createTopic({ ...service(), id }, 'm', 'after clearing 丙丁戊');
    expect((await f.db.searchTopics('丙丁戊')).results.map((r) => r.topic.id)).toEqual([topic]);
    await f.db.deleteTopic(topic);
    expect((await f.db.searchTopics('丙丁戊')).results).toEqual([]);
  });

  it('a deleted topic is overwritten at once, in the index too, without compaction', async () => {
    const f = fixture();
    const topic = await storeMarked(f);
    // The marker also stands in the search list and in the service's name and model, which
    // deleting a topic does not touch. These two lines replace them first, so that a marker found
    // later could come only from what the topic left.
    await f.db.deleteSetting('search_providers');
    await f.db.saveProvider({ ...(await f.db.listProviders())[0], name: 'renamed', model: 'plain' });
    await f.db.deleteTopic(topic);
    expect(inFile(f.file)).toBe(false);
    expect(runsInFile(f.file)).toEqual([]);
  });

  it('a compaction that fails does not fail the clearing', async () => {
    const dir = tempDir();
    const opener: SqlOpener = async (name) => {
      const conn = await nodeOpener(dir)(name);
      // Fails the one script VACUUM and passes the rest on, so that opening and storing work as
      // usual and the clearing gets as far as the compaction.
      return { ...conn, exec: (script) => (script === 'VACUUM' ? Promise.reject(new Error('disk I/O error')) : conn.exec(script)) };
    };
    const f = fixture(opener);
    // The opener uses its own directory, not the one fixture made, so file is replaced;
    // storeMarked would otherwise look for the marker in the wrong place.
    await storeMarked({ ...f, file: path.join(dir, 'model_chat.db') });
    await f.db.clearAll();
    expect(await f.db.listTopics()).toEqual([]);
    expect(f.storage.entries.size).toBe(0);
  });
});

describe('images of messages', () => {
  /** A small stand-in for a JPEG: recognisable bytes that must end up in the file and nowhere else. */
  const jpeg = (tag: string) => new Uint8Array([0xff, 0xd8, 0xff, 0xdb, ...new TextEncoder().encode(`img-${tag}-`.repeat(200)), 0xff, 0xd9]);
  const image = (tag: string, width = 1568, height = 1176) => ({ bytes: jpeg(tag), width, height });

  // Stores a topic whose first message carries the images. The second default image differs from
  // the first in content and size, which makes a swapped order visible; an empty list gives a
  // topic without files.
  async function withTopic(f: Fixture, images = [image('a'), image('b', 800, 1568)]) {
    const provider = { ...service(), id: await f.db.saveProvider(service()) };
    const topic = await f.db.createTopic(provider, 'm', 'look', images);
    return { provider, topic };
  }

  it('stores each new image as a file named by a row, lists them in order with their message, and reads them back', async () => {
    const f = fixture();
    const { provider, topic } = await withTopic(f);
    await f.db.addMessage(topic, 'assistant', 'I see', provider, 'm');
    const [question, reply] = await f.db.listMessages(topic);
    expect(question.images?.map(({ width, height, byteLength }) => [width, height, byteLength])).toEqual([
      [1568, 1176, jpeg('a').byteLength],
      [800, 1568, jpeg('b').byteLength],
    ]);
    // A message without images lacks the property altogether, so readers must allow for undefined
    // and not just for an empty list.
    expect(reply).not.toHaveProperty('images');
    expect(await f.images.names()).toEqual(question.images!.map((i) => i.fileName).sort());
    expect(await f.db.readImage(question.images![1])).toEqual(jpeg('b'));
    // An image-only message, after the reply.
    await f.db.addMessage(topic, 'user', '', provider, 'm', { images: [image('c')] });
    expect((await f.db.listMessages(topic))[2].images).toHaveLength(1);
  });

  it('deleting a message takes the files of it and of everything after it, and keeps a file another version still names', async () => {
    const f = fixture();
    const { provider, topic } = await withTopic(f, [image('first')]);
    const add = (role: string, content: string, options = {}) => f.db.addMessage(topic, role, content, provider, 'm', options);
    await add('assistant', 'A1');
    const q2 = await add('user', 'Q2', { images: [image('second')] });
    await add('assistant', 'A2');
    const [q1] = await f.db.listMessages(topic);
    // An edit of the first question that keeps its image and adds one.
    const edit = await add('user', 'Q1 edited', { parentId: null, images: [q1.images![0], image('added')] });
    expect(await f.images.names()).toHaveLength(3);

    await f.db.showMessageVersion(edit, -1);
    await f.db.deleteMessage(q2);
    // The deleted question took the file of 'second' with it. The other two remain although the
    // edit that names 'added' is not the version shown.
    expect(await f.images.names()).toHaveLength(2);
    // The first version goes; its file stays for the edit, which still shows it.
    await f.db.deleteMessage(q1.id);
    const [shownEdit] = await f.db.listMessages(topic);
    expect(shownEdit.id).toBe(edit);
    // Two rows named this file and one of them has just been deleted. The file may go only with
    // the last row that names it, which happens when the edit is deleted below.
    expect(await f.db.readImage(shownEdit.images![0])).toEqual(jpeg('first'));
    await f.db.deleteMessage(edit);
    expect(await f.images.names()).toEqual([]);
  });

  it("deleting a topic takes its files and no other topic's", async () => {
    const f = fixture();
    const { provider, topic } = await withTopic(f);
    const other = await f.db.createTopic(provider, 'm', 'other', [image('kept')]);
    await f.db.deleteTopic(topic);
    const [kept] = await f.db.listMessages(other);
    expect(await f.images.names()).toEqual([kept.images![0].fileName]);
  });

  it('clearing leaves no image file at all, and the database file never held the bytes', async () => {
    const f = fixture();
    await withTopic(f);
    // A file no row names (left by a crash) goes too.
    await f.images.write('1-stray.jpg', jpeg('stray'));
    // Occurs in the file of the first image, so finding it in the database would mean that the
    // bytes were stored there too. It is looked for before and after the clearing.
    const marker = Buffer.from('img-a-img-a-');
    expect(fs.readFileSync(f.file).includes(marker)).toBe(false);
    await f.db.clearAll();
    expect(await f.images.names()).toEqual([]);
    expect(fs.readFileSync(f.file).includes(marker)).toBe(false);
    expect(raw(f.file).prepare('SELECT COUNT(*) n FROM message_images').get()).toEqual({ n: 0 });
  });

  it('a missing file reads as none, and the message still lists the image', async () => {
    const f = fixture();
    const { topic } = await withTopic(f);
    const [question] = await f.db.listMessages(topic);
    // Deletes the file behind the database's back, so the row now names nothing. Reading gives
    // null and does not throw, and the list still counts two images because it is built from the
    // rows.
    await f.images.delete(question.images![0].fileName);
    expect(await f.db.readImage(question.images![0])).toBeNull();
    expect((await f.db.listMessages(topic))[0].images).toHaveLength(2);
  });

  it.each([
    ['the row cannot be stored', (f: Fixture) => raw(f.file).exec("CREATE TRIGGER refuse BEFORE INSERT ON message_images BEGIN SELECT RAISE(ABORT, 'refused'); END")],
    ['the second file cannot be written', (f: Fixture) => {
      let writes = 0;
      // Keeps the real method, bound to its object, before it is replaced on the next line; the
      // first image is then really written, and there is a file to be cleaned up when the second
      // write fails.
      const write = f.images.write.bind(f.images);
      f.images.write = (name, bytes) => (++writes === 2 ? Promise.reject(new Error('disk full')) : write(name, bytes));
    }],
  ])('when %s, the message is not stored and no file is left', async (_case, breakIt) => {
    const f = fixture();
    // The topic is stored without images before the fault is set, so it succeeds and contributes
    // no files. Any file found at the end would come from the failed message.
    const { provider, topic } = await withTopic(f, []);
    breakIt(f);
    await expect(f.db.addMessage(topic, 'user', 'two', provider, 'm', { images: [image('x'), image('y')] })).rejects.toThrow();
    expect((await f.db.listMessages(topic)).map((m) => m.content)).toEqual(['look']);
    expect(await f.images.names()).toEqual([]);
  });

  it('at start-up deletes the files no row names that predate it, and keeps named ones and any written since', async () => {
    const f = fixture();
    await withTopic(f);
    const named = await f.images.names();
    await f.images.write('1700000000000-orphan.jpg', jpeg('o'));
    await f.images.age('1700000000000-orphan.jpg', 1_000);
    // The named files are made as old as the orphan. They are kept because rows name them, not
    // because of their age.
    for (const name of named) await f.images.age(name, 1_000);
    // No row names this one, like an image whose message is still being stored. Its time is the
    // present, later than the cut-off one minute ago, so it stays and the count of deleted files
    // is 1.
    await f.images.write('1700000000001-sending.jpg', jpeg('s'));
    expect(await f.db.deleteUnnamedImageFiles(Date.now() - 60_000)).toBe(1);
    expect(await f.images.names()).toEqual([...named, '1700000000001-sending.jpg'].sort());
  });

  it('a row naming a path outside the directory reaches no file', async () => {
    const f = fixture();
    const { topic } = await withTopic(f, [image('a')]);
    const outside = path.join(f.dir, 'model_chat.db');
    // Climbs out of the image directory and down into the database's own. A read would return the
    // database file as an image, and deleting the topic would remove it, if the stored name were
    // simply joined to the directory.
    raw(f.file).prepare('UPDATE message_images SET file_name = ?').run(`../${path.basename(f.dir)}/model_chat.db`);
    const [question] = await f.db.listMessages(topic);
    expect(await f.db.readImage(question.images![0])).toBeNull();
    await f.db.deleteTopic(topic);
    // Deleting the topic ran through the removal of image files with that name, and the database
    // file is still in place.
    expect(fs.existsSync(outside)).toBe(true);
  });

  it('a version-7 file takes images once upgraded', async () => {
    const f = fixture();
    writeOldFile(f.file, 7);
    const [provider] = await f.db.listProviders();
    await f.db.addMessage(1, 'user', '', provider, 'o-1', { images: [image('new')] });
    const messages = await f.db.listMessages(1);
    // The old message has no images property and counts as 0; the new one has empty text and one
    // image. Deleting the topic then removes the file, so an upgraded file follows the same rules
    // as a fresh one.
    expect(messages.map((m) => [m.content, m.images?.length ?? 0])).toEqual([['hello', 0], ['', 1]]);
    await f.db.deleteTopic(1);
    expect(await f.images.names()).toEqual([]);
  });
});
