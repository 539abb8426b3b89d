// The watch worker against an in-memory native side, a real database file and the fake model, recognition and
// synthesis services on loopback.
import { openAiEvents, startFakeModelService, type FakeModelService } from '../../tools/fake-services/modelService';
import { startFakeSearchService } from '../../tools/fake-services/searchService';
import { startFakeSynthesisService, type FakeSynthesisService } from '../../tools/fake-services/synthesisService';
import { FAKE_TRANSCRIPT, startFakeVoiceService, type FakeVoiceService } from '../../tools/fake-services/voiceService';
import { MemoryNativeSide, NativeMethodFailure } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeHttp } from '../../test/support/nodeHttp';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { CHANNEL, NativeChannels } from '../data/channels';
import { ChatDatabase, SETTINGS_KEY } from '../data/database';
import { MethodNotImplemented } from '../platform/channels';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { presetIdOf } from '../services/presets';
import { saveVoiceProvider } from '../voice/voiceServices';
import { buildWav } from '../voice/wav';
import { importWatchTurn } from './watchImport';
import { watchSideFor } from './watchSide';
import { WatchWorker, type WatchWorkerDeps } from './watchWorker';

/**
 * One set of loopback services serves the whole file, so a test may compare its request logs only
 * because they are emptied before each test.
 */
let model: FakeModelService;
let voice: FakeVoiceService;
let speech: FakeSynthesisService;

beforeAll(async () => {
  [model, voice, speech] = await Promise.all([startFakeModelService(), startFakeVoiceService(), startFakeSynthesisService({ seconds: 0.1 })]);
});
afterAll(async () => {
  await Promise.all([model.close(), voice.close(), speech.close()]);
});
beforeEach(() => {
  // Setting the length to 0 empties the log in place, so the services go on writing to the array
  // that the tests read. Without it, counts such as "no model request" would include those of
  // earlier tests.
  model.requests.length = 0;
  voice.requests.length = 0;
  speech.requests.length = 0;
});

type Event = Record<string, unknown>;

/**
 * Builds a complete phone around the worker: new key store, database in its own temporary
 * directory, text service, recognition and read-aloud. A test that wants something missing takes
 * it away afterwards, which works because the worker reads settings, services and keys on each
 * request.
 */
async function setup(deps: Partial<WatchWorkerDeps> = {}) {
  const keys = new SecureKeyStore(new MemorySecureStorage());
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const base: ProviderConfig = {
    id: 0, name: 'Fake', baseUrl: model.baseUrl, model: 'fake-chat-1', protocol: ApiProtocol.openAi, presetId: null,
  };
  // The provider is saved with id 0 and `service` then carries the id that the database gave it.
  // Key names, `providerId` fields and later saves in the tests depend on that id.
  const service = { ...base, id: await db.saveProvider(base, 'sk-text') };
  await db.saveWatchSelection({ providerId: service.id, model: 'fake-chat-1' });
  // Recognition and read-aloud are two separate services on two fakes, so that a test can switch
  // one off and leave the other working.
  await saveVoiceProvider(
    db,
    { id: 'asr', name: 'Ears', protocol: 'openAi', baseUrl: voice.baseUrl, asrModel: 'whisper-1', ttsModel: '', voice: '', textProviderId: null },
    'sk-asr',
  );
  await saveVoiceProvider(
    db,
    { id: 'tts', name: 'Mouth', protocol: 'openAi', baseUrl: speech.baseUrl, asrModel: '', ttsModel: 'tts-1', voice: 'coral', textProviderId: null },
    'sk-tts',
  );
  await db.setSetting(SETTINGS_KEY.voiceAsrId, 'asr');
  await db.setSetting(SETTINGS_KEY.voiceTtsId, 'tts');

  const native = new MemoryNativeSide();
  const events: Event[] = [];
  // The "ready" handler has to exist before `worker.start()`, which invokes that method and waits
  // for it.
  native.handle(CHANNEL.watchWorker, 'ready', () => null);
  // Collects what the watch would receive, in order of arrival. Each entry already has the `id`
  // and `remote` that the worker puts before the event's own fields.
  native.handle(CHANNEL.watchWorker, 'publish', (args) => void events.push(args as Event));
  // `deps` is spread last, so a test can replace any part, such as the clock, while the rest stays
  // real.
  const worker = new WatchWorker({
    db, keys, http: nodeHttp(), channel: new NativeChannels(native).watchWorker, watch: watchSideFor({ db, keys, importTurn: (text) => importWatchTurn(db, text) }), ...deps,
  });
  await worker.start();
  // Takes the same way in as the native side. The promise settles when the worker has served the
  // request, progress events and title included, so a test can read `events` and the database
  // right after awaiting it.
  const process = (request: Event) => native.callApp(CHANNEL.watchWorker, 'process', request);
  const stages = () => events.map((e) => e.stage);
  return { db, keys, service, native, events, stages, process };
}

