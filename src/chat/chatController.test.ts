/*
 * Drives ChatController through whole sends, with a real SQLite file and, in place of the network,
 * either a local fake model service or an in-process model whose replies the test writes by hand.
 * Setup builds the database, storage, native side and controller for one test, and helpers start a
 * send and hand back its pending promise with the request the model received. Most checks compare
 * what the controller shows with what the database holds. The fake service, its request log and
 * its scripted replies are shared between tests, so replies are scripted before the send that uses
 * them and clean-up waits for background work. A pure table test of the selection rules closes the
 * suite.
 */
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { nodeHttp } from '../../test/support/nodeHttp';
import { MemoryNativeSide, NativeMethodFailure } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { NodeImageFiles } from '../../test/support/nodeImageFiles';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { openAiEvents, startFakeModelService, type FakeModelService } from '../../tools/fake-services';
import { fakePages, startFakeSearchService, type FakeSearchService } from '../../tools/fake-services/searchService';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig, type SearchProviderConfig } from '../data/records';
import { encodeSearchProviders } from '../data/searchProviders';
import { HttpError, type HttpClient, type HttpRequest } from '../platform/http';
import type { PreparedImage } from '../platform/images';
import { ChatController, type ChatControllerDeps, type ReadAloud } from './chatController';
import { resolveSelection } from './selection';
import { presetIdOf } from '../services/presets';

/**
 * Shared by the whole suite. Its request log keeps growing from test to test, which is why setup
 * notes the log's length and chatRequests reads from that point on.
 */
let server: FakeModelService;

beforeAll(async () => {
  server = await startFakeModelService();
});

/**
 * Collected by setup and disposed once at the very end, so the image files of one test stay
 * available to anything that still reads them.
 */
const imageDirs: NodeImageFiles[] = [];
afterAll(async () => {
  imageDirs.forEach((d) => d.dispose());
  await server.close();
});

/**
 * Holds what setup and restart create, so that clean-up reaches the controllers of a test that
 * failed halfway as well.
 */
const controllers: ChatController[] = [];

// Title requests outlive a send; let them finish so that no test's scripted replies go to another test.
afterEach(async () => {
  // Taking the entries out with splice(0) empties the list in the same step, so the next test's
  // clean-up does not wait for or dispose these controllers again.
  for (const c of controllers.splice(0)) {
    // A controller that a test disposed itself counts as done at once through alive. A timeout is
    // swallowed here, because throwing would skip the dispose below and leave the remaining
    // controllers of the list running.
    await until(() => (c.titleRequestsRunning === 0 && !c.generating) || !c.alive, 'background work').catch(() => undefined);
    c.dispose();
  }
  // Undoes a default reply that a test may have set on the shared service.
  server.setDefault({});
});

/**
 * Polls every 5 ms for up to 5 seconds. The condition is tested before the first sleep, so one
 * that already holds costs no timer, and an exception thrown by the check itself passes straight
 * to the caller.
 */
async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    // Looked at only after the check has failed, so a condition that becomes true during the last
    // sleep still passes. The label in the message is what tells several waits in one test apart.
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

// ---- a model whose replies the test writes piece by piece ----

/** One request to the held model: nothing arrives until the test sends it. */
interface HeldReply {
  /**
   * The parsed body of the request, from which tests see which history and which prompt the
   * controller sent.
   */
  readonly json: { messages: { role: string; content: string }[] };
  /**
   * Sends one answer delta. Nothing waits for the client to read it, so follow it with until() or
   * drained() before moving a clock or checking the screen.
   */
  piece(text: string): void;
  /** A piece of reasoning, as the services that send `reasoning_content` do. */
  thought(text: string): void;
  /**
   * Sends the end marker and closes the body, without adding any text.
   */
  end(): void;
  /** Sends the pieces and ends the stream. */
  reply(...pieces: string[]): void;
  /** Settles once the client has taken everything sent so far and waits for more. */
  drained(): Promise<void>;
}

/**
 * An in-process HTTP client. Each start() call builds one HeldReply with its own queue of body
 * chunks, records it in order, and gives it to a waiting next() if there is one. The controller
 * reads the body through read(), which blocks on an empty queue, so the test decides when a reply
 * moves forward.
 */
function heldModel(): { http: HttpClient; requests: HeldReply[]; next(): Promise<HeldReply> } {
  const requests: HeldReply[] = [];
  const waiters: ((r: HeldReply) => void)[] = [];
  // Number of requests already handed out, and so the index of the next one to hand out. With
  // three requests made and taken at 2, next() returns the third at once and a further next()
  // waits.
  let taken = 0;
  const encoder = new TextEncoder();
  const start = (request: HttpRequest) => {
    // Chunks sent but not yet read. A null entry stands for the end of the body and is returned by
    // read() like a chunk.
    const queue: (Uint8Array | null)[] = [];
    // Resolver of the read that is waiting at the moment, or of an earlier one. Calling an old
    // resolver again does nothing, so it need not be cleared.
    let wake: (() => void) | null = null;
    // Resolvers registered by drained(), run together when a read finds the queue empty.
    const idle: (() => void)[] = [];
    let aborted = false;
    // The item is queued before the wake-up, because the woken read looks at the queue again. If
    // no read has waited yet, the item simply stays until one comes.
    const push = (item: Uint8Array | null) => {
      queue.push(item);
      wake?.();
    };
    // One server-sent event is a data line closed by a blank line; without the second line break
    // the client could not tell that the event is complete.
    const event = (data: string) => push(encoder.encode(`data: ${data}\n\n`));
    // The body is parsed when the request starts, so a request with no JSON body throws here and
    // not later in the test. The methods may refer to held because they run after it has been
    // assigned.
    const held: HeldReply = {
      json: JSON.parse(new TextDecoder().decode(request.body!)),
      piece: (content) => event(JSON.stringify({ choices: [{ index: 0, delta: { content } }] })),
      thought: (text) => event(JSON.stringify({ choices: [{ index: 0, delta: { content: null, reasoning_content: text } }] })),
      // The order matters: the protocol's end marker must be readable before the null closes the
      // body, otherwise the stream would look cut off.
      end: () => {
        event('[DONE]');
        push(null);
      },
      // With no arguments this ends the stream without any text, which is how a test produces an
      // empty reply.
      reply: (...pieces) => {
        for (const p of pieces) held.piece(p);
        held.end();
      },
      // Only registers a resolver; the next read that finds the queue empty settles it. Call it
      // right after piece() in the same turn. If the client is already waiting and nothing new is
      // sent, no read comes round to settle the promise.
      drained: () => new Promise<void>((r) => idle.push(r)),
    };
    requests.push(held);
    if (waiters.length > 0) {
      // The request was also added to the list above, so it has to be counted as taken when a
      // waiter receives it directly. Without this the following next() would return the same
      // request again.
      taken++;
      waiters.shift()!(held);
    }
    // Returns the next chunk, or null at the end. An abort wins over chunks still queued: both
    // checks throw, one for a read on an empty queue and one for a read that has something to
    // return.
    const read = async (): Promise<Uint8Array | null> => {
      // A loop and not a single wait, since the wake-up may come from abort() with the queue still
      // empty.
      while (queue.length === 0) {
        if (aborted) throw new HttpError('aborted', 'aborted');
        // Reaching this point means that the client has come back for more after handling the
        // earlier chunks, which is the moment drained() promises.
        for (const r of idle.splice(0)) r();
        await new Promise<void>((r) => (wake = r));
      }
      if (aborted) throw new HttpError('aborted', 'aborted');
      return queue.shift()!;
    };
    return {
      sent: Promise.resolve(),
      response: Promise.resolve({ status: 200, headers: [['content-type', 'text/event-stream']] as [string, string][], body: { read } }),
      // Sets the flag before waking, so that a read waiting on an empty queue sees it on its next
      // pass and throws. Without the wake-up a stopped reply would hang.
      abort() {
        aborted = true;
        wake?.();
      },
    };
  };
  // next() serves requests in the order they were made, each of them once. Tests rely on that
  // order: the reply's request comes first and the title request after it.
  return {
    http: { start },
    requests,
    /** The next request not yet taken, once it has been made. */
    next: () => (taken < requests.length ? Promise.resolve(requests[taken++]) : new Promise((r) => waiters.push(r))),
  };
}

// ---- a database whose calls the test can hold ----

interface Hold {
  /** Settles when the held call has been made. */
  readonly reached: Promise<void>;
  /**
   * Lets the caller of the held method have its answer.
   */
  release(): void;
  /** Lets the call fail instead. */
  fail(error: Error): void;
}

/**
 * The same database, but the next call of a method (matching `when`) runs and then keeps its answer until the
 * test releases it, as a slow database would.
 */
function holdable(db: ChatDatabase): { db: ChatDatabase; hold(method: keyof ChatDatabase, when?: (...args: unknown[]) => boolean): Hold } {
  // Holds waiting for their call, oldest first. An entry serves a single call and is removed when
  // it matches.
  const holds: { method: PropertyKey; when: (...args: unknown[]) => boolean; arrive: () => void; gate: Promise<void> }[] = [];
  // Only calls made through the proxy can be held. Tests use the plain database for their own
  // checks, so those do not use up a hold meant for the controller.
  const proxy = new Proxy(db, {
    get(target, prop) {
      const value: unknown = Reflect.get(target, prop);
      if (typeof value !== 'function') return value;
      return (...args: unknown[]) => {
        // Runs the method on the real object with the caller's arguments. Because this is the
        // target and not the proxy, calls that the method makes to its own object bypass the
        // holds.
        const result = (value as (...a: unknown[]) => unknown).apply(target, args);
        const i = holds.findIndex((h) => h.method === prop && h.when(...args));
        if (i < 0) return result;
        // Removed before the caller waits, so a second call of the same method goes through while
        // the first is still held. Several tests depend on this: they hold one read of a topic
        // while a later read of it completes.
        const [h] = holds.splice(i, 1);
        h.arrive();
        // The call has already been started, so its answer reflects the data around the time of
        // the call and can be stale by the time the gate opens. finally() keeps that answer when
        // the gate resolves, and replaces it with the gate's error when it rejects.
        return Promise.resolve(result).finally(() => h.gate);
      };
    },
  });
  return {
    db: proxy,
    // Without a condition the hold takes the very next call of the method. Promise executors run
    // synchronously, so the three functions are assigned by the time they are stored and returned.
    hold(method, when = () => true) {
      let arrive!: () => void;
      let release!: () => void;
      let fail!: (e: Error) => void;
      const reached = new Promise<void>((r) => (arrive = r));
      const gate = new Promise<void>((resolve, reject) => {
        release = resolve;
        fail = reject;
      });
      // fail() may be called before the held call has been made, when nothing is attached to the
      // gate yet. This handler keeps that from being reported as an unhandled rejection; the later
      // finally() still sees the error.
      gate.catch(() => undefined);
      holds.push({ method, when, arrive, gate });
      return { reached, release, fail };
    },
  };
}

