/*
 * Checks topic search end to end through `ChatDatabase`, and the match and snippet helpers
 * directly. One seeded set of topics is searched twice, with full-text search and with an opener
 * that refuses it, and both runs must give the same answers. A larger set makes the scan cross
 * batch edges, and further groups check that the index follows renames and deletes and that a
 * hidden reply version can be opened. The first two groups seed in `beforeAll` and share that
 * database, so their tests must only read; the later database tests seed their own.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import type { SqlOpener } from '../platform/sql';
import { presetIdOf } from '../services/presets';
import { ChatDatabase } from './database';
import { SecureKeyStore } from './keyStore';
import { ApiProtocol, type ProviderConfig } from './records';
import { findFolded, SCAN_BATCH_TOPICS, SearchStopped, snippetAround } from './topicSearch';

/** An engine without full-text search, as the browser build's: creating such a table fails. */
function withoutFullText(open: SqlOpener): SqlOpener {
  return async (name, options) => {
    const conn = await open(name, options);
    return {
      ...conn,
      // Only an `exec` script that names fts5 is rejected; other scripts reach the real
      // connection, so the rows are stored as usual and just the index is absent.
      exec: (script) => (/USING fts5/i.test(script) ? Promise.reject(new Error('no such module: fts5')) : conn.exec(script)),
    };
  };
}

function database(open: SqlOpener): ChatDatabase {
  let t = 1_700_000_000_000;
  // Every write a millisecond later, so that the topic last written to is the newest.
  return new ChatDatabase({ open, keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf, clock: { now: () => (t += 1) } });
}

const service: ProviderConfig = {
  id: 0,
  name: 'Local',
  baseUrl: 'http://127.0.0.1:9/v1',
  model: 'm-1',
  protocol: ApiProtocol.openAi,
  presetId: null,
};

/** Three topics: one with a reply in two versions, one whose title alone has a word, one of awkward characters. */
async function seed(db: ChatDatabase) {
  const provider = { ...service, id: await db.saveProvider(service) };
  const bread = await db.createTopic(provider, 'm-1', 'How to bake bread?');
  const [question] = await db.listMessages(bread);
  const olderReply = await db.addMessage(bread, 'assistant', 'Use strong flour and time.', provider, 'm-1');
  // Giving the question as parent makes this a second version beside the older reply, not an
  // answer to it. The newer one is then in the line shown, which is why 'FLOUR' is expected with
  // `false` and 'knead THE' with `true`.
  const newerReply = await db.addMessage(bread, 'assistant', 'Knead the dough well.', provider, 'm-1', { parentId: question.id });
  const backup = await db.createTopic(provider, 'm-1', '数据库的搜索很快，对吧？');
  // The new title shares no text with the message, so '备份' can match by title alone and '搜索很' by
  // message alone.
  await db.updateTopic(backup, { title: '关于备份和恢复' });
  // Holds LIKE's wildcards and escape character as well as quotes, operators and a column prefix
  // of the full-text language, all of which must be matched as plain text.
  const odd = await db.createTopic(provider, 'm-1', String.raw`100% sure_thing \ back, say "hi" NEAR(a b) OR * col:x`);
  const firstBackupMessage = (await db.listMessages(backup))[0].id;
  const oddMessage = (await db.listMessages(odd))[0].id;
  return { bread, question: question.id, olderReply, newerReply, backup, firstBackupMessage, odd, oddMessage };
}

type Ids = Awaited<ReturnType<typeof seed>>;
/**
 * Rows name the keys of `Ids` instead of numbers, because the table is built before `beforeAll`
 * has stored anything; the test looks the ids up when it runs.
 */
type Expected = readonly (readonly [topic: keyof Ids, message: keyof Ids | null, shown: boolean])[];

