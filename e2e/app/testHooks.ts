// Compiled into the web build only when it is exported for the browser tests (TALVEXA_E2E=1, see
// metro.config.js), in place of the empty src/app/testHooks.ts. It lets a test place data through the app's
// own database and key store, as the app itself would have stored it.
import { appServices } from '../../src/app/appServices';
import { ApiProtocol, type ProviderConfig, type VoiceProtocol } from '../../src/data/records';
import { heldFileNames } from '../../src/platform/expoTempFiles.web';
import { deviceImageFiles } from '../../src/platform/expoImageFiles.web';
import { deviceImagePreparer } from '../../src/platform/expoImages.web';
import { saveVoiceProvider, VOICE_SETTING } from '../../src/voice/voiceServices';
import { chatText, generator } from './chatText';

interface SeedInput {
  readonly service: { readonly name: string; readonly baseUrl: string; readonly model: string; readonly protocol?: 'openai_chat' | 'anthropic_messages' };
  readonly apiKey: string;
  /** Topics to store, each with this many messages (user and reply in turn; the first is the user's). */
  readonly topics?: readonly { readonly title: string; readonly messages: number; readonly lastText?: string }[];
}

interface SeedResult {
  readonly providerId: number;
  readonly topicIds: number[];
}

/** The text of message `i` (from 1) of a seeded topic; the last one is `lastText` when given. */
function seededText(topicTitle: string, i: number, count: number, lastText?: string): string {
  if (i === count) return lastText ?? `${topicTitle} 的最后一条消息 #${i}`;
  return i % 2 === 1 ? `问题 ${i}：第 ${i} 条消息` : `回答 ${i}：第 ${i} 条消息，带一点 **加粗** 的文字。`;
}

async function seed(input: SeedInput): Promise<SeedResult> {
  const { database } = appServices();
  const base: ProviderConfig = {
    id: 0,
    name: input.service.name,
    baseUrl: input.service.baseUrl,
    model: input.service.model,
    protocol: ApiProtocol.fromWire(input.service.protocol ?? 'openai_chat'),
    presetId: null,
  };
  // The key goes to the key store with the service, as the service editor stores it.
  const providerId = await database.saveProvider(base, input.apiKey);
  const service = { ...base, id: providerId };
  const topicIds: number[] = [];
  for (const topic of input.topics ?? []) {
    const id = await database.createTopic(service, service.model, seededText(topic.title, 1, topic.messages, topic.lastText));
    // The rest in one transaction: one write per message would take the browser's storage most of a minute.
    const now = Date.now();
    await database.inTransaction(async (tx) => {
      for (let i = 2; i <= topic.messages; i++) {
        // Each message follows the one before it: the topic is one line.
        await tx.run(
          `INSERT INTO messages (topic_id, parent_id, role, content, created_at, provider_id, provider_name, provider_preset_id, model_id)
           VALUES (?, (SELECT max(id) FROM messages WHERE topic_id = ?), ?, ?, ?, ?, ?, NULL, ?)`,
          [id, id, i % 2 === 0 ? 'assistant' : 'user', seededText(topic.title, i, topic.messages, topic.lastText), now + i, service.id, service.name, service.model],
        );
      }
    });
    await database.updateTopic(id, { title: topic.title });
    topicIds.push(id);
  }
  return { providerId, topicIds };
}

interface SpeechSeedInput {
  readonly protocol: VoiceProtocol;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly ttsModel?: string;
  readonly voice?: string;
}

/** A voice service with its own key, chosen for read-aloud, as the voice pages store it. */
async function seedSpeech(input: SpeechSeedInput): Promise<string> {
  const { database } = appServices();
  const id = String(Date.now() * 1000);
  await saveVoiceProvider(
    database,
    {
      id,
      name: '本地朗读',
      protocol: input.protocol,
      baseUrl: input.baseUrl,
      asrModel: 'asr-1',
      ttsModel: input.ttsModel ?? 'tts-1',
      voice: input.voice ?? 'coral',
      textProviderId: null,
    },
    input.apiKey,
  );
  await database.setSetting(VOICE_SETTING.ttsId, id);
  return id;
}

