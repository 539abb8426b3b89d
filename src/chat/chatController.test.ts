import * as path from 'node:path';

import Database from 'better-sqlite3';

import { nodeHttp } from '../../test/support/nodeHttp';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { openAiEvents, startFakeModelService, type FakeModelService } from '../../tools/fake-services';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { ChatController, type ChatControllerDeps } from './chatController';
import { resolveSelection } from './selection';
import { presetIdOf } from '../services/presets';

let server: FakeModelService;

beforeAll(async () => {
  server = await startFakeModelService();
});

afterAll(() => server.close());

const controllers: ChatController[] = [];

// Title requests outlive a send; let them finish so that no test's scripted replies go to another test.
afterEach(async () => {
  for (const c of controllers.splice(0)) {
    await until(() => (c.titleRequestsRunning === 0 && !c.generating) || !c.alive, 'background work').catch(() => undefined);
    c.dispose();
  }
  server.setDefault({});
});

async function until(check: () => boolean, what = 'condition'): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

interface Setup {
  db: ChatDatabase;
  file: string;
  storage: MemorySecureStorage;
  side: MemoryNativeSide;
  controller: ChatController;
  service: ProviderConfig;
  requestsBefore: number;
}

async function setup(
  options: { protocol?: ApiProtocol; baseUrl?: string; key?: string | null; deps?: Partial<ChatControllerDeps> } = {},
): Promise<Setup> {
  const dir = tempDir();
  const storage = new MemorySecureStorage();
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(storage), presetIdOf });
  const base: ProviderConfig = {
    id: 0,
    name: 'Fake',
    baseUrl: options.baseUrl ?? server.baseUrl,
    model: 'fake-chat-1',
    protocol: options.protocol ?? ApiProtocol.openAi,
    presetId: null,
  };
  const id = await db.saveProvider(base, options.key === undefined ? 'sk-test' : (options.key ?? ''));
  const side = new MemoryNativeSide();
  const controller = new ChatController({
    db,
    keys: new SecureKeyStore(storage),
    channels: new NativeChannels(side),
    http: nodeHttp(),
    preferences: { voiceAutoRead: false },
    buildWatchConfiguration: async () => ({}),
    titleLimitMs: 2000,
    ...options.deps,
  });
  controllers.push(controller);
  await until(() => !controller.loading, 'first load');
  return { db, file: path.join(dir, 'model_chat.db'), storage, side, controller, service: { ...base, id }, requestsBefore: server.requests.length };
}

async function send(c: ChatController, text: string): Promise<void> {
  c.setComposer(text);
  await c.sendPressed();
}

const chatRequests = (s: Setup) => server.requests.slice(s.requestsBefore).filter((r) => r.method === 'POST');