describe.each([
  ['with the search index', true],
  ['scanning, on an engine without full-text search', false],
])('searching topics %s', (_name, fullText) => {
  let db: ChatDatabase;
  let ids: Ids;

  beforeAll(async () => {
    const open = nodeOpener(tempDir());
    db = database(fullText ? open : withoutFullText(open));
    ids = await seed(db);
    // Makes sure each run takes the path its name promises; otherwise both could scan and still
    // pass.
    expect(db.searchIndexed).toBe(fullText);
  });

  // Queries under three characters, such as '索', '备份' and '%', scan even in the indexed run, while
  // '搜索很' has exactly three and is the shortest that uses the index.
  it.each([
    // query, topics found (newest first), the message each opens at, whether it is shown now
    ['FLOUR', () => [['bread', 'olderReply', false]]],
    ['knead THE', () => [['bread', 'newerReply', true]]],
    ['搜索很', () => [['backup', 'firstBackupMessage', true]]],
    ['索', () => [['backup', 'firstBackupMessage', true]]],
    ['备份', () => [['backup', null, false]]],
    ['%', () => [['odd', 'oddMessage', true]]],
    ['_', () => [['odd', 'oddMessage', true]]],
    ['\\', () => [['odd', 'oddMessage', true]]],
    ['"hi"', () => [['odd', 'oddMessage', true]]],
    ['NEAR(a b)', () => [['odd', 'oddMessage', true]]],
    ['OR *', () => [['odd', 'oddMessage', true]]],
    ['col:x', () => [['odd', 'oddMessage', true]]],
    ['b', () => [['odd', 'oddMessage', true], ['bread', 'question', true]]],
    ['nothing like it', () => []],
    ['   ', () => []],
  ] as [string, () => Expected][])('%j', async (query, expected) => {
    const page = await db.searchTopics(query);
    const found = page.results.map((r) => [r.topic.id, r.messageId, r.messageShown]);
    expect(found).toEqual(expected().map(([topic, message, shown]) => [ids[topic], message === null ? null : ids[message], shown]));
    expect(page.more).toBe(false);
  });

  it('shows where the text stands in the title and around it in the message', async () => {
    const [byTitle] = (await db.searchTopics('备份')).results;
    // '备份' follows the two characters '关于', so it covers indexes 2 up to, but not including, 4.
    expect(byTitle.titleMatch).toEqual({ start: 2, end: 4 });
    expect(byTitle.snippet).toBeNull();
    const [byMessage] = (await db.searchTopics('strong FLOUR')).results;
    expect(byMessage.titleMatch).toBeNull();
    // The 26 characters fit within the snippet length, so nothing is cut and the match keeps its
    // place in the message: 4 for 'Use ', plus 12 for 'strong flour', gives 16.
    expect(byMessage.snippet).toEqual({ text: 'Use strong flour and time.', match: { start: 4, end: 16 } });
  });

  it('returns the newest topics up to the limit and tells that there were more', async () => {
    // Two topics hold 'b'. The search asks for one row beyond the limit, and that extra row is
    // what sets `more`.
    const page = await db.searchTopics('b', { limit: 1 });
    expect(page.results.map((r) => r.topic.id)).toEqual([ids.odd]);
    expect(page.more).toBe(true);
  });
});

describe('a scan over more topics than one batch', () => {
  // With batches of 250 this is 507 topics: two full batches and a last one of 7, whose short
  // length ends the scan.
  const count = SCAN_BATCH_TOPICS * 2 + 7;
  let db: ChatDatabase;
  let marked: number[];

  beforeAll(async () => {
    db = database(withoutFullText(nodeOpener(tempDir())));
    const provider = { ...service, id: await db.saveProvider(service) };
    const ids: number[] = [];
    for (let i = 0; i < count; i++) ids.push(await db.createTopic(provider, 'm-1', i % 9 === 0 ? `topic ${i} with a needle` : `topic ${i}`));
    // Half the topics share one time, so that batches also end inside a run of equal times.
    await db.inTransaction((tx) => tx.run('UPDATE topics SET updated_at = 5 WHERE id % 2 = 0'));
    const rows = await db.inTransaction((tx) => tx.all('SELECT id FROM topics ORDER BY updated_at DESC, id DESC'));
    const order = rows.map((r) => Number(r.id));
    // The position in `ids` is the loop's `i`, so this picks the needle topics, 57 of 507, in the
    // order the database lists them. That is more than the limit of 40 used below.
    marked = order.filter((id) => ids.indexOf(id) % 9 === 0);
  });

  it('finds every match, newest first, each once, and stops at the limit', async () => {
    expect((await db.searchTopics('needle')).results.map((r) => r.topic.id)).toEqual(marked);
    const page = await db.searchTopics('needle', { limit: 40 });
    expect(page.results.map((r) => r.topic.id)).toEqual(marked.slice(0, 40));
    expect(page.more).toBe(true);
  });

  it('stops when its signal says nobody waits for it', async () => {
    let asked = 0;
    // Aborted once the first batch has been looked at.
    const signal = {
      get aborted() {
        // The scan reads `aborted` once before each batch: the first read gives false, the second
        // true. The query matches nothing, so the scan would otherwise go on to the second batch.
        return ++asked > 1;
      },
    };
    await expect(db.searchTopics('no such words', { signal })).rejects.toBeInstanceOf(SearchStopped);
    expect(asked).toBe(2);
  });
});