/**
 * What a test gets back: the controller together with the data and native side beneath it, so that
 * it can change these behind the controller's back and compare them with what is shown.
 */
interface Setup {
  /**
   * The database without the proxy. The controller works on held.db instead.
   */
  db: ChatDatabase;
  images: NodeImageFiles;
  held: ReturnType<typeof holdable>;
  /**
   * Path of the SQLite file, for tests that open a second raw connection to it.
   */
  file: string;
  storage: MemorySecureStorage;
  side: MemoryNativeSide;
  controller: ChatController;
  service: ProviderConfig;
  /**
   * Length of the shared request log when setup finished, the starting point for chatRequests.
   */
  requestsBefore: number;
  /** A second controller on the same data, as after a restart of the app. */
  restart(): Promise<ChatController>;
}

/**
 * Saves one service, runs the optional preparation, then creates the controller and waits for its
 * first load. Anything the first load has to find belongs in before, since changes made after
 * setup returns need a reload to be seen.
 */
async function setup(
  options: {
    protocol?: ApiProtocol;
    baseUrl?: string;
    key?: string | null;
    deps?: Partial<ChatControllerDeps>;
    /** Runs before the controller is created. */
    before?: (t: { db: ChatDatabase; side: MemoryNativeSide; service: ProviderConfig }) => Promise<void> | void;
    waitForLoad?: boolean;
  } = {},
): Promise<Setup> {
  const dir = tempDir();
  const storage = new MemorySecureStorage();
  const images = new NodeImageFiles();
  imageDirs.push(images);
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(storage), presetIdOf, images });
  // The id 0 is what a service has before it is stored; saveProvider returns the real one, which
  // is merged in below.
  const base: ProviderConfig = {
    id: 0,
    name: 'Fake',
    baseUrl: options.baseUrl ?? server.baseUrl,
    model: 'fake-chat-1',
    protocol: options.protocol ?? ApiProtocol.openAi,
    presetId: null,
  };
  // Three cases: a key left out gives the test key, null gives an empty key, and a string is used
  // as it is. A test for a service without a key passes null.
  const id = await db.saveProvider(base, options.key === undefined ? 'sk-test' : (options.key ?? ''));
  const service = { ...base, id };
  const side = new MemoryNativeSide();
  // Runs on the plain database and before any controller exists, so it can neither trigger a hold
  // nor race with the first load.
  await options.before?.({ db, side, service });
  const held = holdable(db);
  const create = () => {
    // The overrides are spread last and win over the defaults, which is how a test swaps in a held
    // model, a clock or hooks. Key stores and channels are new per controller but share the same
    // storage and native side, so a restarted controller finds the same data.
    const controller = new ChatController({
      db: held.db,
      keys: new SecureKeyStore(storage),
      channels: new NativeChannels(side),
      http: nodeHttp(),
      preferences: { voiceAutoRead: false },
      buildWatchConfiguration: async () => ({}),
      titleLimitMs: 2000,
      ...options.deps,
    });
    controllers.push(controller);
    return controller;
  };
  const controller = create();
  if (options.waitForLoad !== false) await until(() => !controller.loading, 'first load');
  // The earlier controller is not disposed, so both live on the same data until clean-up. What the
  // new one shows must therefore come from the database.
  const restart = async () => {
    const again = create();
    await until(() => !again.loading, 'first load after the restart');
    return again;
  };
  // The log's length is read here, after the first load, so requests from earlier tests are left
  // out of the counts.
  return { db, images, held, file: path.join(dir, 'model_chat.db'), storage, side, controller, service, requestsBefore: server.requests.length, restart };
}

/**
 * Settles with the send itself. The title request goes on after that, so a test that looks at the
 * title has to wait for it separately.
 */
async function send(c: ChatController, text: string): Promise<void> {
  c.setComposer(text);
  await c.sendPressed();
}

/** Starts a send and returns its promise with the reply request once it reached the held model. */
async function startSend(c: ChatController, model: ReturnType<typeof heldModel>, text: string) {
  // The send cannot be awaited here, because it does not settle before the test has answered the
  // request. The promise is returned inside an object, since returning it bare from an async
  // function would make the caller wait for it.
  c.setComposer(text);
  const sending = c.sendPressed();
  const reply = await model.next();
  return { sending, reply };
}

/** A controller on the held model with a clock the test moves, and a send started on it. */
async function timedSend(text: string, deps: Partial<ChatControllerDeps> = {}) {
  // The clock starts at 1000 and the send begins there, so an expected duration is the clock's
  // value minus 1000: a piece taken at 1250 gives a first-token time of 250.
  const model = heldModel();
  const clock = { now: 1000 };
  const t = await setup({ deps: { http: model.http, monotonicNow: () => clock.now, ...deps } });
  const { sending, reply } = await startSend(t.controller, model, text);
  return { model, clock, t, c: t.controller, sending, reply };
}

/**
 * Counts this test's POST requests in order of arrival. For a first exchange index 0 is the reply
 * and index 1 its title, and later replies follow from index 2.
 */
const chatRequests = (s: Setup) => server.requests.slice(s.requestsBefore).filter((r) => r.method === 'POST');
const contents = (c: ChatController) => c.messages.map((m) => m.content);

describe('sending and streaming', () => {
  it('creates the topic with the first message, streams and stores the reply with metrics, then titles it', async () => {
    // Scripted replies are used up in order, so the first is the answer and the second the title.
    // The title carries a label, bold marks and a second line, none of which may survive in the
    // stored title.
    server.script(
      { pieces: ['Hello', ' there', '!'], usage: { input: 12, output: 3 } },
      { pieces: ['Title: **Greeting ', 'words**\nmore'] },
    );
    const t = await setup();
    const c = t.controller;
    const seen: string[] = [];
    // Records just the non-empty states. The check asks for the full text among them and not for
    // each partial text, since several pieces may reach the screen in one update.
    c.subscribe(() => c.liveText && seen.push(c.liveText));
    await send(c, '  hi model  ');

    expect(c.composer).toBe('');
    expect(seen).toContain('Hello there!');
    expect(c.generating).toBe(false);
    const topicId = c.currentTopic!.id;
    const [user, reply] = await t.db.listMessages(topicId);
    expect(user).toMatchObject({ role: 'user', content: 'hi model', providerName: 'Fake', modelId: 'fake-chat-1' });
    expect(reply).toMatchObject({ role: 'assistant', content: 'Hello there!', inputTokens: 12, outputTokens: 3, modelId: 'fake-chat-1' });
    expect(await t.db.lastChatSelection()).toEqual({ providerId: t.service.id, model: 'fake-chat-1' });

    await until(() => c.topics[0]?.title === 'Greeting words', 'the generated title');
    await until(() => c.titleRequestsRunning === 0, 'title client released');
    // The second request is the title's. Its last message quotes the question in its trimmed form
    // and the stored reply, and not the spaces typed around the question.
    const titleRequest = chatRequests(t)[1].json as { max_tokens: number; messages: { content: string }[] };
    expect(titleRequest.max_tokens).toBe(64);
    expect(titleRequest.messages.at(-1)!.content).toBe('用户：hi model\n助手：Hello there!');

    server.script({ pieces: ['Second'] });
    await send(c, 'again');
    // A title request is registered as soon as it starts, before any await: none was started.
    expect(c.titleRequestsRunning).toBe(0);
    // Three in total: the first reply, its title and the second reply.
    expect(chatRequests(t)).toHaveLength(3);
    expect((await t.db.listMessages(topicId)).map((m) => m.content)).toEqual(['hi model', 'Hello there!', 'again', 'Second']);
  });

  it('times the reply from its start: first-token time at the first non-empty piece, total at the end', async () => {
    // Traced from the start at 1000: the empty piece at 1100 does not count, the first text at
    // 1250 gives 250, and the end at 1700 gives a total of 700.
    const { model, clock, t, c, sending, reply } = await timedSend('q');
    clock.now = 1100;
    reply.piece('');
    // An empty piece changes nothing on the screen to wait for. Without this wait it might be read
    // only after the clock has moved to 1250, and the test would no longer show that it is
    // ignored.
    await reply.drained();
    clock.now = 1250;
    reply.piece('Hello');
    await until(() => c.liveText === 'Hello', 'first piece');
    clock.now = 1400;
    reply.piece(' there');
    await until(() => c.liveText === 'Hello there', 'second piece');
    clock.now = 1700;
    reply.end();
    await sending;
    const [, stored] = await t.db.listMessages(c.currentTopic!.id);
    expect(stored).toMatchObject({ content: 'Hello there', firstTokenMs: 250, totalMs: 700 });
    // Taking the title request proves that one was made, and answering it spares the clean-up a
    // wait.
    (await model.next()).reply('T');
  });

  it('leaves the live item for the stored reply in one update', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const frames: string[] = [];
    // Each notification is recorded as one frame with the live text and the list together. A frame
    // showing both the live text and the stored reply, or neither, would be a visible flicker.
    c.subscribe(() => frames.push(`${c.generating ? 'generating' : 'idle'} live=${c.liveText} [${contents(c).join('|')}]`));
    const { sending, reply } = await startSend(c, model, 'q');
    reply.reply('Hello');
    await sending;
    // Finds the first change from generating to idle. The index check keeps the look at the
    // preceding frame inside the array.
    const end = frames.findIndex((f, i) => i > 0 && f.startsWith('idle') && frames[i - 1].startsWith('generating'));
    expect(frames.slice(end - 1, end + 1)).toEqual(['generating live=Hello [q]', 'idle live= [q|Hello]']);
    (await model.next()).reply('T');
  });

  it('does nothing when asked to send while a reply is generating', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'first');
    expect(c.generating).toBe(true);
    c.setComposer('second');
    // Returns without waiting for the running reply. The text stays in the composer, so the user
    // loses nothing by pressing too early.
    await c.sendPressed();
    expect(c.composer).toBe('second');
    reply.reply('a', 'b', 'c');
    await sending;
    (await model.next()).reply('T');
    await until(() => c.titleRequestsRunning === 0, 'title request');
    expect(model.requests).toHaveLength(2); // the reply and, after it, its title
    expect((await t.db.listMessages(c.currentTopic!.id)).map((m) => m.content)).toEqual(['first', 'abc']);
  });

  it('keeps the input count when a later usage report has only the output count', async () => {
    // Claude reports input in message_start and only output in message_delta.
    server.script({ pieces: ['ok'], usage: { input: 40, output: 9 } }, { pieces: ['T'] });
    // The fake reports 40 input tokens first and 9 output tokens later. Overwriting both counts
    // with the later report would lose the 40.
    const t = await setup({ protocol: ApiProtocol.anthropic });
    await send(t.controller, 'hello');
    const [, reply] = await t.db.listMessages(t.controller.currentTopic!.id);
    expect(reply).toMatchObject({ content: 'ok', inputTokens: 40, outputTokens: 9 });
  });
});