/**
 * The WAV header takes 44 bytes, so the result is exactly `bytes` long: 3,200 gives 3,156 bytes of
 * sound behind the header. Sizes under 44 would ask for a negative length and throw.
 */
const wavOfSize = (bytes: number) => buildWav(new Uint8Array(bytes - 44));

/**
 * Reduces the database to what the topic rules are about: which topics exist, with which model,
 * and who speaks in which order. `listMessages` gives the versions now shown, not answers that
 * were replaced.
 */
async function topicsWithMessages(db: ChatDatabase) {
  const topics = await db.listTopics();
  return Promise.all(
    topics.map(async (t) => ({ id: t.id, model: t.model, roles: (await db.listMessages(t.id)).map((m) => m.role) })),
  );
}

describe('phone route', () => {
  it('an audio request without auto-send is transcribed and waits for the watch, storing nothing', async () => {
    const t = await setup();
    // With `autoSend` false the worker stops after the transcript and gives its place in the queue
    // back, so neither a topic nor a model request may appear.
    await t.process({ id: 'r1', kind: 'audio', audio: wavOfSize(3200), autoSend: false });
    expect(t.events).toEqual([
      { id: 'r1', remote: false, stage: 'transcribed', transcript: FAKE_TRANSCRIPT },
      { id: 'r1', remote: false, stage: 'awaiting_confirmation', transcript: FAKE_TRANSCRIPT },
    ]);
    expect(await t.db.listTopics()).toEqual([]);
    expect(model.requests).toHaveLength(0);
  });

  // The limit is inclusive: 4,194,304 bytes pass and one more does not.
  it.each([
    ['empty', 0, false],
    ['at the limit', 4_194_304, true],
    ['one byte over', 4_194_305, false],
  ])('a recording %s (%d bytes)', async (_, size, passes) => {
    const t = await setup();
    // One byte past a valid WAV of the limit: a trailing byte the WAV check would still accept.
    const audio = new Uint8Array(size);
    // The oversized case copies a WAV of 4,194,304 bytes into an array one byte longer, which
    // leaves a zero at the end. The empty case has to skip this step, since no WAV of 0 bytes can
    // be built.
    if (size > 0) audio.set(wavOfSize(Math.min(size, 4_194_304)));
    // The request has no `kind`, which the worker reads as "audio".
    await t.process({ id: 'a', audio, autoSend: false });
    expect(t.events[0]).toEqual(
      passes
        ? { id: 'a', remote: false, stage: 'transcribed', transcript: FAKE_TRANSCRIPT }
        : { id: 'a', remote: false, stage: 'error', error: '录音无效或超过大小限制', networkFailure: false, retrySafe: false },
    );
    // The size is checked before anything else, so a refused recording costs no call to the
    // recognition service.
    expect(voice.requests).toHaveLength(passes ? 1 : 0);
  });

  it('a confirmed turn is answered, stored with its timings, titled once, and spoken as a second complete event', async () => {
    const t = await setup();
    // The first script is for the answer and the second for the title, which the worker requests
    // only after the answer is stored.
    model.script({ pieces: ['**你好**', '，世界'], usage: { input: 12, output: 3 } }, { pieces: ['问候'] });
    await t.process({ id: 'c1', kind: 'confirm', transcript: '  打个招呼 ', speak: true });
    // No "replying" appears because both pieces arrive before the first 300 ms interval is over.
    // The second "complete" is the spoken one.
    expect(t.stages()).toEqual(['thinking', 'complete', 'complete']);
    // The watch gets the trimmed transcript and the answer without its Markdown marks, while the
    // database below keeps the answer as the model wrote it.
    expect(t.events[1]).toEqual({ id: 'c1', remote: false, stage: 'complete', transcript: '打个招呼', answer: '你好，世界' });
    expect(t.events[2]).toMatchObject({ stage: 'complete', answer: '你好，世界', audioFormat: 'mp3' });
    expect((t.events[2].audio as Uint8Array).byteLength).toBeGreaterThan(0);
    // The plain text is what gets spoken, so the asterisks do not reach the synthesis service.
    expect((speech.requests[0].json as { input: string }).input).toBe('你好，世界');
    const [topic] = await t.db.listTopics();
    expect(topic.title).toBe('问候');
    // The topic id is kept as decimal text. The next turn parses it to find the topic again.
    expect(await t.db.getSetting(SETTINGS_KEY.watchTopicId)).toBe(String(topic.id));
    const [, answer] = await t.db.listMessages(topic.id);
    expect(answer).toMatchObject({ role: 'assistant', content: '**你好**，世界', inputTokens: 12, outputTokens: 3 });
    // This test runs on the real clock, so only the presence of a duration can be checked, not its
    // value.
    expect(answer.totalMs).not.toBeNull();

    // The next turn continues the topic and asks for no title.
    await t.process({ id: 'c2', kind: 'confirm', transcript: '再来一次', speak: false });
    expect(await topicsWithMessages(t.db)).toEqual([{ id: topic.id, model: 'fake-chat-1', roles: ['user', 'assistant', 'user', 'assistant'] }]);
    // Three requests are the first answer, its title and the second answer. On the second turn the
    // history already holds three messages, and a title is asked for only when it holds one.
    expect(model.requests).toHaveLength(3);
  });

  it('turns that arrive together are answered one at a time in arrival order, each with the context before it', async () => {
    const t = await setup();
    // The first answer is slow, so that the second turn arrives while it streams.
    model.script({ pieces: ['A1', '…'], delayMs: 30 });
    // The recording takes its place in the queue on arrival, before it is transcribed. Without
    // that, Q3, which needs no transcription, could overtake it.
    await Promise.all([
      t.process({ id: '1', kind: 'confirm', transcript: 'Q1', speak: false }),
      t.process({ id: '2', kind: 'audio', audio: wavOfSize(3200), autoSend: true, speak: false }),
      t.process({ id: '3', kind: 'confirm', transcript: 'Q3', speak: false }),
    ]);
    const [topic, ...others] = await t.db.listTopics();
    expect(others).toEqual([]);
    const contents = (await t.db.listMessages(topic.id)).map((m) => m.content);
    // Questions stand at the even positions and answers at the odd ones, because each turn adds
    // its question and then its answer before the next may start.
    expect(contents.filter((_, i) => i % 2 === 0)).toEqual(['Q1', FAKE_TRANSCRIPT, 'Q3']);
    // Each turn's request carried the turns before it, whole, and none after it (the title request has a system text).
    const chats = model.requests
      .map((r) => (r.json as { messages: { role: string; content: string }[] }).messages)
      .filter((m) => m.every((x) => x.role !== 'system'));
    // The topic ends with six messages. The first request may carry only Q1, the second the first
    // three messages up to the transcript, and the third the first five up to Q3.
    expect(chats.map((m) => m.map((x) => x.content))).toEqual([contents.slice(0, 1), contents.slice(0, 3), contents.slice(0, 5)]);
    expect(t.events.filter((e) => e.stage === 'complete').map((e) => e.id)).toEqual(['1', '2', '3']);
  });

  it('speaking follows the watch switch when the request says nothing, and reads the first 1,800 code points', async () => {
    const t = await setup();
    // The request below has no `speak` field, so this setting decides. A boolean in the request
    // would override it.
    await t.db.setSetting(SETTINGS_KEY.watchTtsEnabled, '1');
    // Each '𝒜' is one code point but two UTF-16 units, which makes 2,000 code points in all. The
    // limit of 1,800 leaves 1,000 letters and 800 characters; a cut by units would end after 900
    // letters.
    model.script({ pieces: ['𝒜'.repeat(1000), '字'.repeat(1000)] }, { pieces: ['长'] });
    await t.process({ id: 's', kind: 'confirm', transcript: '读长文' });
    expect(t.stages()).toEqual(['thinking', 'complete', 'complete']);
    expect((speech.requests[0].json as { input: string }).input).toBe('𝒜'.repeat(1000) + '字'.repeat(800));
  });

  it('a turn after the watch model changed starts a new topic with that model', async () => {
    const t = await setup();
    await t.process({ id: '1', kind: 'confirm', transcript: '第一问', speak: false });
    // Switching the model on the chat screen moves the watch along without emptying its topic.
    await t.db.saveChatSelection({ providerId: t.service.id, model: 'fake-chat-mini' });
    // The stored topic still exists and ends with an answer, but its model is fake-chat-1 and the
    // watch now uses fake-chat-mini, so the worker does not continue it.
    await t.process({ id: '2', kind: 'confirm', transcript: '第二问', speak: false });
    const topics = await topicsWithMessages(t.db);
    // Topics come newest first, so the one for the changed model leads, and it is also the one the
    // watch setting must now name.
    expect(topics.map((x) => [x.model, x.roles])).toEqual([
      ['fake-chat-mini', ['user', 'assistant']],
      ['fake-chat-1', ['user', 'assistant']],
    ]);
    expect(await t.db.getSetting(SETTINGS_KEY.watchTopicId)).toBe(String(topics[0].id));
  });

  it('continues the watch topic after the version the phone shows, and sends that version as the history', async () => {
    const t = await setup();
    model.script({ pieces: ['答一'] }, { pieces: ['标题'] });
    await t.process({ id: '1', kind: 'confirm', transcript: '第一问', speak: false });
    const [topic] = await t.db.listTopics();
    // Both ids are needed later: the question is the parent of the second version, and the first
    // answer is what remains when the phone goes back to it.
    const [question, first] = await t.db.listMessages(topic.id);
    // The answer was regenerated on the phone.
    const again = await t.db.addMessage(topic.id, 'assistant', '答一重来', t.service, 'fake-chat-1', { parentId: question.id });
    model.script({ pieces: ['答二'] });
    await t.process({ id: '2', kind: 'confirm', transcript: '第二问', speak: false });
    // The last request is the answer itself, because a second turn asks for no title.
    const sent = (model.requests.at(-1)!.json as { messages: { role: string; content: string }[] }).messages;
    // Only the version on display is sent: the replaced '答一' must not reach the model beside the
    // one that took its place.
    expect(sent.filter((m) => m.role !== 'system').map((m) => m.content)).toEqual(['第一问', '答一重来', '第二问']);
    expect((await t.db.listMessages(topic.id)).map((m) => m.content)).toEqual(['第一问', '答一重来', '第二问', '答二']);
    // The first version has nothing after it.
    await t.db.showMessageVersion(again, -1);
    // The second turn hangs below the regenerated answer, so going back one version hides that
    // question and its answer along with it.
    expect((await t.db.listMessages(topic.id)).map((m) => m.id)).toEqual([question.id, first.id]);
  });

  it('sends the watch topic as text only: a photo the phone sent there goes as "[图片]", without its image', async () => {
    const t = await setup();
    model.script({ pieces: ['答一'] }, { pieces: ['标题'] });
    await t.process({ id: '1', kind: 'confirm', transcript: '第一问', speak: false });
    const [topic] = await t.db.listTopics();
    // The phone's chat screen added a photo to this topic, and its reply.
    await t.db.inTransaction(async (tx) => {
      // The photo message follows the newest message of the topic, as its parent, and has empty
      // text. Its placeholder can therefore only come from the image row added next.
      const photo = await tx.run(
        "INSERT INTO messages (topic_id, parent_id, role, content, created_at) VALUES (?, (SELECT max(id) FROM messages WHERE topic_id = ?), 'user', '', 1)",
        [topic.id, topic.id],
      );
      await tx.run("INSERT INTO message_images (message_id, position, file_name, width, height, byte_length) VALUES (?, 0, '1-photo.jpg', 8, 6, 3)", [photo.lastInsertRowId]);
    });
    // The assistant's reply is needed for the rest of the test. A topic that ends with a user
    // message is not continued, and the next turn would start a new one without the photo.
    await t.db.addMessage(topic.id, 'assistant', '看到了', t.service, 'fake-chat-1');
    model.script({ pieces: ['答二'] });
    await t.process({ id: '2', kind: 'confirm', transcript: '第二问', speak: false });
    const request = model.requests.at(-1)!;
    const sent = (request.json as { messages: { role: string; content: unknown }[] }).messages.filter((m) => m.role !== 'system');
    // The photo keeps its place in the order of the conversation, so the reply '看到了' still follows
    // something it can refer to.
    expect(sent.map((m) => m.content)).toEqual(['第一问', '答一', '[图片]', '看到了', '第二问']);
    expect(request.images).toEqual([]);
  });

  it('a turn after a failed turn starts a new topic; the failure keeps the question and any partial answer', async () => {
    const t = await setup();
    await t.process({ id: '1', kind: 'confirm', transcript: '第一问', speak: false });
    // The phone route asks for token counts, so its events carry a usage field.
    const events = openAiEvents({}, 'fake-chat-1', ['半句'], true);
    // The service fails before any text, so there is no partial answer to store and the topic ends
    // with the user's question.
    model.script({ status: 500, body: '{"error":{"message":"boom"}}' });
    await t.process({ id: '2', kind: 'confirm', transcript: '第二问', speak: false });
    // The service did answer, if only with status 500, so another route would not help, and the
    // request was received, so a repeat is not marked as safe.
    expect(t.events[t.events.length - 1]).toEqual({
      id: '2', remote: false, stage: 'error', error: '请求失败 (500)：boom', networkFailure: false, retrySafe: false,
    });
    await t.process({ id: '3', kind: 'confirm', transcript: '第三问', speak: false });
    // The third turn finds a topic whose last message is the user's and opens a new one. The older
    // topic keeps its unanswered question as a third message.
    expect((await topicsWithMessages(t.db)).map((x) => x.roles)).toEqual([
      ['user', 'assistant'],
      ['user', 'assistant', 'user'],
    ]);

    // A stream that breaks off after its first piece stores that piece.
    model.script({ resetAfterBytes: Buffer.byteLength(events[0] + events[1]), pieces: ['半句', '后半'] });
    await t.process({ id: '4', kind: 'confirm', transcript: '第四问', speak: false });
    // On the phone route, text that has already arrived does not clear `networkFailure`, unlike on
    // the remote route. `retrySafe` is false because the service did receive the request.
    expect(t.events[t.events.length - 1]).toMatchObject({ stage: 'error', networkFailure: true, retrySafe: false });
    const [latest] = await t.db.listTopics();
    // The fourth question continues the topic of the third, whose answer was not scripted and so
    // is matched only as a string. The last entry is the piece that arrived before the break.
    expect((await t.db.listMessages(latest.id)).map((m) => m.content)).toEqual(['第三问', expect.any(String), '第四问', '半句']);
  });
});