interface RecognitionSeedInput {
  readonly protocol: VoiceProtocol;
  readonly baseUrl: string;
  readonly apiKey: string;
  readonly asrModel?: string;
}

/** A voice service with its own key, chosen for speech recognition, as the voice pages store it. */
async function seedRecognition(input: RecognitionSeedInput): Promise<string> {
  const { database } = appServices();
  const id = String(Date.now() * 1000 + 1);
  await saveVoiceProvider(
    database,
    {
      id,
      name: '本地识别',
      protocol: input.protocol,
      baseUrl: input.baseUrl,
      asrModel: input.asrModel ?? 'whisper-1',
      ttsModel: '',
      voice: '',
      textProviderId: null,
    },
    input.apiKey,
  );
  await database.setSetting(VOICE_SETTING.asrId, id);
  return id;
}

interface ImageTopicInput {
  readonly providerId: number;
  readonly title: string;
  readonly messages: number;
  /** The JPEG every image message carries, as Base64, with its size. */
  readonly jpeg: string;
  readonly width: number;
  readonly height: number;
  /** Every how many user messages carries an image (1: each). */
  readonly every?: number;
}

/** A topic of `messages` messages whose user messages carry the picture, stored as the app stores them. */
function seedImageTopic(input: ImageTopicInput): Promise<number> {
  const image = { jpeg: input.jpeg, width: input.width, height: input.height };
  const entries: PictureEntry[] = [];
  let users = 0;
  for (let i = 1; i <= input.messages; i++) {
    const user = i % 2 === 1;
    const withImage = user && users++ % (input.every ?? 1) === 0;
    entries.push({ role: user ? 'user' : 'assistant', text: `第 ${i} 条${user ? '：看图' : '：这是一张测试图片。'}`, images: withImage ? [image] : [] });
  }
  return seedPictureTopic(input.providerId, input.title, entries);
}

interface PictureEntry {
  readonly role: 'user' | 'assistant';
  readonly text: string;
  readonly images?: readonly { readonly jpeg: string; readonly width: number; readonly height: number }[];
}

/** A topic of the given messages and their pictures, stored as the app stores them. */
async function seedPictureTopic(providerId: number, title: string, entries: readonly PictureEntry[]): Promise<number> {
  const { database } = appServices();
  const service = (await database.listProviders()).find((p) => p.id === providerId)!;
  const images = (e: PictureEntry) =>
    (e.images ?? []).map((i) => ({ bytes: Uint8Array.from(atob(i.jpeg), (c) => c.charCodeAt(0)), width: i.width, height: i.height }));
  const [first, ...rest] = entries;
  const topic = await database.createTopic(service, service.model, first.text, images(first));
  for (const e of rest) await database.addMessage(topic, e.role, e.text, service, service.model, { images: images(e) });
  await database.updateTopic(topic, { title });
  return topic;
}

/** The names in the browser's folder of stored images. */
async function storedImageFiles(): Promise<string[]> {
  return (await deviceImageFiles.list()).map((f) => f.name).sort();
}

/** Prepares a picture as the composer does, timing it. */
async function prepareImage(blob: Blob): Promise<{ ms: number; width: number; height: number; jpeg: string }> {
  const started = performance.now();
  const prepared = await deviceImagePreparer.prepare({ blob });
  const ms = performance.now() - started;
  deviceImagePreparer.release(prepared);
  let text = '';
  for (let i = 0; i < prepared.bytes.length; i += 8192) text += String.fromCharCode(...prepared.bytes.subarray(i, i + 8192));
  return { ms, width: prepared.width, height: prepared.height, jpeg: btoa(text) };
}

