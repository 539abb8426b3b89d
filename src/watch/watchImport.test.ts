// Filing watch turns into a real database file, from this process and from two others at once.
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseProcess } from '../../test/support/databaseProcess';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, FormatError } from '../data/records';
import { presetIdOf } from '../services/presets';
import { importWatchTurn, WATCH_IMPORT_TEXT } from './watchImport';
import { WatchFailure } from './watchFailure';

/**
 * Matches the importer's id pattern of 36 characters from a-f, 0-9 and hyphen. The leading c
 * matters: a refusal case replaces the first c with g, which falls just outside that range.
 */
const CONVERSATION = 'c0ffee00-0000-4000-8000-000000000000';
/**
 * Base for message times: turn n is stamped NOW + n * 1000, so turn 3 carries NOW + 3000 and later
 * sequences have later times.
 */
const NOW = 1_700_000_000_000;

/** The id of turn `n`: lower-case hex and hyphens, 36 characters. */
const turnId = (n: number) => `00000000-0000-4000-8000-${n.toString(16).padStart(12, '0')}`;

/**
 * `over` is spread last, so it replaces the defaults. A field overridden with undefined is dropped
 * by JSON.stringify, which is how the cases make a field go missing.
 */
function turn(sequence: number, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: turnId(sequence),
    conversationId: CONVERSATION,
    sequence,
    transcript: `question ${sequence}`,
    answer: `answer ${sequence}`,
    model: 'wrist-1',
    providerName: 'Wrist',
    createdAt: NOW + sequence * 1000,
    ...over,
  };
}

/**
 * Each call gets a fresh directory and database, so tests share no rows. The clock stands at NOW +
 * 99, a time no default turn carries, so a message stamped by the clock can be told from one
 * stamped by its turn.
 */
function fixture() {
  const dir = tempDir();
  const clock = { t: NOW + 99, now: () => clock.t };
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
  // A string goes through untouched, which lets a test send text that is not JSON; anything else
  // is serialised first, as the importer takes text.
  const file = (value: unknown) => importWatchTurn(db, typeof value === 'string' ? value : JSON.stringify(value), clock);
  /** Every topic with its messages as role and content. */
  const stored = async () =>
    Promise.all(
      (await db.listTopics()).map(async (t) => ({ ...t, messages: (await db.listMessages(t.id)).map((m) => `${m.role}: ${m.content}`) })),
    );
  /** Straight from the file: the records leave out some of the columns. */
  const query = (sql: string) => {
    // A connection of its own sees what was committed to the file, not what `db` might still hold
    // in a transaction. It is closed in the finally block even when the SQL fails.
    const d = new Database(path.join(dir, 'model_chat.db'));
    try {
      return d.prepare(sql).all() as Record<string, unknown>[];
    } finally {
      d.close();
    }
  };
  // Sorting by key gives a fixed order (conversation, sequence, turn), so results can be compared
  // as whole arrays.
  const importKeys = async () => query("SELECT key, value FROM settings WHERE key LIKE 'watch_%' ORDER BY key");
  const messageRows = (columns: string) => query(`SELECT ${columns} FROM messages ORDER BY id`);
  return { dir, db, clock, file, stored, importKeys, messageRows, query };
}

/**
 * What `stored` yields for turn n with its default texts: two messages, the question before the
 * answer.
 */
const pair = (n: number) => [`user: question ${n}`, `assistant: answer ${n}`];