describe('remote route', () => {
  const history = (items: { role: string; content: string }[]) => JSON.stringify(items);
  // The same user message fills the long histories, so those cases differ only in their number of
  // items.
  const question = { role: 'user', content: '问' };

  it.each([
    ['26 items', Array.from({ length: 26 }, () => question), false],
    ['the last one from the assistant', [question, { role: 'assistant', content: '答' }], false],
    ['25 items', Array.from({ length: 25 }, () => question), true],
  ])('a history of %s', async (_, items, passes) => {
    const t = await setup();
    await t.process({ id: 'h', kind: 'remote-chat', history: history(items), providerId: t.service.id, model: 'fake-chat-1', requireComplete: true, searchEnabled: false });
    const last = t.events[t.events.length - 1];
    // The refused cases leave out `remote` and look only at the stage and the message. The
    // accepted one has exactly 25 items, the largest number allowed.
    expect(last).toMatchObject(passes ? { remote: true, stage: 'complete', answer: expect.stringContaining('问') } : { stage: 'error', error: '手表会话上下文无效' });
    // The history is checked before the provider is looked up, so a bad one costs no request.
    expect(model.requests).toHaveLength(passes ? 1 : 0);
    // On the remote route the watch holds the conversation, so even a successful answer leaves no
    // topic behind.
    expect(await t.db.listTopics()).toEqual([]);
  });

  it.each([
    [100_000, 'complete'],
    [100_001, 'error'],
  ])('a remote answer of %d units ends with %s', async (units, stage) => {
    const t = await setup();
    // The first piece is one unit short of the limit and the second adds 1 or 2 units, which gives
    // 100,000 or 100,001. The excess therefore shows up in the middle of the stream, after text
    // has already arrived.
    model.script({ pieces: ['a'.repeat(99_999), 'b'.repeat(units - 99_999)] });
    await t.process({ id: 'l', kind: 'remote-chat', history: history([question]), providerId: t.service.id, model: 'fake-chat-1', requireComplete: true, searchEnabled: false });
    const last = t.events[t.events.length - 1];
    expect(last).toMatchObject(stage === 'complete' ? { stage } : { stage, error: '模型回复过长', networkFailure: false, retrySafe: false });
  });

  it('a connection failure before any text may switch route; after the first piece it may not', async () => {
    const t = await setup();
    // Starting a service and closing it at once gives a loopback address on which nothing listens.
    // The connection is refused, which is a failure that certainly sent nothing.
    const closed = await startFakeModelService();
    await closed.close();
    const unreachable = await t.db.saveProvider({ ...t.service, id: 0, baseUrl: closed.baseUrl }, 'sk-text');
    const request = { kind: 'remote-chat', history: history([question]), model: 'fake-chat-1', requireComplete: true, searchEnabled: false };
    await t.process({ ...request, id: 'before', providerId: unreachable });
    const events = openAiEvents({}, 'fake-chat-1', ['一', '二'], false);
    // The limit is counted in bytes, since one Chinese character takes three in UTF-8. The
    // connection breaks right after the event with the first piece.
    model.script({ pieces: ['一', '二'], resetAfterBytes: Buffer.byteLength(events[0] + events[1]) });
    await t.process({ ...request, id: 'after', providerId: t.service.id });
    const errors = t.events.filter((e) => e.stage === 'error');
    // Both flags are true for the refused connection. Once a piece has come through, both are
    // forced to false, whatever the cause, because a repeat could give the watch a second,
    // different answer.
    expect(errors).toEqual([
      expect.objectContaining({ id: 'before', remote: true, networkFailure: true, retrySafe: true }),
      { id: 'after', remote: true, stage: 'error', error: '连接中断，请检查 API 地址或稍后重试', networkFailure: false, retrySafe: false },
    ]);
    // Only the start of the message is fixed here; the rest of it is left open.
    expect(String(errors[0].error)).toMatch(/^网络连接失败：/);
  });

  // Every reading of the clock moves it on by 100 ms: one reading at the start, one per piece, and on the phone
  // route one more for the first piece's time.
  it.each([
    ['remote-chat', 500, ['abcde', 'abcdefghij']],
    ['confirm', 300, ['ab', 'abcde', 'abcdefgh', 'abcdefghijk']],
  ])('%s: progress at most once per %d ms of the injected clock', async (kind, _, replying) => {
    let clock = 0;
    // The readings are 0, 100, 200 and so on. Remote route: piece n is read at n × 100, so events
    // fall at 500 and 1,000, after 5 and 10 letters. Phone route: the first piece takes two
    // readings, so piece n is checked at (n + 1) × 100, and 300, 600, 900 and 1,200 fall after 2,
    // 5, 8 and 11 letters.
    const t = await setup({ now: () => (clock += 100) - 100 });
    model.script({ pieces: 'abcdefghijk'.split('') });
    // One request carries the fields of both routes, and each route reads only its own.
    await t.process({
      id: 'p', kind, transcript: 'q', speak: false, history: history([question]), providerId: t.service.id, model: 'fake-chat-1',
      requireComplete: false, searchEnabled: false,
    });
    const progress = t.events.filter((e) => e.stage === 'replying' || e.stage === 'complete');
    // The "complete" event does not pass through the throttle, so the full answer arrives even
    // when the last pieces fell inside an interval.
    expect(progress.map((e) => [e.stage, e.answer])).toEqual([...replying.map((a) => ['replying', a]), ['complete', 'abcdefghijk']]);
  });
});