describe('reasoning', () => {
  it('shows it apart while it streams, fixes its time when the answer starts, and stores it beside the answer only', async () => {
    const read: string[] = [];
    // Records the text that would be spoken. Being idle with the preference switched on, it would
    // speak the reasoning too if that were passed to it.
    const readAloud: ReadAloud = { idle: true, start: (_id, text) => void read.push(text), stop: () => undefined };
    // Timeline with the start at 1000: the first thought at 1200 gives 200, the first answer text
    // at 3700 gives a reasoning time of 3700 - 1200 = 2500 and a first-token time of 2700, and the
    // end at 3800 gives 2800.
    const { model, clock, t, c, sending, reply } = await timedSend('q', { readAloud, preferences: { voiceAutoRead: true } });
    clock.now = 1200;
    reply.thought('Weigh ');
    await until(() => c.liveReasoning === 'Weigh ', 'first thought');
    // The reasoning time stays null while thoughts still arrive; only its start is known. The
    // first answer text fixes it, and later pieces must not change it.
    expect(c).toMatchObject({ liveText: '', liveReasoningStartedMs: 200, liveReasoningMs: null });
    clock.now = 1500;
    reply.thought('the options.');
    await until(() => c.liveReasoning === 'Weigh the options.', 'second thought');
    clock.now = 3700;
    reply.piece('Take B.');
    await until(() => c.liveText === 'Take B.', 'answer');
    expect(c).toMatchObject({ liveReasoning: 'Weigh the options.', liveReasoningMs: 2500 });
    clock.now = 3800;
    reply.end();
    const title = await model.next();
    await sending;
    expect(c.liveReasoning).toBe('');
    const [, stored] = await t.db.listMessages(c.currentTopic!.id);
    expect(stored).toMatchObject({ content: 'Take B.', reasoning: 'Weigh the options.', reasoningMs: 2500, firstTokenMs: 2700, totalMs: 2800 });
    // The title, read-aloud and the next request are about the answer only.
    expect(JSON.stringify(title.json)).not.toContain('Weigh');
    title.reply('T');
    expect(read).toEqual(['Take B.']);
    // A second question sends the stored history again, which shows that the saved reasoning is
    // not sent along with the reply it belongs to.
    const next = await startSend(c, model, 'and?');
    expect(JSON.stringify(next.reply.json)).not.toContain('Weigh');
    next.reply.reply('ok');
    await next.sending;
  });

  it('keeps what arrived when stopped during reasoning, with the time until the stop', async () => {
    // The thought arrives at 1100 and the stop at 1900, so the reasoning time is 800. No answer
    // text came, hence the null first-token time and the empty content.
    const { clock, t, c, sending, reply } = await timedSend('q');
    clock.now = 1100;
    reply.thought('half a ');
    await until(() => c.liveReasoning === 'half a ', 'thought');
    clock.now = 1900;
    c.stopReply();
    await sending;
    const [, stored] = await t.db.listMessages(c.currentTopic!.id);
    expect(stored).toMatchObject({ role: 'assistant', content: '', reasoning: 'half a ', reasoningMs: 800, firstTokenMs: null });
    expect(c.errorText).toBeNull();
    expect(c.titleRequestsRunning).toBe(0);
  });

  it('a reply that ends by itself with reasoning but no answer is empty: nothing stored, the model remedy', async () => {
    // Unlike a stop during reasoning, which keeps what arrived, a stream that ends by itself
    // without answer text counts as a failed reply, and its reasoning is dropped with it.
    server.script({ reasoning: { form: 'reasoning_content', pieces: ['only ', 'thinking'] }, pieces: [] });
    const t = await setup();
    const c = t.controller;
    await send(c, 'q');
    expect(contents(c)).toEqual(['q']);
    expect(c.errorText).toBe('服务未返回文本，请检查模型和接口协议');
    expect(c.errorAction).toBe('model');
  });
});

describe('titles of new topics', () => {
  it.each([
    ['a line break', 'first line\nsecond line'],
    ['repeated spaces', 'many    spaces   here'],
    ['more than 28 characters', 'a question that runs on for well over twenty-eight characters'],
  ])('replaces the initial title of a first message with %s', async (_, text) => {
    // The generated title may replace only a title the user has not touched. For texts like these
    // a one-line or shortened title can differ from the message, so the check has to work from the
    // title as stored and not from the raw text.
    server.script({ pieces: ['reply'] }, { pieces: ['Generated'] });
    const t = await setup();
    const c = t.controller;
    await send(c, text);
    await until(() => c.titleRequestsRunning === 0, 'title request');
    expect((await t.db.listTopics())[0].title).toBe('Generated');
    expect(c.topics[0].title).toBe('Generated');
  });

  /** A first exchange done, with its title request sent and held until the test answers it. */
  async function titleHeld() {
    // Returns with the reply stored and the title request unanswered, so a test can change the
    // topic during that gap.
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'first question');
    reply.reply('reply');
    await sending;
    return { t, c, title: await model.next() };
  }

  it('keeps a title the user gave before the generated one arrived', async () => {
    const { t, c, title } = await titleHeld();
    // Written straight to the database without telling the controller. The title must therefore be
    // compared with the stored one when the generated title arrives, not with what the controller
    // remembers.
    await t.db.updateTopic(c.currentTopic!.id, { title: 'My own' });
    title.reply('Generated');
    await until(() => c.titleRequestsRunning === 0, 'title request finished');
    expect((await t.db.listTopics())[0].title).toBe('My own');
  });

  it('a running title request blocks clearing all data until it ends', async () => {
    const { c, title } = await titleHeld();
    // The reply is finished, so generating is false, yet clearing is still refused: the title
    // request would otherwise write to a topic that is gone.
    expect([c.generating, c.titleRequestsRunning, c.canClearData()]).toEqual([false, 1, false]);
    title.reply('Generated');
    await until(() => c.titleRequestsRunning === 0, 'title request finished');
    expect(c.canClearData()).toBe(true);
  });
});