describe('sending and streaming', () => {
  it('creates the topic with the first message, streams and stores the reply with metrics, then titles it', async () => {
    server.script(
      { pieces: ['Hello', ' there', '!'], usage: { input: 12, output: 3 } },
      { pieces: ['Title: **Greeting ', 'words**\nmore'] },
    );
    const t = await setup();
    const c = t.controller;
    const seen: string[] = [];
    c.subscribe(() => c.liveText && seen.push(c.liveText));
    await send(c, '  hi model  ');

    expect(c.composer).toBe('');
    expect(seen).toContain('Hello there!');
    expect(c.generating).toBe(false);
    const topicId = c.currentTopic!.id;
    const [user, reply] = await t.db.listMessages(topicId);
    expect(user).toMatchObject({ role: 'user', content: 'hi model', providerName: 'Fake', modelId: 'fake-chat-1' });
    expect(reply).toMatchObject({ role: 'assistant', content: 'Hello there!', inputTokens: 12, outputTokens: 3, modelId: 'fake-chat-1' });
    expect(reply.firstTokenMs).not.toBeNull();
    expect(reply.totalMs!).toBeGreaterThanOrEqual(reply.firstTokenMs!);
    expect(await t.db.lastChatSelection()).toEqual({ providerId: t.service.id, model: 'fake-chat-1' });

    await until(() => c.topics[0]?.title === 'Greeting words', 'the generated title');
    await until(() => c.canClearData(), 'title client released');
    const titleRequest = chatRequests(t)[1].json as { max_tokens: number; messages: { content: string }[] };
    expect(titleRequest.max_tokens).toBe(64);
    expect(titleRequest.messages.at(-1)!.content).toBe('用户：hi model\n助手：Hello there!');

    server.script({ pieces: ['Second'] });
    await send(c, 'again');
    await new Promise((r) => setTimeout(r, 50));
    expect(chatRequests(t)).toHaveLength(3);
    expect((await t.db.listMessages(topicId)).map((m) => m.content)).toEqual(['hi model', 'Hello there!', 'again', 'Second']);
  });

  it('does nothing when asked to send while a reply is generating', async () => {
    server.script({ pieces: ['a', 'b', 'c'], delayMs: 60 });
    const t = await setup();
    const c = t.controller;
    c.setComposer('first');
    const first = c.sendPressed();
    await until(() => c.generating, 'generating');
    c.setComposer('second');
    await c.sendPressed();
    expect(c.composer).toBe('second');
    await first;
    await until(() => c.canClearData(), 'title request');
    expect(chatRequests(t)).toHaveLength(2); // the reply and, after it, its title
    expect((await t.db.listMessages(c.currentTopic!.id)).map((m) => m.content)).toEqual(['first', 'abc']);
  });

  it('keeps the input count when a later usage report has only the output count', async () => {
    // Claude reports input in message_start and only output in message_delta.
    server.script({ pieces: ['ok'], usage: { input: 40, output: 9 } }, { pieces: ['T'] });
    const t = await setup({ protocol: ApiProtocol.anthropic });
    await send(t.controller, 'hello');
    const [, reply] = await t.db.listMessages(t.controller.currentTopic!.id);
    expect(reply).toMatchObject({ content: 'ok', inputTokens: 40, outputTokens: 9 });
  });
});