describe('configuration', () => {
  it('"config" hands the configuration to the native side as UTF-8 JSON; its failure fails the call', async () => {
    const t = await setup();
    // Saving under the existing id renames the service and leaves its key and the watch's
    // selection as they were, as the configuration below shows.
    await t.db.saveProvider({ ...t.service, name: '本地服务' });
    const sent: { id: string; nodeId: string; payload: Uint8Array }[] = [];
    t.native.handle(CHANNEL.watchWorker, 'sendConfig', (args) => void sent.push(args as (typeof sent)[number]));
    await t.process({ id: 'k', kind: 'config', nodeId: 'node-1' });
    expect(sent.map((s) => [s.id, s.nodeId])).toEqual([['k', 'node-1']]);
    const configuration = JSON.parse(new TextDecoder().decode(sent[0].payload));
    expect(configuration).toMatchObject({ version: 1, providerName: '本地服务', apiKey: 'sk-text', textReady: true });

    // This handler takes the place of the recording one above, so the second request meets a watch
    // that cannot be reached.
    t.native.handle(CHANNEL.watchWorker, 'sendConfig', () => {
      throw new NativeMethodFailure('unreachable', 'watch not connected');
    });
    // A failed "config" rejects the call instead of publishing an error event, so that the native
    // side knows it has to send it again.
    await expect(t.process({ id: 'k2', kind: 'config', nodeId: 'node-1' })).rejects.toThrow('watch not connected');

    await t.process({ id: 'ap', kind: 'apple-preferences' });
    // This is the only event of the whole test, so neither the delivered nor the failed "config"
    // published anything.
    expect(t.events).toEqual([expect.objectContaining({ id: 'ap', remote: false, kind: 'preferences', providerName: '本地服务', asrReady: true })]);
    // The preferences go without the key, which is part of the configuration only.
    expect(t.events[0]).not.toHaveProperty('apiKey');
  });
});