describe('versions of messages', () => {
  /** What the model was sent, without the system prompt. */
  const sent = (reply: HeldReply) => reply.json.messages.filter((m) => m.role !== 'system').map((m) => m.content);
  /** The messages shown, each with its place among several versions. */
  const shown = (c: ChatController) =>
    c.messages.map((m) => (m.version && m.version.count > 1 ? `${m.content} ${m.version.index}/${m.version.count}` : m.content));

  /** A topic of two exchanges on the held model; the first one's title request answered. */
  async function twoExchanges(deps: Partial<ChatControllerDeps> = {}) {
    // Leaves q1, a1, q2 and a2 stored, with three requests made: the first reply, its title and
    // the second reply. Tests that count requests start from these three.
    const model = heldModel();
    const toasts: string[] = [];
    const t = await setup({ deps: { http: model.http, hooks: { showToast: (m) => toasts.push(m) }, ...deps } });
    const c = t.controller;
    const first = await startSend(c, model, 'q1');
    first.reply.reply('a1');
    await first.sending;
    (await model.next()).reply('Title');
    // The title has to be in place before the second question. Otherwise the second exchange could
    // ask for a title as well, and next() would hand out a request the test does not expect.
    await until(() => c.titleRequestsRunning === 0 && c.topics[0]?.title === 'Title', 'the title');
    const second = await startSend(c, model, 'q2');
    second.reply.reply('a2');
    await second.sending;
    // The lookup searches the list shown at the moment of the call, so after a change of version
    // it finds only messages of the version on screen.
    return { model, t, c, toasts, message: (content: string) => c.messages.find((m) => m.content === content)! };
  }

  it('regenerates a reply to the messages before it, keeps every version, and shows the one chosen, also after a restart', async () => {
    const { model, t, c, message } = await twoExchanges();
    // Not awaited, because regenerating settles only after the held reply has ended. The request
    // carries q1 alone: neither the old answer nor anything after it goes to the model.
    const regenerating = c.regenerateReply(message('a1'));
    const again = await model.next();
    expect(sent(again)).toEqual(['q1']);
    // While the new version streams, the list ends at the question it answers.
    expect(c.generating && contents(c)).toEqual(['q1']);
    again.reply('a1 again');
    await regenerating;
    expect(shown(c)).toEqual(['q1', 'a1 again 2/2']);
    // The topic has its title: no second title request.
    expect(model.requests).toHaveLength(4);

    // The second argument is a step relative to the version shown, here one back. Choosing a
    // version brings back what followed it, so q2 and a2 reappear with a1, and the next question
    // is sent with exactly that history.
    await c.showVersion(message('a1 again'), -1);
    expect(shown(c)).toEqual(['q1', 'a1 1/2', 'q2', 'a2']);
    const next = await startSend(c, model, 'q3');
    expect(sent(next.reply)).toEqual(['q1', 'a1', 'q2', 'a2', 'q3']);
    next.reply.reply('a3');
    await next.sending;

    // The new controller has nothing but the database to go by, so the choice of a1 over its later
    // version must have been stored.
    const restarted = await t.restart();
    await restarted.selectTopic(c.currentTopic!.id);
    expect(shown(restarted)).toEqual(['q1', 'a1 1/2', 'q2', 'a2', 'q3', 'a3']);
    await restarted.showVersion(restarted.messages[1], 1);
    expect(shown(restarted)).toEqual(['q1', 'a1 again 2/2']);
  });

  it('edits a question in the composer; the edit gets a reply to what came before it, and what followed stays with the old version', async () => {
    const { model, t, c, message } = await twoExchanges();
    c.setComposer('a draft');
    // The draft is set aside while the composer holds the question, and cancelling puts it back.
    c.startEditing(message('q2'));
    expect([c.editingMessageId, c.composer]).toEqual([message('q2').id, 'q2']);
    c.cancelEditing();
    expect([c.editingMessageId, c.composer]).toEqual([null, 'a draft']);

    c.startEditing(message('q2'));
    // With an edit open, a normal send stores a second version of the question. The model gets q1,
    // a1 and the edited text, without the old q2 and a2.
    const edit = await startSend(c, model, 'q2 edited');
    expect(sent(edit.reply)).toEqual(['q1', 'a1', 'q2 edited']);
    edit.reply.reply('a2 to the edit');
    await edit.sending;
    expect(shown(c)).toEqual(['q1', 'a1', 'q2 edited 2/2', 'a2 to the edit']);
    // Sending the edit leaves the composer empty; the draft comes back on cancelling, or when the
    // edited message disappears.
    expect([c.editingMessageId, c.composer]).toEqual([null, '']);
    await c.showVersion(message('q2 edited'), -1);
    expect(shown(c)).toEqual(['q1', 'a1', 'q2 1/2', 'a2']);

    // The topic deleted meanwhile (from the drawer): the edit ends with it, the draft comes back.
    c.setComposer('another draft');
    c.startEditing(message('q1'));
    await t.db.deleteTopic(c.currentTopic!.id);
    // The deletion went past the controller, so it is the reload that finds the topic missing and
    // closes both the topic and the edit.
    await c.reload();
    expect([c.currentTopic, c.editingMessageId, c.composer]).toEqual([null, null, 'another draft']);
  });

  it('titles the topic anew from an edited first question while it bears the provisional title', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const first = await startSend(c, model, 'helo wrld');
    first.reply.reply('a1');
    await first.sending;
    // The title request gives nothing usable: the provisional title stays.
    (await model.next()).reply('""');
    await until(() => c.titleRequestsRunning === 0, 'the title request');
    c.startEditing(c.messages[0]);
    const edit = await startSend(c, model, 'hello world');
    // Editing the very first question leaves no history, so the edited text is the whole
    // conversation sent.
    expect(sent(edit.reply)).toEqual(['hello world']);
    edit.reply.reply('a1 again');
    await edit.sending;
    // The provisional title follows the edited question at once, before the new title request has
    // been answered.
    expect(c.topics[0].title).toBe('hello world');
    const title = await model.next();
    expect(title.json.messages.at(-1)!.content).toBe('用户：hello world\n助手：a1 again');
    title.reply('Greeting');
    await until(() => c.topics[0].title === 'Greeting', 'the new title');
    expect(shown(c)).toEqual(['hello world 2/2', 'a1 again']);
  });

  it('deletes a message with everything after it in the version shown; an edit or a reading of what went ends', async () => {
    const stops: string[] = [];
    // Logs stops, so the test can tell that reading ended once and not twice. The field for the
    // message being read is declared read-only, which is why it is set through a cast further
    // down.
    const readAloud: ReadAloud = { idle: true, speakingMessageId: null, start: () => undefined, stop: () => void stops.push('stop') };
    const { model, t, c, message } = await twoExchanges({ readAloud });
    const regenerating = c.regenerateReply(message('a2'));
    (await model.next()).reply('a2 again');
    await regenerating;
    c.startEditing(message('q2'));
    // The message read aloud is not the one deleted but its answer. Deleting q2 has to reach it as
    // something that comes after q2.
    (readAloud as { speakingMessageId: number | null }).speakingMessageId = message('a2 again').id;

    await c.deleteMessage(message('q2'));
    expect(shown(c)).toEqual(['q1', 'a1']);
    expect(c.editingMessageId).toBeNull();
    expect(stops).toEqual(['stop']);
    expect((await t.db.listMessages(c.currentTopic!.id)).map((m) => m.content)).toEqual(['q1', 'a1']);
    // A raw connection sees the rows of versions not on screen as well. Both a2 and its later
    // version hang on q2 and must be gone from the table.
    const raw = new Database(t.file);
    expect(raw.prepare('SELECT content FROM messages ORDER BY id').all()).toEqual([{ content: 'q1' }, { content: 'a1' }]);
    raw.close();
  });

  it('refuses edit, regenerate, delete and a version switch while a reply streams, with "请先停止生成"', async () => {
    const { model, t, c, toasts, message } = await twoExchanges();
    const q1 = message('q1');
    const a1 = message('a1');
    // Its request is the fourth. The count at the end stays at four, so none of the refused
    // actions reached the model.
    const next = await startSend(c, model, 'q3');
    c.startEditing(q1);
    await c.regenerateReply(a1);
    await c.deleteMessage(a1);
    await c.showVersion(a1, 1);
    expect(toasts).toEqual(Array(4).fill('请先停止生成'));
    expect(c.editingMessageId).toBeNull();
    next.reply.reply('a3');
    await next.sending;
    expect(model.requests).toHaveLength(4);
    expect((await t.db.listMessages(c.currentTopic!.id)).map((m) => m.content)).toEqual(['q1', 'a1', 'q2', 'a2', 'q3', 'a3']);
  });
});

describe('images in messages', () => {
  /** A prepared image whose bytes carry its tag, so that what a request sends can be told apart. */
  const prepared = (tag: string): PreparedImage => ({
    bytes: new Uint8Array(Buffer.from(`jpeg:${tag}`)),
    width: 1568,
    height: 1176,
    previewUri: `preview:${tag}`,
  });
  // Gives entries such as 0:jpeg:a, the index of the message in the request followed by the
  // image's bytes read as text. Both the place and the order of the images can be compared in this
  // way.
  const sentImages = (r: { images: readonly { message: number; bytes: Buffer }[] }) => r.images.map((i) => `${i.message}:${i.bytes}`);

  async function withImages(protocol = ApiProtocol.openAi) {
    // Collects the previews the controller has given back. Each preview must be released once the
    // composer no longer needs it, or it would stay in memory.
    const released: string[] = [];
    const t = await setup({ protocol, deps: { releasePreview: (image) => released.push(image.previewUri) } });
    return { t, c: t.controller, released };
  }

  it.each(ApiProtocol.values())('$name: a message of images alone is sent, stored and titled "[图片]"; the title request has text only', async (protocol) => {
    server.script({ pieces: ['I see two'] }, { pieces: ['Two pictures'] });
    const { t, c, released } = await withImages(protocol);
    // The return value is the number of images that were not taken, so 0 means that both fitted.
    expect(c.addComposerImages([prepared('a'), prepared('b')])).toBe(0);
    expect(c.composerHasContent).toBe(true);
    await c.sendPressed();

    const [question, reply] = await t.db.listMessages(c.currentTopic!.id);
    expect([question.content, question.images?.length, reply.content]).toEqual(['', 2, 'I see two']);
    // One file for each image, written to the image store and not into the message row. The
    // previews can be released after that.
    expect(await t.images.names()).toHaveLength(2);
    expect([c.composer, c.composerImages, released]).toEqual(['', [], ['preview:a', 'preview:b']]);
    // The title replaces the one the message gave only while it stands: "[图片]".
    await until(() => c.topics[0]?.title === 'Two pictures', 'the generated title');
    const [chat, title] = chatRequests(t);
    // The chat request has both pictures in the order they were added. The title request replaces
    // them with the placeholder text and carries no bytes.
    expect(sentImages(chat)).toEqual(['0:jpeg:a', '0:jpeg:b']);
    expect(title.images).toEqual([]);
    expect(JSON.stringify(title.json)).toContain('用户：[图片]');
  });

  it('takes four images at most, giving back those that do not fit; removing one gives its preview back', async () => {
    const { c, released } = await withImages();
    expect(c.addComposerImages(['1', '2', '3'].map(prepared))).toBe(0);
    // Three are already in, so of these two one fits the limit of four and one is refused. The
    // refused image's preview is released at once, since the composer will not show it.
    expect(c.addComposerImages(['4', '5'].map(prepared))).toBe(1);
    expect(released).toEqual(['preview:5']);
    c.removeComposerImage(c.composerImages[0].key);
    expect(c.composerImages.map((i) => ('prepared' in i ? i.prepared.previewUri : ''))).toEqual(['preview:2', 'preview:3', 'preview:4']);
    expect(released).toEqual(['preview:5', 'preview:1']);
    c.dispose();
    // Two were released earlier, and disposing gives back the three still in the composer.
    expect(released).toHaveLength(5);
  });

  it('later requests carry the earlier images again (a missing file is left out), and a regenerated reply gets them too', async () => {
    server.script({ pieces: ['a1'] }, { pieces: ['Title'] });
    const { t, c } = await withImages();
    c.addComposerImages([prepared('first'), prepared('gone')]);
    await send(c, 'look');
    await until(() => c.titleRequestsRunning === 0, 'the title');
    // Only the file goes; the message still names it. The next request must leave this image out
    // and still be sent with the other.
    await t.images.delete(c.messages[0].images![1].fileName);

    server.script({ pieces: ['a2'] });
    await send(c, 'and now?');
    // Index 2 follows the first reply and its title. The image belongs to message 0 of the
    // conversation, not to the new question, which has none.
    expect(sentImages(chatRequests(t)[2])).toEqual(['0:jpeg:first']);
    server.script({ pieces: ['a2 again'] });
    // The fourth message is the answer to the second question, so the regenerated request again
    // covers the whole history with the first picture.
    await c.regenerateReply(c.messages[3]);
    expect(sentImages(chatRequests(t)[3])).toEqual(['0:jpeg:first']);
  });

  it("an edit keeps the original's images unless removed, adds new ones, and cancelling gives the draft back", async () => {
    server.script({ pieces: ['a1'] }, { pieces: ['Title'] });
    const { t, c, released } = await withImages();
    c.addComposerImages([prepared('kept'), prepared('dropped')]);
    await send(c, 'q1');
    await until(() => c.titleRequestsRunning === 0, 'the title');
    const original = c.messages[0];

    c.addComposerImages([prepared('draft')]);
    c.setComposer('a draft');
    c.startEditing(original);
    // Images of an existing message enter the composer as references to stored files, while newly
    // added ones are prepared images with a preview. The in checks tell the two kinds apart.
    expect(c.composerImages.map((i) => ('stored' in i ? i.stored.fileName : ''))).toEqual(original.images!.map((i) => i.fileName));
    c.cancelEditing();
    expect([c.composer, c.composerImages.map((i) => 'prepared' in i && i.prepared.previewUri)]).toEqual(['a draft', ['preview:draft']]);

    c.startEditing(original);
    // Takes the picture out of the edit only. The old version of the question still uses the file,
    // so it must not be deleted.
    c.removeComposerImage(c.composerImages[1].key);
    c.addComposerImages([prepared('added')]);
    server.script({ pieces: ['a1 to the edit'] });
    await send(c, 'q1 edited');
    const edited = c.messages[0];
    expect(edited.content).toBe('q1 edited');
    // The kept picture has the same file name in both versions, so it is shared and not copied.
    expect(edited.images!.map((i) => i.fileName)[0]).toBe(original.images![0].fileName);
    expect(sentImages(chatRequests(t).at(-1)!)).toEqual(['0:jpeg:kept', '0:jpeg:added']);
    // Three files: the original's two (its version keeps both) and the added one.
    expect(await t.images.names()).toHaveLength(3);
    expect(released).toEqual(expect.arrayContaining(['preview:draft', 'preview:added']));
  });
});