describe('reading a turn', () => {
  // All four fail before a field is looked at: '{' in JSON.parse, the other three in the check for
  // a plain object. An array needs its own test there, since typeof gives "object" for it.
  it.each([
    ['not JSON', '{'],
    ['a list', '[]'],
    ['a string', '"turn"'],
    ['null', 'null'],
  ])('refuses %s as no turn at all', async (_, text) => {
    const f = fixture();
    // Turns the rejection into a value so that both class and message can be checked. If the
    // import succeeded, `error` would be undefined and the instanceof check would fail.
    const error = await f.file(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(WatchFailure);
    expect(error).toMatchObject({ message: WATCH_IMPORT_TEXT.notAnObject });
  });

  // Each row spoils one field of an otherwise valid turn, so the refusal can come from that field
  // alone. The length cases sit one unit past the limit, such as 10,001 against 10,000.
  it.each<[string, Record<string, unknown>]>([
    ['an upper-case id', { id: 'ABCDEF00-0000-4000-8000-000000000000' }],
    ['an id of 35 characters', { id: turnId(0).slice(1) }],
    ['a conversation id with another letter', { conversationId: CONVERSATION.replace('c', 'g') }],
    ['a missing conversation id', { conversationId: undefined }],
    ['a negative sequence', { sequence: -1 }],
    ['a fractional sequence', { sequence: 0.5 }],
    ['a sequence whose successor is no exact integer', { sequence: Number.MAX_SAFE_INTEGER }],
    ['a sequence past 2^53', { sequence: 2 ** 53 + 2 }],
    ['a sequence as text', { sequence: '0' }],
    ['a transcript of spaces only', { transcript: ' \n\t ' }],
    ['a transcript of 10,001 units', { transcript: 'q'.repeat(10_001) }],
    ['an empty answer', { answer: '' }],
    ['an answer of 100,001 units', { answer: 'a'.repeat(100_001) }],
    ['an empty model', { model: '' }],
    ['a model of 501 units', { model: 'm'.repeat(501) }],
    ['a service name of 201 units', { providerName: 'n'.repeat(201) }],
    ['a missing service name', { providerName: undefined }],
    ['a time as text', { createdAt: '1700000000000' }],
    ['a source that is no text', { source: 1 }],
  ])('refuses %s and stores nothing', async (_, over) => {
    const f = fixture();
    const error = await f.file(turn(0, over)).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toMatchObject({ message: WATCH_IMPORT_TEXT.invalidField });
    // Parsing finishes before the transaction is opened, so a bad field can leave neither a topic
    // nor a bookkeeping key behind.
    expect(await f.stored()).toEqual([]);
    expect(await f.importKeys()).toEqual([]);
  });

  it('takes every field at its limit, and a service link of another type as absent', async () => {
    const f = fixture();
    const transcript = 'q'.repeat(10_000);
    // The limits are inclusive, and the service name may be empty while the model may not. The
    // text '1' as providerId and the number 7 as providerPresetId become null instead of failing
    // the turn.
    await f.file(
      turn(0, { transcript, answer: 'a'.repeat(100_000), model: 'm'.repeat(500), providerName: '', providerId: '1', providerPresetId: 7 }),
    );
    const [topic] = await f.stored();
    expect(topic.providerId).toBeNull();
    // SQLite's length counts characters while the importer counts UTF-16 units; the two agree here
    // because the text is plain ASCII.
    expect(f.messageRows('length(content) AS units, provider_id, provider_name, provider_preset_id')).toEqual([
      { units: 10_000, provider_id: null, provider_name: '', provider_preset_id: null },
      { units: 100_000, provider_id: null, provider_name: '', provider_preset_id: null },
    ]);
  });
});

describe('filing turns', () => {
  it('files turns 0, 1, 2 in order into one topic, refusing 2 before 1 and taking it after; a repeat changes nothing', async () => {
    const f = fixture();
    await f.file(turn(0));
    const before = await f.importKeys();
    // With turn 0 filed the conversation expects 1, so turn 2 is told to wait. The keys must stay
    // as they were, or the later resend of turn 2 could be taken for a repeat.
    const early = await f.file(turn(2)).catch((e: unknown) => e);
    expect(early).toBeInstanceOf(WatchFailure);
    expect(early).toMatchObject({ message: WATCH_IMPORT_TEXT.waitForEarlier });
    expect(await f.importKeys()).toEqual(before);
    await f.file(turn(1));
    await f.file(turn(2));
    await f.file(turn(1));
    // A repeat is recognised by its id, not its content: the different answer is dropped, and the
    // topic still shows "answer 0".
    await f.file(turn(0, { answer: 'sent again, different' }));

    const [topic, ...others] = await f.stored();
    expect(others).toEqual([]);
    expect(topic).toMatchObject({ title: 'question 0', messages: [...pair(0), ...pair(1), ...pair(2)] });
    // The sequence key holds the next number expected, not the last one filed: after turns 0 to 2
    // it is 3.
    expect(await f.importKeys()).toEqual([
      { key: `watch_conversation_${CONVERSATION}`, value: String(topic.id) },
      { key: `watch_sequence_${CONVERSATION}`, value: '3' },
      ...[0, 1, 2].map((n) => ({ key: `watch_turn_${turnId(n)}`, value: '1' })),
    ]);
    expect(await f.db.watchTopicIds()).toEqual(new Set([topic.id]));
  });

  // Columns are source, sequences sent, the outcome of the last one (null for success) and the
  // expected sequence stored afterwards. A gap is accepted just at the start of an apple-watch
  // conversation: 3 alone gives '4', but 0 then 2 is refused and leaves '1'.
  it.each([
    ['an Apple Watch conversation whose first turns never arrived', 'apple-watch', [3], null, '4'],
    ['the same from another source', 'wear-os', [3], WATCH_IMPORT_TEXT.waitForEarlier, null],
    ['an Apple Watch conversation skipping a turn later on', 'apple-watch', [0, 2], WATCH_IMPORT_TEXT.waitForEarlier, '1'],
  ])('%s', async (_, source, sequences, failure, nextExpected) => {
    const f = fixture();
    const outcomes: (string | null)[] = [];
    // Sent one after another, as the outcome depends on what was filed before; a failure is kept
    // as its message so the loop goes on.
    for (const n of sequences) outcomes.push(await f.file(turn(n, { source })).then(() => null, (e: Error) => e.message));
    expect(outcomes.at(-1)).toBe(failure);
    expect(await f.db.getSetting(`watch_sequence_${CONVERSATION}`)).toBe(nextExpected);
  });

  // Turn 1 opens the conversation and sets the expected sequence to 2, turn 2 sets it to 3. The
  // late turn 0 is appended after them and must not lower that number, or turn 3 would be refused
  // as too early.
  it('files an Apple Watch turn that arrives after the turn it preceded at the end, keeping the expected sequence', async () => {
    const f = fixture();
    await f.file(turn(1, { source: 'apple-watch' }));
    await f.file(turn(2, { source: 'apple-watch' }));
    await f.file(turn(0, { source: 'apple-watch' }));
    // Sent again: filed once.
    await f.file(turn(0, { source: 'apple-watch' }));
    const [topic, ...others] = await f.stored();
    expect(others).toEqual([]);
    expect(topic.messages).toEqual([...pair(1), ...pair(2), ...pair(0)]);
    expect(await f.db.getSetting(`watch_sequence_${CONVERSATION}`)).toBe('3');
    await f.file(turn(3, { source: 'apple-watch' }));
    expect((await f.stored())[0].messages.slice(-2)).toEqual(pair(3));
    // The late turn's earlier time did not move the topic back.
    expect(f.query('SELECT updated_at FROM topics')).toEqual([{ updated_at: NOW + 3000 }]);
  });

  it('links a stored service only, keeps the name, preset and times, and titles the topic from a long question', async () => {
    const f = fixture();
    const service = { id: 0, name: 'Phone', baseUrl: 'https://x.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null };
    const kept = await f.db.saveProvider(service);
    // Saved and then deleted, so its id was once real. The turn that names it must end up with a
    // null link while keeping the service name it carried.
    const gone = await f.db.saveProvider(service);
    await f.db.deleteProvider(gone);
    // The title squeezes runs of spaces and line breaks into single spaces and is cut after 28
    // characters with an ellipsis; the message keeps the question exactly as sent.
    const question = '  a question \n\n that goes on and on for quite a while  ';
    await f.file(turn(0, { transcript: question, providerId: kept, providerPresetId: 'openai', createdAt: undefined }));
    const other = 'dead0000-0000-4000-8000-000000000000';
    // Needs a turn id of its own, because the filed marker is keyed by turn id without the
    // conversation: turn 0's id again would count as a repeat. Its earlier time, NOW - 5 against
    // NOW + 99, puts its topic second in the list.
    await f.file(turn(0, { id: turnId(9), conversationId: other, providerId: gone, createdAt: NOW - 5 }));

    const topics = await f.db.listTopics();
    expect(topics).toEqual([
      { id: expect.any(Number), title: 'a question that goes on and …', providerId: kept, model: 'wrist-1' },
      { id: expect.any(Number), title: 'question 0', providerId: null, model: 'wrist-1' },
    ]);
    const columns = 'topic_id, role, content, created_at, provider_id, provider_name, provider_preset_id, model_id';
    // coalesce returns its first non-null argument, so a null here proves that all five columns
    // are null.
    const rows = f.messageRows(`${columns}, coalesce(first_token_ms, total_ms, input_tokens, output_tokens, search_sources) AS metrics`);
    const row = (topicId: number, role: string, content: string, at: number, serviceId: number | null, presetId: string | null) => ({
      topic_id: topicId, role, content, created_at: at, provider_id: serviceId, provider_name: 'Wrist', provider_preset_id: presetId,
      model_id: 'wrist-1', metrics: null,
    });
    // Without a time of its own the turn takes the time of its import.
    expect(rows).toEqual([
      row(topics[0].id, 'user', question, f.clock.t, kept, 'openai'),
      row(topics[0].id, 'assistant', 'answer 0', f.clock.t, kept, 'openai'),
      row(topics[1].id, 'user', 'question 0', NOW - 5, null, null),
      row(topics[1].id, 'assistant', 'answer 0', NOW - 5, null, null),
    ]);
  });

  it('files the next turn after the version of the conversation the user shows on the phone', async () => {
    const f = fixture();
    await f.file(turn(0));
    await f.file(turn(1));
    const [topic] = await f.stored();
    const [question0] = await f.db.listMessages(topic.id);
    // The user regenerated the first answer on the phone: its second version, with nothing after it, is shown.
    const service = { id: 0, name: 'Phone', baseUrl: 'https://x.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null };
    // Giving the first question as parent makes this a sibling of "answer 0", not a message after
    // turn 1. Turn 1 stays attached to the first version and drops out of the shown path.
    const again = await f.db.addMessage(topic.id, 'assistant', 'answer 0 again', service, 'm', { parentId: question0.id });
    // Still accepted, since the expected sequence belongs to the watch conversation and not to the
    // version on screen.
    await f.file(turn(2));
    expect((await f.stored())[0].messages).toEqual([pair(0)[0], 'assistant: answer 0 again', ...pair(2)]);
    // The first version keeps the turn that followed it.
    expect(await f.db.showMessageVersion(again, -1)).toBe(true);
    expect((await f.stored())[0].messages).toEqual([...pair(0), ...pair(1)]);
  });

  it('moves the topic to the time of its latest turn', async () => {
    const f = fixture();
    await f.file(turn(0));
    const topicId = (await f.db.listTopics())[0].id;
    // A topic of the phone's, touched after the watch's first turn and before its second.
    const d = new Database(path.join(f.dir, 'model_chat.db'));
    // NOW + 500 lies between turn 0 at NOW and turn 1 at NOW + 1000, so the phone's topic leads
    // the list until turn 1 is filed.
    d.prepare("INSERT INTO topics (title, model, updated_at) VALUES ('phone', 'm', ?)").run(NOW + 500);
    d.close();
    expect((await f.db.listTopics())[0].title).toBe('phone');
    await f.file(turn(1));
    expect((await f.db.listTopics())[0].id).toBe(topicId);
  });

  it('after the user deletes the topic, the next turn starts a new one, which counts as a watch topic', async () => {
    const f = fixture();
    await f.file(turn(0));
    const [first] = await f.db.listTopics();
    // The conversation's sequence key outlives the topic, so turn 1 is still the expected one; it
    // has no topic to join and opens another, titled from its own question.
    await f.db.deleteTopic(first.id);
    await f.file(turn(1));
    const [second, ...others] = await f.stored();
    expect(others).toEqual([]);
    expect(second).toMatchObject({ title: 'question 1', messages: pair(1) });
    expect(second.id).not.toBe(first.id);
    expect(await f.db.watchTopicIds()).toEqual(new Set([second.id]));
    expect(await f.db.getSetting(`watch_sequence_${CONVERSATION}`)).toBe('2');
  });

  it('a failure while filing rolls the whole turn back, so that it can be sent again', async () => {
    const f = fixture();
    await f.file(turn(0));
    const before = { stored: await f.stored(), keys: await f.importKeys() };
    const d = new Database(path.join(f.dir, 'model_chat.db'));
    // Fires on the answer, after the question has been inserted. ABORT undoes just the failing
    // statement, so the question disappears only if the surrounding transaction is rolled back as
    // well.
    d.exec("CREATE TRIGGER refuse BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    await expect(f.file(turn(1))).rejects.toThrow('refused');
    expect({ stored: await f.stored(), keys: await f.importKeys() }).toEqual(before);
    d.exec('DROP TRIGGER refuse');
    d.close();
    await f.file(turn(1));
    expect((await f.stored())[0].messages).toEqual([...pair(0), ...pair(1)]);
  });
});

describe('two connections filing one conversation', () => {
  // The other processes stand for two connections of the app at once (the worker's and another), each its own.
  let others: DatabaseProcess[] = [];
  // Started once for the whole block; the tests stay apart because each hands the processes its
  // own directory.
  beforeAll(async () => {
    others = await Promise.all([1, 2].map(() => DatabaseProcess.start()));
  }, 60_000);
  afterAll(() => others.forEach((o) => o.stop()));

  it('stores each of 500 turns exactly once, in sequence order', async () => {
    const f = fixture();
    // An awaited read, so this connection has opened the database before another process is
    // pointed at the same directory.
    await f.db.listProviders();
    // The count must be even: the swap below takes n + 1 for even n, giving 1, 0, 3, 2 up to 499,
    // 498, and an odd count would read past the end.
    const turns = Array.from({ length: 500 }, (_, n) => JSON.stringify(turn(n)));
    // One in order, the other with neighbours swapped, so that it often has to wait for the first.
    const swapped = turns.map((_, n) => turns[n % 2 === 0 ? n + 1 : n - 1]);
    // Both processes send all 500 turns, so every turn is handed in twice and whichever comes
    // second must count as a repeat.
    expect(await Promise.all([others[0].importTurns(f.dir, turns), others[1].importTurns(f.dir, swapped)])).toEqual([
      'imported',
      'imported',
    ]);
    const [topic, ...rest] = await f.stored();
    expect(rest).toEqual([]);
    expect(topic.messages).toEqual(turns.flatMap((_, n) => pair(n)));
    expect(await f.db.getSetting(`watch_sequence_${CONVERSATION}`)).toBe('500');
  }, 120_000);

  it('a turn waits out a lock held past the busy time-out', async () => {
    const f = fixture();
    await f.db.listProviders();
    // The lock is held for 600 ms but SQLite gives up after 100, so one attempt is not enough: the
    // import gets through because importWatchTurn asks for retries while the database is busy.
    const waiting = new ChatDatabase({ open: nodeOpener(f.dir, { busyTimeoutMs: 100 }), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
    // `released` comes wrapped in an object because awaiting a bare promise would wait for the
    // release too, and the import would then start with the lock already free.
    const { released } = await others[0].hold(path.join(f.dir, 'model_chat.db'), 600);
    await importWatchTurn(waiting, JSON.stringify(turn(0)));
    expect(await released).toMatchObject({ event: 'released' });
    expect((await f.stored())[0].messages).toEqual(pair(0));
  });

  it('a burst of turns leaves the chat screen its writes, each within a short busy time-out and without retries', async () => {
    const f = fixture();
    // The chat screen's connection, waiting at most half a second for the lock and never trying again.
    const chat = new ChatDatabase({
      open: nodeOpener(f.dir, { busyTimeoutMs: 500 }), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf, busyRetryMs: 0,
    });
    const service = { id: 0, name: 'Phone', baseUrl: 'https://x.test/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null };
    const provider = { ...service, id: await chat.saveProvider(service) };
    const topic = await chat.createTopic(provider, 'm', 'question');

    let importing = true;
    const imported = others[0].importTurns(f.dir, Array.from({ length: 600 }, (_, n) => JSON.stringify(turn(n))));
    void imported.finally(() => (importing = false));
    // Waits until the first turn is committed, so that the replies below compete with a burst that
    // is really under way.
    while ((await chat.getSetting(`watch_sequence_${CONVERSATION}`)) === null) await new Promise((r) => setTimeout(r, 5));
    const outcomes: string[] = [];
    while (importing) {
      const reply = chat.addMessage(topic, 'assistant', `reply ${outcomes.length}`, provider, 'm');
      // Failures are collected as messages instead of thrown, so the loop runs to the end of the
      // burst and the last check shows what went wrong.
      outcomes.push(await reply.then(() => 'stored', (e: Error) => e.message));
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(await imported).toBe('imported');
    // Guards the next check: had the burst ended before a few replies were tried, an empty list of
    // failures would prove nothing.
    expect(outcomes.length).toBeGreaterThanOrEqual(3);
    expect(outcomes.filter((o) => o !== 'stored')).toEqual([]);
  }, 120_000);
});