describe('failures, stop and retry', () => {
  it('stores only the user message after a refused connection, offers retry, and retry streams a new reply', async () => {
    const t = await setup({ baseUrl: 'http://127.0.0.1:9/v1' });
    const c = t.controller;
    await send(c, 'question');
    const topicId = c.currentTopic!.id;
    expect(c.errorAction).toBe('retry');
    expect(c.errorText).toBeTruthy();
    expect((await t.db.listMessages(topicId)).map((m) => m.role)).toEqual(['user']);

    await t.db.saveProvider({ ...t.service, baseUrl: server.baseUrl });
    await c.reload();
    server.script({ pieces: ['answer'] });
    await c.retryReply();
    expect(c.errorText).toBeNull();
    expect((await t.db.listMessages(topicId)).map((m) => m.content)).toEqual(['question', 'answer']);
    const retried = chatRequests(t)[0].json as { messages: { role: string; content: string }[] };
    expect(retried.messages.map((m) => m.content)).toEqual(['question']);
  });

  it('stores the partial reply when the connection breaks after some text, and offers request', async () => {
    const pieces = ['partial ', 'reply', ' lost'];
    // Reset once the role event and the first piece are through.
    const [roleEvent, firstPiece] = openAiEvents({}, 'fake-chat-1', pieces, true);
    server.script({ pieces, delayMs: 30, resetAfterBytes: Buffer.byteLength(roleEvent + firstPiece) + 5 });
    const t = await setup();
    const c = t.controller;
    await send(c, 'q');
    const messages = await t.db.listMessages(c.currentTopic!.id);
    expect(messages).toHaveLength(2);
    expect(messages[1].content).toBe('partial ');
    expect(messages[1].totalMs).not.toBeNull();
    expect(c.errorAction).toBe('request');
    expect(chatRequests(t)).toHaveLength(1);
  });

  it('stores exactly the text received before a stop, without an error or a title', async () => {
    server.script({ pieces: ['one ', 'two ', 'three'], omitEnd: true, holdOpen: true });
    const t = await setup();
    const c = t.controller;
    c.setComposer('tell me');
    const sending = c.sendPressed();
    await until(() => c.liveText === 'one two three', 'all pieces');
    c.stopReply();
    await sending;
    const topicId = c.currentTopic!.id;
    expect((await t.db.listMessages(topicId))[1].content).toBe('one two three');
    expect(c.errorText).toBeNull();
    await new Promise((r) => setTimeout(r, 50));
    expect(chatRequests(t)).toHaveLength(1);
    expect(c.topics[0].title).toBe('tell me');
    expect(c.canClearData()).toBe(true);
  });

  it('stores a reply in its own topic when the user opens another conversation meanwhile', async () => {
    server.script({ pieces: ['late', ' reply'], delayMs: 80 }, { pieces: ['T'] });
    const t = await setup();
    const c = t.controller;
    c.setComposer('in topic A');
    const sending = c.sendPressed();
    await until(() => c.generating, 'generating');
    const topicA = c.currentTopic!.id;
    await c.newTopic();
    expect(c.currentTopic).toBeNull();
    await sending;
    expect(c.messages).toEqual([]);
    expect(c.liveText).toBe('');
    expect((await t.db.listMessages(topicA)).map((m) => m.content)).toEqual(['in topic A', 'late reply']);
    await c.selectTopic(topicA);
    expect(c.messages.map((m) => m.content)).toEqual(['in topic A', 'late reply']);
  });

  it('names a deleted service in both the send and the retry messages', async () => {
    const t = await setup();
    const raw = new Database(t.file);
    raw.pragma('foreign_keys = OFF');
    // A topic left pointing at a service that is gone (an older file without the constraint's effect).
    raw.exec("INSERT INTO topics (title, provider_id, model, updated_at) VALUES ('orphan', 999, 'm', 9e12)");
    const topicId = (raw.prepare('SELECT max(id) AS id FROM topics').get() as { id: number }).id;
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
    expect(await t.db.listMessages(topicId)).toHaveLength(1);
  });

  it('sends the user to add a service first, and sends once one was added', async () => {
    server.script({ pieces: ['hi'] }, { pieces: ['T'] });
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
    await send(c, 'hello');
    expect(opened).toBe(1);
    expect(c.messages.map((m) => m.content)).toEqual(['hello', 'hi']);
  });

  it('sends nothing and asks for a key when the service has none', async () => {
    const t = await setup({ key: null });
    await send(t.controller, 'hello');
    expect(t.controller.errorText).toBe('此服务尚未配置 API Key。');
    expect(t.controller.errorAction).toBe('configure');
    expect(await t.db.listTopics()).toEqual([]);
    expect(t.controller.composer).toBe('hello');
  });

  it('keeps a title the user gave before the generated one arrived', async () => {
    server.script({ pieces: ['reply'] }, { pieces: ['Generated'], stallBeforeHeadMs: 150 });
    const t = await setup();
    const c = t.controller;
    await send(c, 'first question');
    const topicId = c.currentTopic!.id;
    await t.db.updateTopic(topicId, { title: 'My own' });
    await until(() => c.canClearData(), 'title request finished');
    expect((await t.db.listTopics())[0].title).toBe('My own');
  });

  it('leaves the generating state and reports the error when the reply cannot be stored', async () => {
    server.script({ pieces: ['text'] });
    const t = await setup();
    const raw = new Database(t.file);
    raw.exec("CREATE TRIGGER no_replies BEFORE INSERT ON messages WHEN NEW.role = 'assistant' BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    raw.close();
    const c = t.controller;
    await send(c, 'q');
    expect(c.generating).toBe(false);
    expect(c.sending).toBe(false);
    expect(c.generatingTopicId).toBeNull();
    expect(c.errorText).toBe('发送失败：disk full');
  });
});

describe('disposal', () => {
  it('still stores the text of a reply cut off when the screen goes away, and shows nothing', async () => {
    server.script({ pieces: ['kept ', 'text'], omitEnd: true, holdOpen: true });
    const t = await setup();
    const c = t.controller;
    c.setComposer('q');
    const sending = c.sendPressed();
    await until(() => c.liveText === 'kept text', 'pieces');
    const topicId = c.currentTopic!.id;
    c.dispose();
    await sending;
    expect((await t.db.listMessages(topicId)).map((m) => m.content)).toEqual(['q', 'kept text']);
    expect(c.errorText).toBeNull();
    expect(chatRequests(t)).toHaveLength(1);
  });
});

describe('reload and the watch', () => {
  it('offers read-aloud only for a usable selected voice service', async () => {
    const t = await setup();
    const voice = { id: 'v1', name: 'V', protocol: 'openAi', baseUrl: 'https://v', asrModel: 'a', ttsModel: 'tts', voice: 'coral', textProviderId: null };
    await t.db.setSetting('voice_providers', JSON.stringify([voice, { ...voice, id: 'v2', textProviderId: t.service.id }, { ...voice, id: 'v3', voice: ' ' }]));
    const cases: [string, boolean][] = [['v1', false], ['v2', true], ['v3', false], ['', false]];
    for (const [id, available] of cases) {
      await t.db.setSetting('voice_tts_id', id);
      await t.controller.reload();
      expect([id, t.controller.speechAvailable]).toEqual([id, available]);
    }
    t.storage.entries.set('voice_v1', 'own-key');
    await t.db.setSetting('voice_tts_id', 'v1');
    await t.controller.reload();
    expect(t.controller.speechAvailable).toBe(true);
  });

  it('pushes the watch configuration at creation and when the app returns to the foreground', async () => {
    let listener: ((s: 'active' | 'background') => void) | null = null;
    const t = await setup({
      deps: {
        lifecycle: {
          onChange: (l) => {
            listener = l;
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
    t.side.handle('corvelle/watch_updates', 'isProcessing', () => true);
    await t.controller.reload();
    expect(t.controller.watchBusy).toBe(true);
    expect(t.controller.canClearData()).toBe(false);
  });

  it('reloads on a "changed" call from the watch side', async () => {
    const t = await setup();
    await t.db.saveProvider({ ...t.service, id: 0, name: 'Second' });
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
          if (builds === 1) await gate;
          return { n: builds };
        },
      },
    });
    for (let i = 0; i < 5; i++) t.controller.requestConfigPush();
    await t.db.setSetting('search_enabled', '1');
    release();
    await until(() => t.side.callsOf('corvelle/companion_install', 'syncConfiguration').length === 2, 'two pushes');
    await new Promise((r) => setTimeout(r, 30));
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
    await until(() => !controller.loading);
    expect(controller.errorText).toBe('无法打开本地数据：file is not a database');
    controller.dispose();
  });
});

describe('model selection', () => {
  it('refuses to switch while a reply streams and applies a pick to the open topic', async () => {
    server.script({ pieces: ['x', 'y'], delayMs: 60 }, { pieces: ['T'] });
    const toasts: string[] = [];
    let pick: { providerId: number; model: string } | null = null;
    const t = await setup({
      deps: { hooks: { showToast: (text) => toasts.push(text), pickModel: async () => pick } },
    });
    const c = t.controller;
    c.setComposer('q');
    const sending = c.sendPressed();
    await until(() => c.generating);
    await c.switchModel();
    expect(toasts).toEqual(['请先停止当前回复，再切换模型']);
    await sending;

    const other = await t.db.createTopic(t.service, 'fake-chat-1', 'older');
    await c.reload();
    const first = c.currentTopic!.id;
    await c.selectTopic(other);
    pick = { providerId: t.service.id, model: 'fake-chat-mini' };
    await c.switchModel();
    expect(c.topics[0]).toMatchObject({ id: other, model: 'fake-chat-mini' });
    expect(c.topics.map((x) => x.id)).toEqual([other, first]);
    expect(await t.db.lastChatSelection()).toEqual(pick);
  });

  it('starts a new conversation with the open topic\'s service and model', async () => {
    const t = await setup();
    const c = t.controller;
    const topic = await t.db.createTopic(t.service, 'fake-chat-mini', 'older');
    await c.reload();
    await c.selectTopic(topic);
    expect(c.selection).toEqual({ providerId: null, model: null });
    await c.newTopic();
    expect(c.selection).toEqual({ providerId: t.service.id, model: 'fake-chat-mini' });
  });
});

describe('resolveSelection', () => {
  const svc = (id: number, model = `default-${id}`): ProviderConfig => ({
    id, name: `s${id}`, baseUrl: 'https://x', model, protocol: ApiProtocol.openAi, presetId: null,
  });
  const topic = (providerId: number | null, model: string) => ({ id: 1, title: 't', providerId, model });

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