describe('failures, stop and retry', () => {
  it('stores only the user message after a refused connection, offers retry, and retry streams a new reply', async () => {
    // Nothing listens on this local port, so the connection is refused before any request is sent.
    const t = await setup({ baseUrl: 'http://127.0.0.1:9/v1' });
    const c = t.controller;
    await send(c, 'question');
    const topicId = c.currentTopic!.id;
    expect(c.errorAction).toBe('retry');
    expect(c.errorText).toBe('网络连接失败：connect ECONNREFUSED 127.0.0.1:9');
    expect((await t.db.listMessages(topicId)).map((m) => m.role)).toEqual(['user']);

    // The same id with a working address, so the topic's link to its service stays intact. The
    // reload is needed because the controller does not see a change made directly in the database.
    await t.db.saveProvider({ ...t.service, baseUrl: server.baseUrl });
    await c.reload();
    server.script({ pieces: ['answer'] });
    await c.retryReply();
    expect(c.errorText).toBeNull();
    expect((await t.db.listMessages(topicId)).map((m) => m.content)).toEqual(['question', 'answer']);
    // The failed attempt never reached the fake service, so the retry is the first request in its
    // log. It contains the question once: retrying does not store it again.
    const retried = chatRequests(t)[0].json as { messages: { role: string; content: string }[] };
    expect(retried.messages.map((m) => m.content)).toEqual(['question']);
  });

  it('drops the failure of the topic shown when that topic is deleted', async () => {
    const t = await setup({ baseUrl: 'http://127.0.0.1:9/v1' });
    const c = t.controller;
    await send(c, 'question');
    expect(c.errorAction).toBe('retry');
    await t.db.deleteTopic(c.currentTopic!.id);
    // An error with a retry action makes sense only for the topic it belongs to, so it must go
    // together with that topic.
    await c.reload();
    expect({ topic: c.currentTopic, text: c.errorText, action: c.errorAction }).toEqual({ topic: null, text: null, action: 'none' });
  });

  it('stores the partial reply when the connection breaks after some text, and offers request', async () => {
    const pieces = ['partial ', 'reply', ' lost'];
    // Reset once the role event and the first piece are through.
    const [roleEvent, firstPiece] = openAiEvents({}, 'fake-chat-1', pieces, true);
    // The cut falls five bytes into the second piece's event. That event is incomplete and yields
    // nothing, so the stored text is exactly the first piece. The size is counted in bytes, as the
    // reset is, and not in characters.
    server.script({ pieces, resetAfterBytes: Buffer.byteLength(roleEvent + firstPiece) + 5 });
    const t = await setup();
    const c = t.controller;
    await send(c, 'q');
    const messages = await t.db.listMessages(c.currentTopic!.id);
    expect(messages).toHaveLength(2);
    expect(messages[1].content).toBe('partial ');
    expect(messages[1].totalMs).not.toBeNull();
    expect(c.errorText).toBe('连接中断，请检查 API 地址或稍后重试');
    expect(c.errorAction).toBe('request');
    // A single request shows two things: the controller does not resend by itself after a broken
    // reply, and it asks for no title.
    expect(chatRequests(t)).toHaveLength(1);
  });

  it('stores exactly the text before a stop with the time until it, shows no error, titles and reads nothing; the next reply is read aloud', async () => {
    const model = heldModel();
    const clock = { now: 1000 };
    const read: [number, string][] = [];
    const readAloud: ReadAloud = { idle: true, start: (id, text) => void read.push([id, text]), stop: () => undefined };
    const t = await setup({
      deps: { http: model.http, monotonicNow: () => clock.now, readAloud, preferences: { voiceAutoRead: true } },
    });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'tell me');
    clock.now = 1100;
    reply.piece('one ');
    // Makes sure the first piece is taken while the clock stands at 1100, so that the first-token
    // time is 100. The stop at 1450 gives the total of 450.
    await reply.drained();
    clock.now = 1300;
    reply.piece('two');
    await until(() => c.liveText === 'one two', 'both pieces');
    clock.now = 1450;
    c.stopReply();
    await sending;
    const topicId = c.currentTopic!.id;
    expect((await t.db.listMessages(topicId))[1]).toMatchObject({ content: 'one two', firstTokenMs: 100, totalMs: 450, stopped: true });
    expect(c.errorText).toBeNull();
    expect(c.titleRequestsRunning).toBe(0);
    // Only the reply was requested. The topic keeps the title from its first message, because a
    // stopped reply is not used to generate one.
    expect(model.requests).toHaveLength(1);
    expect(c.topics[0].title).toBe('tell me');
    expect(read).toEqual([]);
    expect(c.canClearData()).toBe(true);

    const next = await startSend(c, model, 'and now?');
    next.reply.reply('done');
    await next.sending;
    const stored = (await t.db.listMessages(topicId)).at(-1)!;
    expect(stored.stopped).toBe(false);
    expect(read).toEqual([[stored.id, 'done']]);
  });

  // The last column says whether the reply is read. In the failing case the service reports an
  // error after one piece, so a partial reply is stored like the others but stays unread.
  it.each<[string, { voiceAutoRead: boolean; idle: boolean; reply: Parameters<typeof server.script>[0] }, boolean]>([
    ['a completed reply, switch on, nothing else read', { voiceAutoRead: true, idle: true, reply: { pieces: ['all ', 'done'] } }, true],
    ['the switch off', { voiceAutoRead: false, idle: true, reply: { pieces: ['all done'] } }, false],
    ['another reply being read', { voiceAutoRead: true, idle: false, reply: { pieces: ['all done'] } }, false],
    ['a reply that failed after some text', { voiceAutoRead: true, idle: true, reply: { pieces: ['all ', 'done'], errorEvent: { message: 'overloaded', afterPieces: 1 } } }, false],
  ])('automatic read-aloud: %s', async (_, { voiceAutoRead, idle, reply }, expected) => {
    const read: [number, string][] = [];
    const readAloud: ReadAloud = { idle, start: (id, text) => void read.push([id, text]), stop: () => undefined };
    server.script(reply);
    const t = await setup({ deps: { readAloud, preferences: { voiceAutoRead } } });
    await send(t.controller, 'q');
    const last = (await t.db.listMessages(t.controller.currentTopic!.id)).at(-1)!;
    expect(last.role).toBe('assistant');
    expect(read).toEqual(expected ? [[last.id, last.content]] : []);
  });

  it('names a deleted service in both the send and the retry messages', async () => {
    const t = await setup();
    const raw = new Database(t.file);
    // With the constraint active the insert below would be rejected, since no service has the id
    // 999.
    raw.pragma('foreign_keys = OFF');
    // A topic left pointing at a service that is gone (an older file without the constraint's effect).
    raw.exec("INSERT INTO topics (title, provider_id, model, updated_at) VALUES ('orphan', 999, 'm', 9e12)");
    const topicId = (raw.prepare('SELECT max(id) AS id FROM topics').get() as { id: number }).id;
    // A question without an answer gives the retry something to work on, so its message can be
    // compared with that of a normal send.
    raw.prepare("INSERT INTO messages (topic_id, role, content, created_at) VALUES (?, 'user', 'left', 1)").run(topicId);
    raw.close();
    const c = t.controller;
    await c.reload();
    await c.selectTopic(topicId);
    await send(c, 'hello');
    expect(c.errorText).toBe('此话题原来的服务已删除，请重新选择模型。');
    expect(c.errorAction).toBe('model');
    await c.retryReply();
    expect(c.errorText).toBe('服务配置已删除，请重新选择模型。');
    expect(c.errorAction).toBe('model');
    // Just the inserted row: a send refused for a missing service stores nothing.
    expect(await t.db.listMessages(topicId)).toHaveLength(1);
  });

  it('sends the user to add a service first, and sends once one was added', async () => {
    server.script({ pieces: ['hi'] }, { pieces: ['T'] });
    // Assigned again after setup, because the real action needs the database that setup returns.
    // The hook looks the variable up when it is called and so gets the later function.
    let addService = async () => undefined;
    let opened = 0;
    const t = await setup({
      deps: {
        hooks: {
          openModelServices: async () => {
            opened++;
            await addService();
          },
        },
      },
    });
    await t.db.deleteProvider(t.service.id);
    addService = async () => void (await t.db.saveProvider({ ...t.service, id: 0 }, 'sk-new'));
    const c = t.controller;
    await c.reload();
    // One press is enough. The send waits for the page to close, looks for a service again and
    // goes on with the same text.
    await send(c, 'hello');
    expect(opened).toBe(1);
    expect(c.messages.map((m) => m.content)).toEqual(['hello', 'hi']);
  });

  it('sends nothing and asks for a key when the service has none', async () => {
    const t = await setup({ key: null });
    await send(t.controller, 'hello');
    expect(t.controller.errorText).toBe('此服务尚未配置 API Key。');
    expect(t.controller.errorAction).toBe('configure');
    // The key is checked before anything is written, so no empty topic is left behind and the text
    // stays in the composer.
    expect(await t.db.listTopics()).toEqual([]);
    expect(t.controller.composer).toBe('hello');
  });

  it.each([
    [
      'the reply cannot be stored',
      (t: Setup) => {
        const raw = new Database(t.file);
        // Made through a second connection, the trigger rejects assistant rows only. The question
        // is stored normally and the failure comes exactly when the reply is saved.
        raw.exec("CREATE TRIGGER no_replies BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
        raw.close();
      },
    ],
    ['the stored reply cannot be read back', (t: Setup) => t.held.hold('listMessages').fail(new Error('disk full'))],
  ])('leaves the generating state and reports the error when %s', async (_, breakIt) => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'q');
    // Done only after the request has reached the model, so the reads and writes that lead up to
    // it have passed and the failure hits the end of the reply.
    breakIt(t);
    reply.reply('text');
    await sending;
    expect(c.generating).toBe(false);
    expect(c.sending).toBe(false);
    expect(c.generatingTopicId).toBeNull();
    expect(c.liveText).toBe('');
    expect(c.errorText).toBe('发送失败：disk full');
  });
});