interface ManyInput {
  readonly providerId: number;
  readonly topics: number;
  readonly messagesPerTopic: number;
  /** Given to every `every`th topic's title, so that a search finds those. */
  readonly marked?: { readonly word: string; readonly every: number };
}

/**
 * Many topics of made-up chat text in one transaction, straight into the tables as the app stores them (one
 * write per topic would take the browser's storage minutes). Returns how long it took.
 */
async function seedMany(input: ManyInput): Promise<number> {
  const { database } = appServices();
  const started = Date.now();
  const random = generator(11);
  await database.inTransaction(async (tx) => {
    for (let t = 0; t < input.topics; t++) {
      const chinese = t % 3 === 0;
      const mark = input.marked && t % input.marked.every === 0 ? ` ${input.marked.word}` : '';
      const created = await tx.run('INSERT INTO topics (title, provider_id, model, updated_at) VALUES (?, ?, ?, ?)', [
        `${chatText(random, 5, chinese)}${mark} #${t}`,
        input.providerId,
        'fake-chat-1',
        started - (input.topics - t) * 60_000,
      ]);
      let parent: number | null = null;
      for (let m = 0; m < input.messagesPerTopic; m++) {
        const r: { lastInsertRowId: number } = await tx.run(
          `INSERT INTO messages (topic_id, parent_id, role, content, created_at, provider_id, provider_name, model_id)
           VALUES (?, ?, ?, ?, ?, ?, '本地服务', 'fake-chat-1')`,
          [created.lastInsertRowId, parent, m % 2 === 0 ? 'user' : 'assistant', chatText(random, m % 2 === 0 ? 12 : 60, chinese), started, input.providerId],
        );
        parent = r.lastInsertRowId;
      }
    }
  });
  return Date.now() - started;
}

/** Another version of a topic's first reply: the one shown from then on. Returns its id. */
async function addReplyVersion(topicId: number, text: string): Promise<number> {
  const { database } = appServices();
  const [question] = await database.listMessages(topicId);
  const [service] = await database.listProviders();
  return database.addMessage(topicId, 'assistant', text, service, service.model, { parentId: question.id });
}

export function installTestHooks(): void {
  (globalThis as { __talvexaTest?: unknown }).__talvexaTest = {
    seed,
    seedImageTopic,
    seedPictureTopic,
    storedImageFiles,
    /** A stored image's file removed behind the app's back, as a lost file would be. */
    loseImageFile: (name: string) => deviceImageFiles.delete(name),
    setSetting: (key: string, value: string) => appServices().database.setSetting(key, value),
    prepareImage,
    /** Changes a stored service's protocol, as the service editor would. */
    setProtocol: async (id: number, wire: 'openai_chat' | 'anthropic_messages') => {
      const { database } = appServices();
      const service = (await database.listProviders()).find((p) => p.id === id)!;
      await database.saveProvider({ ...service, protocol: ApiProtocol.fromWire(wire) });
    },
    seedSpeech,
    seedRecognition,
    seedMany,
    /** Every table and key emptied, as the data page's clearing does. */
    clearAll: () => appServices().database.clearAll(),
    addReplyVersion,
    /** Whether searches use the search index (the engine has full-text search), once the database is open. */
    searchIndexed: async () => {
      const { database } = appServices();
      await database.getSetting('search_enabled');
      return database.searchIndexed;
    },
    /** A search as the drawer runs it, timed in the page: the figure and how many topics it found. */
    timeSearch: async (query: string) => {
      const started = performance.now();
      const page = await appServices().database.searchTopics(query);
      return { ms: performance.now() - started, found: page.results.length };
    },
    /** The names of the temporary files the browser holds (it has no file system; read-aloud writes here). */
    temporaryFiles: () => heldFileNames(),
    /** The service's key as the key store reads it back. */
    providerKey: (id: number) => appServices().keys.providerKey(id),
    /** The stored services, newest first, as plain values. */
    providers: async () =>
      (await appServices().database.listProviders()).map((p) => ({ ...p, protocol: p.protocol.wireValue })),
  };
}