describe('the search index follows the stored rows', () => {
  it('finds a renamed title by its new words only, and nothing of a deleted message or topic', async () => {
    const db = database(nodeOpener(tempDir()));
    const ids = await seed(db);
    await db.updateTopic(ids.backup, { title: 'Restore notes' });
    // Three characters, so that the index is asked; the two of '备份' would scan the tables and
    // prove nothing about it.
    expect((await db.searchTopics('备份和')).results).toEqual([]);
    expect((await db.searchTopics('restore')).results.map((r) => r.topic.id)).toEqual([ids.backup]);
    await db.deleteMessage(ids.olderReply);
    expect((await db.searchTopics('flour')).results).toEqual([]);
    await db.deleteTopic(ids.odd);
    expect((await db.searchTopics('sure_thing')).results).toEqual([]);
  });

  it('is built when a file stored without it is opened by an engine that has full-text search', async () => {
    const dir = tempDir();
    const plain = database(withoutFullText(nodeOpener(dir)));
    const ids = await seed(plain);
    expect(plain.searchIndexed).toBe(false);
    // Opens the same directory again, now with full-text search, so the rows written without an
    // index must be added to it before 'KNEAD' can be found.
    const again = database(nodeOpener(dir));
    expect((await again.searchTopics('KNEAD')).results.map((r) => r.messageId)).toEqual([ids.newerReply]);
    expect(again.searchIndexed).toBe(true);
    expect(fs.existsSync(path.join(dir, 'model_chat.db'))).toBe(true);
  });
});

describe('opening a topic at a message of another version', () => {
  it('shows the versions that lead to it, keeping the rest of the tree', async () => {
    const db = database(nodeOpener(tempDir()));
    const ids = await seed(db);
    const before = await db.listMessages(ids.bread);
    expect(before.map((m) => m.id)).toContain(ids.newerReply);
    expect(await db.showMessage(ids.olderReply)).toBe(true);
    const after = await db.listMessages(ids.bread);
    // The question stays and the older reply takes the place of the newer one. The count of 2
    // below shows that the newer one is still stored, and versions are numbered from 1, oldest
    // first.
    expect(after.map((m) => m.id)).toEqual([before[0].id, ids.olderReply]);
    expect(after[1].version).toEqual({ index: 1, count: 2 });
    // An id that no message has gives false instead of an error.
    expect(await db.showMessage(987_654)).toBe(false);
  });
});

describe('placing the match', () => {
  it.each([
    ['Hello World', 'WORLD', { start: 6, end: 11 }],
    ['a😀Bc', 'bC', { start: 3, end: 5 }],
    ['ÉCOLE', 'école', { start: 0, end: 5 }],
    ['你好世界', '世界', { start: 2, end: 4 }],
    ['abc', 'x', null],
  ])('%j holds %j at %j', (text, query, expected) => {
    expect(findFolded(text, query)).toEqual(expected);
  });

  it('cuts about sixty characters around the match, white space folded, with an ellipsis where it cut', () => {
    const text = `${'前面的文字，'.repeat(20)}\n\n  这里是关键词所在的地方  \n${'后面还有很多内容。'.repeat(20)}`;
    const snippet = snippetAround(text, findFolded(text, '关键词'));
    expect(snippet.text.startsWith('…')).toBe(true);
    expect(snippet.text.endsWith('…')).toBe(true);
    expect(snippet.text).not.toMatch(/\s\s|\n/);
    expect(snippet.text.slice(snippet.match!.start, snippet.match!.end)).toBe('关键词');
    // The cut takes 60 code units, from 19 before the match. Folding the two runs of white space
    // removes 5 and the two ellipses add 2, which gives 57; the bounds leave some room around
    // that.
    expect(Array.from(snippet.text).length).toBeGreaterThanOrEqual(55);
    expect(Array.from(snippet.text).length).toBeLessThanOrEqual(66);
  });

  it('starts at the beginning when the match is near it, and never splits a character made of two code units', () => {
    const start = snippetAround('  Key point here', findFolded('  Key point here', 'key'));
    // The match begins at 2 in the text, but the leading spaces are trimmed from the snippet, so
    // its range moves to 0.
    expect(start).toEqual({ text: 'Key point here', match: { start: 0, end: 3 } });
    const emoji = '😀'.repeat(40) + 'needle' + '😀'.repeat(40);
    const cut = snippetAround(emoji, findFolded(emoji, 'needle'));
    // Matches half a surrogate pair: a high unit with no low one after it, or a low unit with no
    // high one before it.
    expect(cut.text).not.toMatch(/[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/);
    expect(cut.text.slice(cut.match!.start, cut.match!.end)).toBe('needle');
  });
});