describe('web search in the reply', () => {
  let search: FakeSearchService;
  beforeAll(async () => {
    search = await startFakeSearchService();
  });
  afterAll(() => search.close());
  afterEach(() => search.setDefault({}));

  // A template; searchSetup fills in the endpoint, which is known once the fake service has
  // started.
  const SEARCH: SearchProviderConfig = {
    id: '1766200000000001',
    name: 'Fake Bocha',
    service: 'bocha',
    endpoint: '',
    maxResults: 5,
    detailed: false,
    timeRange: 'any',
  };

  /** Search requests go to the fake search service over a real socket, everything else to `model`. */
  function routed(model: HttpClient, searchAnswersAfter?: Promise<void>): HttpClient {
    const real = nodeHttp();
    return {
      start: (r) => {
        if (!r.url.startsWith(search.baseUrl)) return model.start(r);
        const call = real.start(r);
        // Only the response is delayed. The request goes out at once, so a test can see it in the
        // search log while the controller is still waiting.
        return searchAnswersAfter ? { ...call, response: searchAnswersAfter.then(() => call.response) } : call;
      },
    };
  }

  /** Web search on, with the fake Bocha as the default service (unless told otherwise) and its key. */
  async function searchSetup(
    model: ReturnType<typeof heldModel>,
    options: { key?: string | null; noDefault?: boolean; searchAnswersAfter?: Promise<void>; storedList?: string } = {},
  ) {
    const config = { ...SEARCH, endpoint: search.endpoints.bocha };
    const t = await setup({
      deps: { http: routed(model.http, options.searchAnswersAfter) },
      // Stored before the controller exists, so its first load already finds search switched on.
      before: async ({ db }) => {
        await db.setSetting('search_providers', options.storedList ?? encodeSearchProviders([config]));
        if (!options.noDefault) await db.setSetting('search_provider_id', config.id);
        await db.setSetting('search_enabled', '1');
      },
    });
    // Three cases again: no option writes the usual key, null writes none, and an empty string is
    // stored as such. The write comes after the controller has loaded, so the key has to be read
    // when the search is made.
    if (options.key !== null) await t.storage.write(`search_${config.id}`, options.key ?? 'search-key');
    return { ...t, searchesBefore: search.requests.length };
  }

  const expectedSources = (query: string) =>
    fakePages(query).map((p) => ({ title: p.title, url: p.url, excerpt: p.excerpt, publishedAt: p.published }));

  it('sends the default service and its key, shows the search until the sources arrive, and stores them with the reply', async () => {
    const model = heldModel();
    const t = await searchSetup(model);
    const c = t.controller;
    const seen: string[] = [];
    // Records the search state and the number of sources together, so an update that changes one
    // without the other would show up as a frame of its own.
    c.subscribe(() => seen.push(`${c.searching ? 'searching' : 'found'}:${c.liveSources.length}`));
    const { sending, reply } = await startSend(c, model, '天气如何');
    // Drops repeated neighbours. Exactly two states may remain from the start of the search:
    // searching with no sources, then found with three. A state found:0 in between would mean that
    // the two changes were not made together.
    const frames = seen.filter((f, i) => f !== seen[i - 1]);
    expect(frames.slice(frames.indexOf('searching:0'))).toEqual(['searching:0', 'found:3']);
    expect(c.liveSources).toEqual(expectedSources('天气如何'));
    // The search log is shared by this group, so it is read from the length noted in setup.
    const [asked] = search.requests.slice(t.searchesBefore);
    expect(asked.headers).toContainEqual(['authorization', 'Bearer search-key']);
    expect(asked.json).toMatchObject({ query: '天气如何', count: 5 });
    reply.reply('晴');
    await sending;
    const [, stored] = await t.db.listMessages(c.currentTopic!.id);
    expect(stored).toMatchObject({ content: '晴', searchSources: expectedSources('天气如何') });
    expect(c.liveSources).toEqual([]);
    (await model.next()).reply('T');
  });

  it.each([
    ['a finished reply', (r: HeldReply) => r.reply('答案'), '答案', null],
    ['a reply stopped after some text', async (r: HeldReply, c: ChatController) => {
      r.piece('半句');
      await until(() => c.liveText === '半句', 'the piece');
      c.stopReply();
    }, '半句', null],
    ['a reply that ends without text', (r: HeldReply) => r.reply(), null, '服务未返回文本，请检查模型和接口协议'],
    ['a reply stopped before any text', (_r: HeldReply, c: ChatController) => c.stopReply(), null, null],
  ])('%s: stored with its sources only when it has text', async (_, finish, storedText, error) => {
    const model = heldModel();
    const t = await searchSetup(model);
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, '问题');
    await finish(reply, c);
    await sending;
    const messages = await t.db.listMessages(c.currentTopic!.id);
    if (storedText === null) {
      expect(messages.map((m) => m.role)).toEqual(['user']);
    } else {
      expect(messages[1]).toMatchObject({ content: storedText, searchSources: expectedSources('问题') });
    }
    // An error appears only when the stream ends by itself without text. A stop before any text
    // stores nothing either, but it was the user's wish and stays silent.
    expect(c.errorText).toBe(error);
    // Of these four cases only the finished reply goes on to ask for a title.
    if (storedText === '答案') (await model.next()).reply('T');
  });

  it('stopping during the search shows nothing, stores only the user message and asks no model', async () => {
    // The search never answers, so the send can end only through the stop.
    search.setDefault({ stallBeforeHeadMs: Infinity });
    const model = heldModel();
    const t = await searchSetup(model);
    const c = t.controller;
    c.setComposer('慢问题');
    const sending = c.sendPressed();
    // The held model cannot signal this stage, as it is asked after the search. The search log is
    // what shows that the send has got this far.
    await until(() => search.requests.length > t.searchesBefore, 'the search request');
    expect(c.searching).toBe(true);
    c.stopReply();
    await sending;
    expect(c.errorText).toBeNull();
    expect(c.searching).toBe(false);
    expect((await t.db.listMessages(c.currentTopic!.id)).map((m) => m.content)).toEqual(['慢问题']);
    expect(model.requests).toHaveLength(0);
  });

  it('keeps the search state and the sources of a reply while the user looks at another topic', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const model = heldModel();
    // Holds the search open, so that leaving and returning to the topic happens while it runs.
    const t = await searchSetup(model, { searchAnswersAfter: gate });
    const c = t.controller;
    c.setComposer('第一问');
    const sending = c.sendPressed();
    await until(() => search.requests.length > t.searchesBefore, 'the search request');
    const topicId = c.currentTopic!.id;
    await c.newTopic();
    // The flag describes the topic on screen. The search goes on in the background and shows again
    // when its topic is opened.
    expect(c.searching).toBe(false);
    await c.selectTopic(topicId);
    expect(c.searching).toBe(true);
    release();
    // The model is asked only after the search has been released and answered, so this also marks
    // the end of the search state.
    const reply = await model.next();
    await c.newTopic();
    expect(c.liveSources).toEqual([]);
    await c.selectTopic(topicId);
    expect(c.searching).toBe(false);
    expect(c.liveSources).toEqual(expectedSources('第一问'));
    reply.reply('好');
    await sending;
    (await model.next()).reply('T');
  });

  it.each([
    ['no default service', { noDefault: true }],
    ['no key', { key: null }],
    ['an empty key', { key: '' }],
  ])('with %s: "请先配置搜索服务 API Key。" with the search settings action, nothing searched or asked', async (_, options) => {
    const model = heldModel();
    const t = await searchSetup(model, options);
    const c = t.controller;
    await send(c, '问');
    expect(c.errorText).toBe('请先配置搜索服务 API Key。');
    expect(c.errorAction).toBe('search');
    // The question is already stored when the search settings are checked. This differs from a
    // missing model key, where nothing is written.
    expect((await t.db.listMessages(c.currentTopic!.id)).map((m) => m.role)).toEqual(['user']);
    expect(search.requests.length).toBe(t.searchesBefore);
    expect(model.requests).toHaveLength(0);
  });

  it.each([
    ['a stored list that is not JSON', '[{'],
    ['an entry whose result count is outside 1 to 10', JSON.stringify([{ ...SEARCH, maxResults: 11 }])],
  ])('with %s: "无法读取搜索配置，请重试。" with the search settings action, nothing asked', async (_, storedList) => {
    const model = heldModel();
    const t = await searchSetup(model, { storedList });
    const c = t.controller;
    await send(c, '问');
    expect(c.errorText).toBe('无法读取搜索配置，请重试。');
    expect(c.errorAction).toBe('search');
    expect(search.requests.length).toBe(t.searchesBefore);
    expect(model.requests).toHaveLength(0);
  });

  it('reports a failed search with the search settings action', async () => {
    search.setDefault({ status: 403 });
    const model = heldModel();
    const t = await searchSetup(model);
    const c = t.controller;
    await send(c, '问');
    expect(c.errorText).toBe('搜索请求失败（HTTP 403），请检查密钥、额度和接口地址。');
    expect(c.errorAction).toBe('search');
    expect(model.requests).toHaveLength(0);
  });
});