describe('what the phone is missing', () => {
  type Setup = Awaited<ReturnType<typeof setup>>;
  const confirm = { kind: 'confirm', transcript: '问', speak: false };
  const remoteChat = { kind: 'remote-chat', history: JSON.stringify([{ role: 'user', content: '问' }]), model: 'm', requireComplete: true };
  // Each row holds a name, a change made to a complete setup, the request and the message
  // expected. The first three rows show that the message tells a missing text service, a missing
  // recognition service and both apart.
  it.each<[string, (t: Setup) => Promise<unknown>, Event, string]>([
    ['no text key and no recognition', (t) => Promise.all([t.keys.deleteKey(`provider_${t.service.id}`), t.db.setSetting(SETTINGS_KEY.voiceAsrId, '')]), confirm, '请先在手机端配置文字模型和语音识别服务及密钥'],
    ['no text key', (t) => t.keys.deleteKey(`provider_${t.service.id}`), confirm, '请先在手机端配置文字模型服务、模型和密钥'],
    ['no recognition', (t) => t.db.setSetting(SETTINGS_KEY.voiceAsrId, ''), confirm, '请先在手机端配置语音识别服务、识别模型和密钥'],
    ['web search on without a service', (t) => t.db.setSetting(SETTINGS_KEY.searchEnabled, '1'), confirm, '请先在手机端配置联网搜索并同步手表'],
    ['a remote service the phone no longer has', async () => undefined, { ...remoteChat, providerId: -1 }, '手机端模型服务已变更，请同步手表配置'],
    ['no read-aloud service', (t) => t.db.setSetting(SETTINGS_KEY.voiceTtsId, ''), { kind: 'remote-tts', text: '读' }, '请先在手机端配置朗读服务'],
    ['a text over 1,800 code points', async () => undefined, { kind: 'remote-tts', text: ` ${'读'.repeat(1801)} ` }, '朗读文字无效或过长'],
  ])('%s', async (_, change, request, message) => {
    const t = await setup();
    // The change comes after the worker has started, so each row also shows that the worker reads
    // its settings and keys anew for the request.
    await change(t);
    await t.process({ id: 'm', ...request });
    // The search check comes after "thinking": the question is stored by then.
    expect(t.events[t.events.length - 1]).toEqual({ id: 'm', remote: request.kind !== 'confirm', stage: 'error', error: message, networkFailure: false, retrySafe: false });
    // The other refusals come before any event is published.
    expect(t.stages().slice(0, -1)).toEqual(message === '请先在手机端配置联网搜索并同步手表' ? ['thinking'] : []);
    expect(model.requests).toHaveLength(0);
  });

  it('a remote search uses the service the watch names, with the phone\'s own switch off', async () => {
    const search = await startFakeSearchService();
    try {
      const t = await setup();
      // Both entries use the same fake endpoint, so only the key in the request tells which
      // service was chosen.
      const entry = (id: string) => ({ id, name: id, service: 'tavily', endpoint: search.endpoints.tavily, maxResults: 3, detailed: false, timeRange: 'any' });
      await t.db.setSetting(SETTINGS_KEY.searchProviders, JSON.stringify([entry('default'), entry('named')]));
      await t.db.setSetting(SETTINGS_KEY.searchProviderId, 'default');
      await t.keys.saveKey('search_default', 'sk-default');
      await t.keys.saveKey('search_named', 'sk-named');
      const request = { ...remoteChat, model: 'fake-chat-1', providerId: t.service.id, searchEnabled: true };
      // An id that the phone does not have is an error; the worker does not fall back to the
      // default service, although one is set and has a key.
      await t.process({ id: 'gone', ...request, searchProviderId: 'gone' });
      await t.process({ id: 'named', ...request, searchProviderId: 'named' });
      expect(t.events.map((e) => [e.id, e.stage, e.error])).toEqual([
        ['gone', 'error', '请先在手机端配置联网搜索并同步手表'],
        ['named', 'complete', undefined],
      ]);
      // One request in total, with the key of the named service: the refused chat did not search
      // at all.
      expect(search.requests.map((r) => r.headers.find(([n]) => n === 'authorization')?.[1])).toEqual(['Bearer sk-named']);
    } finally {
      // Closed in `finally`, because this service belongs to this test alone and would go on
      // listening if an expectation failed.
      await search.close();
    }
  });
});