describe('disposal', () => {
  it('still stores the text of a reply cut off when the screen goes away, and shows nothing', async () => {
    // The service sends both pieces and then neither finishes nor closes, so only the disposal can
    // end this reply.
    server.script({ pieces: ['kept ', 'text'], omitEnd: true, holdOpen: true });
    const t = await setup();
    const c = t.controller;
    c.setComposer('q');
    const sending = c.sendPressed();
    await until(() => c.liveText === 'kept text', 'pieces');
    const topicId = c.currentTopic!.id;
    c.dispose();
    // The send still settles after the disposal, and by then the text received so far has been
    // written. The single request below shows that no title is asked for any more.
    await sending;
    expect((await t.db.listMessages(topicId)).map((m) => m.content)).toEqual(['q', 'kept text']);
    expect(c.errorText).toBeNull();
    expect(chatRequests(t)).toHaveLength(1);
  });
});

describe('topics opened while something waits', () => {
  it('stores a reply in its own topic when the user starts another conversation meanwhile', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'in topic A');
    const topicA = c.currentTopic!.id;
    // Leaves topic A while its reply is pending. From here on the screen and the reply belong to
    // different topics, and the reply has to be stored by its own topic's id.
    await c.newTopic();
    expect(c.currentTopic).toBeNull();
    reply.reply('late', ' reply');
    await sending;
    expect(c.messages).toEqual([]);
    expect(c.liveText).toBe('');
    expect((await t.db.listMessages(topicA)).map((m) => m.content)).toEqual(['in topic A', 'late reply']);
    await c.selectTopic(topicA);
    expect(contents(c)).toEqual(['in topic A', 'late reply']);
    (await model.next()).reply('T');
  });

  it('shows the text received so far on coming back to the topic whose reply streams', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'in topic A');
    const topicA = c.currentTopic!.id;
    reply.piece('one ');
    await until(() => c.liveText === 'one ', 'first piece');
    await c.newTopic();
    expect(c.liveText).toBe('');
    reply.piece('two ');
    // With another conversation on screen the piece changes nothing visible, so reading by the
    // client is the only signal to wait for.
    await reply.drained();
    expect(c.liveText).toBe('');
    await c.selectTopic(topicA);
    // Both pieces appear, including the one that arrived while the topic was not shown: the text
    // is collected for the reply and not for the screen.
    expect(c.liveText).toBe('one two ');
    reply.piece('three');
    await until(() => c.liveText === 'one two three', 'third piece');
    reply.end();
    await sending;
    expect([c.liveText, ...contents(c)]).toEqual(['', 'in topic A', 'one two three']);
    (await model.next()).reply('T');
  });

  it('shows the stored reply when its topic is opened while the reply is being stored', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'in topic A');
    const topicA = c.currentTopic!.id;
    await c.newTopic();
    // Holds the read made by opening topic A. Its answer dates from before the reply was stored,
    // while the read-back at the end of the send is a later call and passes.
    const slow = t.held.hold('listMessages', (id) => id === topicA);
    const opening = c.selectTopic(topicA);
    await slow.reached;
    reply.reply('answer');
    await sending;
    // The old list arrives last and lacks the answer. Showing it as it is would hide a reply that
    // is already stored.
    slow.release();
    await opening;
    expect([c.liveText, ...contents(c)]).toEqual(['', 'in topic A', 'answer']);
    (await model.next()).reply('T');
  });

  it('keeps a new topic open when a topic list read before it arrives afterwards', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const first = await startSend(c, model, 'first topic');
    first.reply.reply('answer');
    await first.sending;
    // The list read after the title was replaced is held while the user starts and sends a new conversation.
    const staleList = t.held.hold('listTopics');
    (await model.next()).reply('Title');
    await staleList.reached;
    await c.newTopic();
    const second = await startSend(c, model, 'second topic');
    const topicB = c.currentTopic!.id;
    // The late list does not contain topic B. It must not be taken as a sign that the open topic
    // was deleted.
    staleList.release();
    await until(() => c.titleRequestsRunning === 0, 'the first title request');
    expect(c.currentTopic?.id).toBe(topicB);
    second.reply.reply('more');
    await second.sending;
    expect([c.currentTopic?.id, ...contents(c)]).toEqual([topicB, 'second topic', 'more']);
    (await model.next()).reply('T');
  });

  it('does not show a reply under the topic opened while the reply was being stored', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const other = await t.db.createTopic(t.service, 'fake-chat-1', 'other topic');
    await c.reload();
    const { sending, reply } = await startSend(c, model, 'in topic A');
    const topicA = c.currentTopic!.id;
    reply.piece('answer');
    await until(() => c.liveText === 'answer', 'the piece');
    // Set once the text is streaming, when the history has already been read, so the hold catches
    // the read-back after the reply is stored.
    const readBack = t.held.hold('listMessages', (id) => id === topicA);
    reply.end();
    await readBack.reached;
    // This happens between storing the reply and showing it. The messages read back belong to
    // topic A and may not be put under the other topic.
    await c.selectTopic(other);
    readBack.release();
    await sending;
    expect([c.currentTopic!.id, c.generating, c.liveText]).toEqual([other, false, '']);
    expect(contents(c)).toEqual(['other topic']);
    expect((await t.db.listMessages(topicA)).map((m) => m.content)).toEqual(['in topic A', 'answer']);
    (await model.next()).reply('T');
  });

  // The constant assertion keeps the method names as literal types, which hold() requires.
  it.each([
    ['the new topic is written', 'createTopic'],
    ['the history is read', 'listMessages'],
  ] as const)('keeps the topic the user opened while %s, and streams the reply into its own', async (_, method) => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const other = await t.db.createTopic(t.service, 'fake-chat-1', 'other topic');
    await c.reload();
    // Closes any open topic, so the send has to create a new one and both steps named in the table
    // occur.
    await c.newTopic();
    const slow = t.held.hold(method);
    c.setComposer('new question');
    const sending = c.sendPressed();
    await slow.reached;
    await c.selectTopic(other);
    slow.release();
    const reply = await model.next();
    // Generating remains true although another topic is on screen, since the controller as a whole
    // is busy with one reply.
    expect([c.currentTopic!.id, c.generating]).toEqual([other, true]);
    expect(contents(c)).toEqual(['other topic']);
    reply.reply('answer');
    await sending;
    expect([c.currentTopic!.id, c.liveText, ...contents(c)]).toEqual([other, '', 'other topic']);
    const created = c.topics.find((x) => x.id !== other)!;
    expect((await t.db.listMessages(created.id)).map((m) => m.content)).toEqual(['new question', 'answer']);
    (await model.next()).reply('T');
  });

  it('keeps a topic that opens while a send started after it writes the new topic', async () => {
    const model = heldModel();
    const t = await setup({ deps: { http: model.http } });
    const c = t.controller;
    const other = await t.db.createTopic(t.service, 'fake-chat-1', 'other topic');
    await c.reload();
    // Limited to the other topic's id, so reads made by the send do not get caught in it.
    const slowOpen = t.held.hold('listMessages', (id) => id === other);
    const opening = c.selectTopic(other);
    await slowOpen.reached;
    const slowCreate = t.held.hold('createTopic');
    c.setComposer('new question');
    const sending = c.sendPressed();
    await slowCreate.reached;
    // The opening was asked for before the send but completes during it. The user's choice has to
    // stand when the new topic has been written afterwards.
    slowOpen.release();
    await opening;
    slowCreate.release();
    const reply = await model.next();
    expect([c.currentTopic!.id, ...contents(c)]).toEqual([other, 'other topic']);
    reply.reply('answer');
    await sending;
    expect([c.currentTopic!.id, ...contents(c)]).toEqual([other, 'other topic']);
    (await model.next()).reply('T');
  });

  it('keeps the topic opened last when an earlier opening finishes after it', async () => {
    const t = await setup();
    const c = t.controller;
    const a = await t.db.createTopic(t.service, 'fake-chat-1', 'topic A');
    const b = await t.db.createTopic(t.service, 'fake-chat-1', 'topic B');
    await c.reload();
    const slow = t.held.hold('listMessages', (id) => id === a);
    const openingA = c.selectTopic(a);
    await slow.reached;
    await c.selectTopic(b);
    // The first opening now finishes last. The order of the user's choices decides, not the order
    // in which the reads return.
    slow.release();
    await openingA;
    expect([c.currentTopic!.id, ...contents(c)]).toEqual([b, 'topic B']);
  });

  it('does not undo a topic opened during a reload that the watch asked for', async () => {
    const t = await setup();
    const c = t.controller;
    const a = await t.db.createTopic(t.service, 'fake-chat-1', 'topic A');
    const b = await t.db.createTopic(t.service, 'fake-chat-1', 'topic B');
    await c.reload();
    await c.selectTopic(a);
    await t.db.saveProvider({ ...t.service, id: 0, name: 'Second' });
    const slow = t.held.hold('listMessages', (id) => id === a);
    // Starts a reload that reads the messages of the open topic A, where it is held while the user
    // moves on to B.
    const changed = t.side.callApp('corvelle/watch_updates', 'changed');
    await slow.reached;
    await c.selectTopic(b);
    slow.release();
    await changed;
    expect(c.currentTopic!.id).toBe(b);
    expect(contents(c)).toEqual(['topic B']);
    // The reload still delivers its other results: the service list is updated, newest first,
    // while the selected topic is left alone.
    expect(c.services.map((s) => s.name)).toEqual(['Second', 'Fake']);
  });
});