describe('watch turns', () => {
  it('a turn is filed without an event; a turn that cannot be filed fails the call so that the watch sends it again', async () => {
    const t = await setup();
    const turn = (sequence: number, id: string) =>
      JSON.stringify({
        id, conversationId: '0'.repeat(8) + '-0000-0000-0000-' + '0'.repeat(12), sequence,
        transcript: '手表上的问题', answer: '手表上的回答', model: 'fake-chat-1', providerName: 'Fake',
      });
    // Sequence 1 arrives before sequence 0 of its conversation. It is refused rather than filed
    // out of order, and the rejected call tells the native side to send it again.
    await expect(t.process({ id: 't2', kind: 'turn', turn: turn(1, '1'.repeat(36)) })).rejects.toThrow('等待前一条手表会话同步');
    await t.process({ id: 't1', kind: 'turn', turn: turn(0, '2'.repeat(36)) });
    // '[]' is valid JSON but no turn object, so it fails on its form and not in the parser.
    await expect(t.process({ id: 't3', kind: 'turn', turn: '[]' })).rejects.toThrow('手表会话格式无效');
    expect(t.events).toEqual([]);
    // Only the turn with sequence 0 was filed, as one question with its answer; the two refused
    // turns left nothing behind.
    expect((await topicsWithMessages(t.db)).map((x) => x.roles)).toEqual([['user', 'assistant']]);
  });
});

describe('requests the worker does not know', () => {
  it('an unknown kind is answered with an error event; a missing id fails the call itself', async () => {
    const t = await setup();
    await t.process({ id: 'x', kind: 'dance' });
    expect(t.events).toEqual([{ id: 'x', remote: false, stage: 'error', error: '手表请求无效', networkFailure: false, retrySafe: false }]);
    // An event has to start with the request's id, so without one there is no way to publish an
    // error and the call itself must fail.
    await expect(t.process({ kind: 'apple-preferences' })).rejects.toThrow('手表请求无效');
    expect(t.events).toHaveLength(1);
    // "publish" goes from the worker to the native side. Called the other way it is answered as
    // not implemented, like any method other than "process".
    await expect(t.native.callApp(CHANNEL.watchWorker, 'publish', {})).rejects.toBeInstanceOf(MethodNotImplemented);
  });
});