describe('reload and the watch', () => {
  it('offers read-aloud only for a usable selected voice service', async () => {
    const t = await setup();
    const voice = { id: 'v1', name: 'V', protocol: 'openAi', baseUrl: 'https://v', asrModel: 'a', ttsModel: 'tts', voice: 'coral', textProviderId: null };
    await t.db.setSetting('voice_providers', JSON.stringify([voice, { ...voice, id: 'v2', textProviderId: t.service.id }, { ...voice, id: 'v3', voice: ' ' }]));
    // v1 has neither a key of its own nor a linked text service, and v2 is linked to the text
    // service that setup stored with a key. v3 has a blank voice name, and the last case selects
    // nothing.
    const cases: [string, boolean][] = [['v1', false], ['v2', true], ['v3', false], ['', false]];
    for (const [id, available] of cases) {
      await t.db.setSetting('voice_tts_id', id);
      await t.controller.reload();
      expect([id, t.controller.speechAvailable]).toEqual([id, available]);
    }
    // A key of its own makes v1 usable without a linked text service.
    t.storage.entries.set('voice_v1', 'own-key');
    await t.db.setSetting('voice_tts_id', 'v1');
    await t.controller.reload();
    expect(t.controller.speechAvailable).toBe(true);
  });

  it('reloads once the voice services page it opened for a missing service has closed', async () => {
    const voice = { id: 'v1', name: 'V', protocol: 'openAi', baseUrl: 'https://v', asrModel: 'a', ttsModel: 'tts', voice: 'coral', textProviderId: null };
    // The hooks are handed to setup before its result exists, so the preparation step passes the
    // database out through this variable.
    let db: ChatDatabase | null = null;
    const t = await setup({
      before: (s) => void (db = s.db),
      deps: {
        hooks: {
          // The user picks a service for both recognition and read-aloud there.
          openVoiceServices: async () => {
            await db!.setSetting('voice_providers', JSON.stringify([{ ...voice, textProviderId: t.service.id }]));
            await db!.setSetting('voice_asr_id', 'v1');
            await db!.setSetting('voice_tts_id', 'v1');
          },
        },
      },
    });
    expect(t.controller.speechAvailable).toBe(false);
    // The request for a voice service opens the page and still answers null, although a service
    // was picked there. The reload shows in the read-aloud flag, which changes without a call to
    // reload() from the test.
    expect(await t.controller.voiceServiceFor('voice_asr_id')).toBeNull();
    expect(t.controller.speechAvailable).toBe(true);
  });

  it('pushes the watch configuration at creation and when the app returns to the foreground', async () => {
    let listener: ((s: 'active' | 'background') => void) | null = null;
    const t = await setup({
      deps: {
        lifecycle: {
          onChange: (l) => {
            listener = l;
            // Unsubscribing clears the variable, so the null check after the disposal shows that
            // the controller gave up its subscription.
            return () => (listener = null);
          },
        },
      },
    });
    const pushes = () => t.side.callsOf('corvelle/companion_install', 'syncConfiguration').length;
    await until(() => pushes() === 1, 'first push');
    listener!('background');
    listener!('active');
    await until(() => pushes() === 2, 'push on return');
    t.controller.dispose();
    expect(listener).toBeNull();
  });

  it('loads with the watch busy flag, and treats a missing watch side as not busy', async () => {
    const t = await setup();
    expect(t.controller.watchBusy).toBe(false);
    // Until this handler is set the native side has no answer to the question, and the load must
    // treat that as not busy and not as a failure.
    t.side.handle('corvelle/watch_updates', 'isProcessing', () => true);
    await t.controller.reload();
    expect(t.controller.watchBusy).toBe(true);
    expect(t.controller.canClearData()).toBe(false);
  });

  it('reloads on a "changed" call from the watch side', async () => {
    const t = await setup();
    await t.db.saveProvider({ ...t.service, id: 0, name: 'Second' });
    // The call settles after the reload it triggers, so the new list can be checked at once
    // without polling.
    await t.side.callApp('corvelle/watch_updates', 'changed');
    expect(t.controller.services.map((s) => s.name)).toEqual(['Second', 'Fake']);
  });

  it('coalesces a burst of push requests into at most one more push', async () => {
    let builds = 0;
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const t = await setup({
      deps: {
        buildWatchConfiguration: async () => {
          builds++;
          // Keeps the first push open while the requests below come in. They cannot join a
          // configuration already being built, so one more push has to follow for all of them
          // together.
          if (builds === 1) await gate;
          // Read after the gate. If a second build had started meanwhile, the first result would
          // already say 2, so the values 1 and 2 also show that the builds do not overlap.
          return { n: builds };
        },
      },
    });
    for (let i = 0; i < 5; i++) t.controller.requestConfigPush();
    await t.db.setSetting('search_enabled', '1');
    release();
    await until(() => !t.controller.pushingConfiguration, 'the push loop to finish');
    expect(builds).toBe(2);
    expect(t.side.callsOf('corvelle/companion_install', 'syncConfiguration')).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it('reports an unreadable database on the first load', async () => {
    const controller = new ChatController({
      db: new ChatDatabase({
        open: async () => {
          throw new Error('file is not a database');
        },
        keys: new SecureKeyStore(new MemorySecureStorage()),
        presetIdOf,
      }),
      keys: new SecureKeyStore(new MemorySecureStorage()),
      channels: new NativeChannels(new MemoryNativeSide()),
      http: nodeHttp(),
      preferences: { voiceAutoRead: false },
      buildWatchConfiguration: async () => ({}),
    });
    // A failed first load must still leave the loading state, otherwise the error could not be
    // shown.
    await until(() => !controller.loading);
    expect(controller.errorText).toBe('无法打开本地数据：file is not a database');
    // Created without setup, this controller is not in the shared list and has to be disposed
    // here.
    controller.dispose();
  });

  it('restores the last model on the first load that succeeds when an earlier one failed', async () => {
    let calls = 0;
    const t = await setup({
      before: async ({ db, side, service }) => {
        // A newer service than the selected one. If the saved selection were ignored, the choice
        // would fall on this one and the last check would fail.
        await db.saveProvider({ ...service, id: 0, name: 'Newer' }, 'sk-2');
        await db.saveChatSelection({ providerId: service.id, model: 'fake-chat-mini' });
        side.handle('corvelle/watch_updates', 'isProcessing', () => {
          // Fails the first call only, so the first load breaks off and the next one can succeed.
          if (calls++ === 0) throw new NativeMethodFailure('unavailable', 'watch channel not ready');
          return false;
        });
      },
    });
    const c = t.controller;
    expect(c.errorText).toBe('无法打开本地数据：watch channel not ready');
    // A failed load must not settle the selection. If it did, the later load would take the saved
    // one as already dealt with.
    expect(c.selection).toEqual({ providerId: null, model: null });
    await c.reload();
    expect(c.selection).toEqual({ providerId: t.service.id, model: 'fake-chat-mini' });
  });
});

describe('model selection', () => {
  it('refuses to switch while a reply streams and applies a pick to the open topic', async () => {
    const model = heldModel();
    const toasts: string[] = [];
    let pick: { providerId: number; model: string } | null = null;
    const t = await setup({
      deps: { http: model.http, hooks: { showToast: (text) => toasts.push(text), pickModel: async () => pick } },
    });
    const c = t.controller;
    const { sending, reply } = await startSend(c, model, 'q');
    // Refused with a message before the model picker matters, because the running reply belongs to
    // the current model.
    await c.switchModel();
    expect(toasts).toEqual(['请先停止当前回复，再切换模型']);
    reply.reply('x', 'y');
    await sending;
    (await model.next()).reply('T');

    const other = await t.db.createTopic(t.service, 'fake-chat-1', 'older');
    await c.reload();
    const first = c.currentTopic!.id;
    await c.selectTopic(other);
    // The hook returns this variable's value at the time of the call, so the test can choose the
    // model after the controller has been built.
    pick = { providerId: t.service.id, model: 'fake-chat-mini' };
    await c.switchModel();
    expect(c.topics[0]).toMatchObject({ id: other, model: 'fake-chat-mini' });
    expect(c.topics.map((x) => x.id)).toEqual([other, first]);
    // A pick is saved in two places: on the open topic and as the last selection for the
    // conversations that follow.
    expect(await t.db.lastChatSelection()).toEqual(pick);
  });

  it('starts a new conversation with the open topic\'s service and model', async () => {
    const t = await setup();
    const c = t.controller;
    const topic = await t.db.createTopic(t.service, 'fake-chat-mini', 'older');
    await c.reload();
    await c.selectTopic(topic);
    // An open topic has its own service and model, so the separate selection stays empty until a
    // new conversation needs one.
    expect(c.selection).toEqual({ providerId: null, model: null });
    await c.newTopic();
    expect(c.selection).toEqual({ providerId: t.service.id, model: 'fake-chat-mini' });
  });

  it('saves an opened topic\'s model as the last selection, so that a restart opens on it', async () => {
    const t = await setup();
    const older = await t.db.createTopic(t.service, 'fake-chat-mini', 'older');
    // The newer topic uses a different model. Falling back to the newest topic after the restart
    // would give that model, so the check shows that the opened topic's choice was saved.
    await t.db.createTopic(t.service, 'fake-chat-1', 'newer');
    await t.controller.reload();
    await t.controller.selectTopic(older);
    const again = await t.restart();
    expect([again.currentTopic, again.selection]).toEqual([null, { providerId: t.service.id, model: 'fake-chat-mini' }]);
  });
});

describe('resolveSelection', () => {
  const svc = (id: number, model = `default-${id}`): ProviderConfig => ({
    id, name: `s${id}`, baseUrl: 'https://x', model, protocol: ApiProtocol.openAi, presetId: null,
  });
  const topic = (providerId: number | null, model: string) => ({ id: 1, title: 't', providerId, model });

  // Columns are services (newest first), topics (newest first), last selection and expected
  // result. The order tried is: the last selection if its service still exists, then the first
  // topic with an existing service and a model that is not blank, then the first service with its
  // default model, and null without services. In the fourth row three topics are skipped, for a
  // missing service, a blank model and the unknown id 9, before the topic of service 2 gives model
  // c.
  it.each([
    ['no services', [], [], null, null],
    ['a last selection of an existing service', [svc(2), svc(1)], [], { providerId: 1, model: 'm' }, { providerId: 1, model: 'm' }],
    ['a last selection of a deleted service, then the newest topic', [svc(2), svc(1)], [topic(1, 'topic-model')], { providerId: 7, model: 'm' }, { providerId: 1, model: 'topic-model' }],
    ['topics with no service, blank models or deleted services skipped', [svc(2), svc(1)], [topic(null, 'a'), topic(1, '  '), topic(9, 'b'), topic(2, 'c')], null, { providerId: 2, model: 'c' }],
    ['the newest service and its default model', [svc(2), svc(1)], [], null, { providerId: 2, model: 'default-2' }],
  ])('%s', (_, services, topics, last, expected) => {
    expect(resolveSelection(services as ProviderConfig[], topics, last)).toEqual(expected);
  });
});
