// The backup file: everything the user made (topics with every message and version, the services, prompts, search
// and voice services, the preferences), without any key, as one JSON text. Restoring reads and checks all of it
// before it writes anything, then adds it beside what is stored in one transaction.
//
// The file: {"format":"talvexa-backup","version":1,"createdAt":…,"checksum":"crc32:…","data":{…}}. The checksum
// covers the compact JSON of `data`, so that a file changed anywhere (a byte flipped, cut short) is refused even
// where it still reads as JSON. The images of messages are in it as their JPEG bytes in Base64. A later version
// adds to `data` and raises `version`; this reader refuses any version above its own, so an older app never
// restores half of a newer backup.
import { base64, decodeBase64 } from '../lib/base64';
import { TextCrc32 } from '../lib/crc32';
import { writeJson } from '../lib/jsonPieces';
import { utf8Length } from '../lib/utf8';
import type { SqlExecutor } from '../platform/sql';
import { insertImageRows, isStorableImage, MAX_IMAGES_PER_MESSAGE, type StoredImageRow } from './messageImages';
import { FIRST_MESSAGE_PARENT } from './messageTree';
import {
  ApiProtocol,
  FormatError,
  intOf,
  messageFromRow,
  messageImageFromRow,
  type MessageImage,
  type SearchProviderConfig,
  type VoiceProviderConfig,
} from './records';
import { decodeSearchProviders, encodeSearchProviders, searchProviderFromJson, searchProviderToJson } from './searchProviders';
import { encodeStoredSources, isUsableSourceUrl, type SearchSource } from './sources';
import { decodeVoiceProviders, encodeVoiceProviders, VOICE_PROTOCOLS, VOICE_SETTING } from './voiceProviders';

export const BACKUP_FORMAT = 'talvexa-backup';
export const BACKUP_VERSION = 1;

/** The one answer to a file that cannot be restored, whatever is wrong with it. */
export const BACKUP_INVALID = '备份文件无效';

/**
 * The largest backup read. The whole file is held and checked in memory before anything is written (a few times
 * its size at the peak, as text and as the values read from it), so this bounds what a restore may take on a
 * phone; it also keeps a wrong pick (a video, say) from being read at all. 10,000 topics of 20 messages make a
 * backup of about 90 MB; a picture adds about 4/3 of its JPEG (300 KB or so for a photo).
 */
export const BACKUP_MAX_BYTES = 128 * 1024 * 1024;

/**
 * Whether a backup made of these pieces is larger than a restore reads: such a file would be refused by every
 * restore, so it is not offered at all.
 */
export function backupTooLarge(pieces: readonly string[], limit = BACKUP_MAX_BYTES): boolean {
  // One to three bytes per UTF-16 unit: only a backup near the limit is read character by character.
  let units = 0;
  for (const piece of pieces) units += piece.length;
  if (units > limit) return true;
  if (units * 3 <= limit) return false;
  let bytes = 0;
  for (const piece of pieces) {
    bytes += utf8Length(piece);
    if (bytes > limit) return true;
  }
  return false;
}

/** The settings that are interface preferences: carried in a backup, never changed by a restore. */
const PREFERENCE_KEYS: ReadonlySet<string> = new Set([
  'app_language',
  'app_skin',
  'app_appearance',
  'chat_info_simple',
  'chat_return_sends',
  'voice_auto_read',
  'search_enabled',
]);
const PREFERENCE_PREFIX = 'chat_info_';

const SETTING = {
  globalPrompt: 'global_prompt',
  searchProviders: 'search_providers',
  searchProviderId: 'search_provider_id',
  voiceProviders: VOICE_SETTING.providers,
  voiceAsrId: VOICE_SETTING.asrId,
  voiceTtsId: VOICE_SETTING.ttsId,
} as const;

export interface BackupService {
  readonly id: number;
  readonly name: string;
  /** The wire value. */
  readonly protocol: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly presetId: string | null;
  readonly thinkingBudget: number | null;
}

export interface BackupModelPrompt {
  readonly serviceId: number;
  readonly model: string;
  readonly prompt: string;
}

export interface BackupMessage<Image = BackupImage> {
  readonly id: number;
  /** The message it follows; none for a first message. */
  readonly parentId: number | null;
  readonly role: 'user' | 'assistant';
  readonly content: string;
  readonly createdAt: number;
  readonly serviceId: number | null;
  readonly serviceName: string | null;
  readonly servicePresetId: string | null;
  readonly modelId: string | null;
  readonly firstTokenMs: number | null;
  readonly totalMs: number | null;
  readonly inputTokens: number | null;
  readonly outputTokens: number | null;
  readonly sources: readonly SearchSource[];
  readonly reasoning: string | null;
  readonly reasoningMs: number | null;
  readonly stopped: boolean;
  /** Its images in order: in a file, their bytes; as read from the database, their stored files. */
  readonly images: readonly Image[];
}

/** A message's image as a backup holds it. */
export interface BackupImage {
  readonly width: number;
  readonly height: number;
  /** The JPEG's bytes, Base64. */
  readonly data: string;
}

export interface BackupShownVersion {
  /** The branch point: the message the versions follow, none for the topic's first messages. */
  readonly parentId: number | null;
  readonly messageId: number;
}

export interface BackupTopic<Image = BackupImage> {
  readonly id: number;
  readonly title: string;
  readonly serviceId: number | null;
  readonly model: string;
  readonly updatedAt: number;
  readonly messages: readonly BackupMessage<Image>[];
  readonly shownVersions: readonly BackupShownVersion[];
}

export interface BackupData<Image = BackupImage> {
  readonly services: readonly BackupService[];
  readonly globalPrompt: string;
  readonly modelPrompts: readonly BackupModelPrompt[];
  readonly searchServices: readonly SearchProviderConfig[];
  readonly defaultSearchServiceId: string | null;
  readonly voiceServices: readonly VoiceProviderConfig[];
  readonly recognitionVoiceId: string | null;
  readonly readAloudVoiceId: string | null;
  /** Interface preferences as stored (settings key to value). */
  readonly preferences: Readonly<Record<string, string>>;
  readonly topics: readonly BackupTopic<Image>[];
}

// ---- reading what is stored ----

async function setting(db: SqlExecutor, key: string): Promise<string | null> {
  const row = await db.get('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
  return typeof row?.value === 'string' ? row.value : null;
}

const nonEmpty = (value: string | null) => (value === null || value === '' ? null : value);

type Configuration = Omit<BackupData, 'topics'>;

/** What a backup holds besides the topics. */
async function readConfiguration(tx: SqlExecutor): Promise<Configuration> {
  const services = (await tx.all('SELECT * FROM providers ORDER BY id')).map(
    (row): BackupService => ({
      id: intOf(row, 'id'),
      name: String(row.name),
      protocol: ApiProtocol.fromWire(String(row.protocol)).wireValue,
      baseUrl: String(row.base_url),
      model: String(row.model),
      presetId: typeof row.preset_id === 'string' ? row.preset_id : null,
      thinkingBudget: typeof row.thinking_budget === 'number' ? row.thinking_budget : null,
    }),
  );
  const modelPrompts = (await tx.all('SELECT * FROM model_prompts ORDER BY provider_id, model')).map(
    (row): BackupModelPrompt => ({ serviceId: intOf(row, 'provider_id'), model: String(row.model), prompt: String(row.prompt) }),
  );
  const preferences: Record<string, string> = {};
  for (const row of await tx.all('SELECT key, value FROM settings ORDER BY key')) {
    const key = String(row.key);
    if (PREFERENCE_KEYS.has(key) || key.startsWith(PREFERENCE_PREFIX)) preferences[key] = String(row.value);
  }
  return {
    services,
    globalPrompt: (await setting(tx, SETTING.globalPrompt)) ?? '',
    modelPrompts,
    searchServices: decodeSearchProviders(await setting(tx, SETTING.searchProviders)),
    defaultSearchServiceId: nonEmpty(await setting(tx, SETTING.searchProviderId)),
    voiceServices: decodeVoiceProviders(await setting(tx, SETTING.voiceProviders)),
    recognitionVoiceId: nonEmpty(await setting(tx, SETTING.voiceAsrId)),
    readAloudVoiceId: nonEmpty(await setting(tx, SETTING.voiceTtsId)),
    preferences,
  };
}

/**
 * Everything a backup holds, the images as their stored files (read afterwards by `withImageData`); the caller
 * reads it in one transaction, so that it is one moment of the data.
 */
export async function readBackupData(tx: SqlExecutor): Promise<BackupData<MessageImage>> {
  const configuration = await readConfiguration(tx);

  const imagesByMessage = new Map<number, MessageImage[]>();
  for (const row of await tx.all('SELECT * FROM message_images ORDER BY message_id, position')) {
    const messageId = intOf(row, 'message_id');
    const list = imagesByMessage.get(messageId);
    if (list) list.push(messageImageFromRow(row));
    else imagesByMessage.set(messageId, [messageImageFromRow(row)]);
  }
  const messagesByTopic = new Map<number, BackupMessage<MessageImage>[]>();
  for (const row of await tx.all('SELECT * FROM messages ORDER BY topic_id, id')) {
    const m = messageFromRow(row);
    const list = messagesByTopic.get(intOf(row, 'topic_id')) ?? [];
    list.push({
      id: m.id,
      parentId: m.parentId ?? null,
      role: m.role === 'user' ? 'user' : 'assistant',
      content: m.content,
      createdAt: m.createdAt ?? 0,
      serviceId: typeof row.provider_id === 'number' ? row.provider_id : null,
      serviceName: m.providerName,
      servicePresetId: m.providerPresetId,
      modelId: m.modelId,
      firstTokenMs: m.firstTokenMs,
      totalMs: m.totalMs,
      inputTokens: m.inputTokens,
      outputTokens: m.outputTokens,
      sources: m.searchSources,
      reasoning: m.reasoning ?? null,
      reasoningMs: m.reasoningMs ?? null,
      stopped: m.stopped === true,
      images: imagesByMessage.get(m.id) ?? [],
    });
    messagesByTopic.set(intOf(row, 'topic_id'), list);
  }
  const shownByTopic = new Map<number, BackupShownVersion[]>();
  for (const row of await tx.all('SELECT * FROM shown_versions ORDER BY topic_id, parent_id')) {
    const parent = intOf(row, 'parent_id');
    const list = shownByTopic.get(intOf(row, 'topic_id')) ?? [];
    list.push({ parentId: parent === FIRST_MESSAGE_PARENT ? null : parent, messageId: intOf(row, 'message_id') });
    shownByTopic.set(intOf(row, 'topic_id'), list);
  }
  const topics = (await tx.all('SELECT * FROM topics ORDER BY updated_at DESC, id DESC')).map((row): BackupTopic<MessageImage> => {
    const id = intOf(row, 'id');
    return {
      id,
      title: String(row.title),
      serviceId: typeof row.provider_id === 'number' ? row.provider_id : null,
      model: String(row.model),
      updatedAt: intOf(row, 'updated_at'),
      messages: messagesByTopic.get(id) ?? [],
      shownVersions: shownByTopic.get(id) ?? [],
    };
  });

  return { ...configuration, topics };
}

/**
 * The backup with its images' bytes, read from their files one at a time; of each, only its Base64 is kept. A file
 * named by several messages (an edited question keeps the original's images) is read once and its text shared.
 *
 * An image whose file is missing (removed behind the app's back), or is no JPEG the app would store, is left out
 * rather than failing the backup, and its message keeps its text: one lost picture must not keep everything else
 * from being saved, nor make the whole file one that no restore accepts.
 */
export async function withImageData(
  data: BackupData<MessageImage>,
  read: (image: MessageImage) => Promise<Uint8Array | null>,
): Promise<BackupData> {
  const encoded = new Map<string, string | null>();
  const dataOf = async (image: MessageImage) => {
    let text = encoded.get(image.fileName);
    if (text === undefined) {
      const bytes = await read(image);
      text = bytes !== null && isStorableImage(bytes) ? base64(bytes) : null;
      encoded.set(image.fileName, text);
    }
    return text;
  };
  const topics: BackupTopic[] = [];
  for (const topic of data.topics) {
    const messages: BackupMessage[] = [];
    for (const message of topic.messages) {
      const images: BackupImage[] = [];
      for (const image of message.images) {
        const text = await dataOf(image);
        if (text !== null) images.push({ width: image.width, height: image.height, data: text });
      }
      messages.push({ ...message, images });
    }
    topics.push({ ...topic, messages });
  }
  return { ...data, topics };
}

// ---- the file ----

/** Small pieces of the text are joined into pieces of about this many characters. */
const PIECE_LENGTH = 64 * 1024;

/**
 * The backup as the text of its file, in pieces to be written one after another. Each image's Base64 is a piece
 * of its own, the very string `data` holds: the text is never joined into one string, so that a backup of many
 * pictures holds each of them once while it is made.
 */
export function encodeBackup(data: BackupData, createdAt: number): string[] {
  const pieces: string[] = [];
  let small: string[] = [];
  let smallLength = 0;
  const flush = () => {
    if (small.length > 0) pieces.push(small.join(''));
    small = [];
    smallLength = 0;
  };
  const crc = new TextCrc32();
  writeData(data, (piece) => {
    crc.add(piece);
    if (piece.length >= PIECE_LENGTH) {
      flush();
      pieces.push(piece);
      return;
    }
    small.push(piece);
    smallLength += piece.length;
    if (smallLength >= PIECE_LENGTH) flush();
  });
  flush();
  // The file is assembled around the checked text itself, so that the reader checks exactly these bytes' values.
  const head = `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"createdAt":${createdAt},"checksum":"crc32:${
    crc.result().crc32
  }","data":`;
  return [head, ...pieces, '}'];
}

/** An object's compact JSON left open for more members: `{"a":1,` (or `{` for none). */
function opened(value: object): string {
  const json = JSON.stringify(value);
  return json === '{}' ? '{' : `${json.slice(0, -1)},`;
}

/**
 * The compact JSON of the data, as `JSON.stringify` writes it (which is what the reader checks), in pieces: each
 * image's Base64 is given as it is (it needs no escaping), never copied into a larger string.
 */
function writeData(d: BackupData, write: (piece: string) => void): void {
  const { topics: _topics, ...rest } = dataToJson(d);
  write(`${opened(rest)}"topics":[`);
  d.topics.forEach(({ messages, shownVersions, ...topic }, t) => {
    write(`${t > 0 ? ',' : ''}${opened(topic)}"messages":[`);
    messages.forEach(({ images, ...message }, m) => {
      write(`${m > 0 ? ',' : ''}${opened(message)}"images":[`);
      images.forEach((image, i) => {
        write(`${i > 0 ? ',' : ''}{"width":${JSON.stringify(image.width)},"height":${JSON.stringify(image.height)},"data":"`);
        write(image.data);
        write('"}');
      });
      write(']}');
    });
    write(`],"shownVersions":${JSON.stringify(shownVersions)}}`);
  });
  write(']}');
}

function dataToJson(d: BackupData): Record<string, unknown> {
  return {
    services: d.services,
    globalPrompt: d.globalPrompt,
    modelPrompts: d.modelPrompts,
    searchServices: d.searchServices.map(searchProviderToJson),
    defaultSearchServiceId: d.defaultSearchServiceId,
    voiceServices: d.voiceServices,
    recognitionVoiceId: d.recognitionVoiceId,
    readAloudVoiceId: d.readAloudVoiceId,
    preferences: d.preferences,
    topics: d.topics,
  };
}

class Invalid extends Error {}

function check(condition: boolean): asserts condition {
  if (!condition) throw new Invalid();
}

type Json = Record<string, unknown>;

function object(value: unknown): Json {
  check(typeof value === 'object' && value !== null && !Array.isArray(value));
  return value as Json;
}

function list(value: unknown): unknown[] {
  check(Array.isArray(value));
  return value;
}

function text(value: unknown): string {
  check(typeof value === 'string');
  return value;
}

function textOrNull(value: unknown): string | null {
  return value === null ? null : text(value);
}

// Times and counts as the database holds them: integers a date can carry.
function int(value: unknown): number {
  check(typeof value === 'number' && Number.isSafeInteger(value) && Math.abs(value) <= 8.64e15);
  return value;
}

function intOrNull(value: unknown): number | null {
  return value === null ? null : int(value);
}

function id(value: unknown): number {
  const n = int(value);
  check(n > 0);
  return n;
}

function idOrNull(value: unknown): number | null {
  return value === null ? null : id(value);
}

/** Exactly these keys, no more and none missing: a file of another shape is no backup of this version. */
function keys(o: Json, expected: readonly string[]): void {
  const found = Object.keys(o);
  check(found.length === expected.length && expected.every((k) => Object.prototype.hasOwnProperty.call(o, k)));
}

function unique<T>(values: readonly T[]): void {
  check(new Set(values).size === values.length);
}

const SERVICE_KEYS = ['id', 'name', 'protocol', 'baseUrl', 'model', 'presetId', 'thinkingBudget'] as const;
const MESSAGE_KEYS = [
  'id', 'parentId', 'role', 'content', 'createdAt', 'serviceId', 'serviceName', 'servicePresetId', 'modelId',
  'firstTokenMs', 'totalMs', 'inputTokens', 'outputTokens', 'sources', 'reasoning', 'reasoningMs', 'stopped', 'images',
] as const;
const IMAGE_KEYS = ['width', 'height', 'data'] as const;
const TOPIC_KEYS = ['id', 'title', 'serviceId', 'model', 'updatedAt', 'messages', 'shownVersions'] as const;
const DATA_KEYS = [
  'services', 'globalPrompt', 'modelPrompts', 'searchServices', 'defaultSearchServiceId', 'voiceServices',
  'recognitionVoiceId', 'readAloudVoiceId', 'preferences', 'topics',
] as const;
const VOICE_KEYS = ['id', 'name', 'protocol', 'baseUrl', 'asrModel', 'ttsModel', 'voice', 'textProviderId'] as const;

function serviceOf(value: unknown): BackupService {
  const o = object(value);
  keys(o, SERVICE_KEYS);
  const thinkingBudget = intOrNull(o.thinkingBudget);
  check(ApiProtocol.values().some((p) => p.wireValue === o.protocol));
  return {
    id: id(o.id),
    name: text(o.name),
    protocol: text(o.protocol),
    baseUrl: text(o.baseUrl),
    model: text(o.model),
    presetId: textOrNull(o.presetId),
    thinkingBudget,
  };
}

function sourceOf(value: unknown): SearchSource {
  const o = object(value);
  const withDate = Object.prototype.hasOwnProperty.call(o, 'publishedAt');
  keys(o, withDate ? ['title', 'url', 'excerpt', 'publishedAt'] : ['title', 'url', 'excerpt']);
  const source = { title: text(o.title), url: text(o.url), excerpt: text(o.excerpt) };
  check(isUsableSourceUrl(source.url));
  return withDate ? { ...source, publishedAt: text(o.publishedAt) } : source;
}

/** The longest side a picture may have: well past what the app makes, so that a later, larger size restores. */
const IMAGE_MAX_SIDE = 8192;

/** An image whose data is Base64 of a JPEG the app would store. */
function imageOf(value: unknown): BackupImage {
  const o = object(value);
  keys(o, IMAGE_KEYS);
  const image = { width: int(o.width), height: int(o.height), data: text(o.data) };
  for (const side of [image.width, image.height]) check(side > 0 && side <= IMAGE_MAX_SIDE);
  // Decoded to be checked, then let go: the bytes are decoded again, one image at a time, as they are written.
  const bytes = decodeBase64(image.data);
  check(bytes !== null && isStorableImage(bytes));
  return image;
}

function messageOf(value: unknown): BackupMessage {
  const o = object(value);
  keys(o, MESSAGE_KEYS);
  check(o.role === 'user' || o.role === 'assistant');
  check(typeof o.stopped === 'boolean');
  const sources = list(o.sources).map(sourceOf);
  check(sources.length <= 10);
  const images = list(o.images);
  check(images.length <= MAX_IMAGES_PER_MESSAGE);
  return {
    id: id(o.id),
    parentId: idOrNull(o.parentId),
    role: o.role as 'user' | 'assistant',
    content: text(o.content),
    createdAt: int(o.createdAt),
    serviceId: idOrNull(o.serviceId),
    serviceName: textOrNull(o.serviceName),
    servicePresetId: textOrNull(o.servicePresetId),
    modelId: textOrNull(o.modelId),
    firstTokenMs: intOrNull(o.firstTokenMs),
    totalMs: intOrNull(o.totalMs),
    inputTokens: intOrNull(o.inputTokens),
    outputTokens: intOrNull(o.outputTokens),
    sources,
    reasoning: textOrNull(o.reasoning),
    reasoningMs: intOrNull(o.reasoningMs),
    stopped: o.stopped as boolean,
    images: images.map(imageOf),
  };
}

/** A topic whose messages form one tree: each follows a message of its own topic stored before it. */
function topicOf(value: unknown, serviceIds: ReadonlySet<number>): BackupTopic {
  const o = object(value);
  keys(o, TOPIC_KEYS);
  const serviceId = idOrNull(o.serviceId);
  check(serviceId === null || serviceIds.has(serviceId));
  const messages = list(o.messages).map(messageOf);
  const parentOf = new Map<number, number | null>();
  let previous = 0;
  for (const m of messages) {
    // In the order they were stored, so that each one's parent is restored before it.
    check(m.id > previous);
    previous = m.id;
    check(m.parentId === null || parentOf.has(m.parentId));
    parentOf.set(m.id, m.parentId);
  }
  const shownVersions = list(o.shownVersions).map((entry): BackupShownVersion => {
    const s = object(entry);
    keys(s, ['parentId', 'messageId']);
    const shown = { parentId: idOrNull(s.parentId), messageId: id(s.messageId) };
    check(parentOf.has(shown.messageId) && parentOf.get(shown.messageId) === shown.parentId);
    return shown;
  });
  unique(shownVersions.map((s) => s.parentId ?? FIRST_MESSAGE_PARENT));
  return {
    id: id(o.id),
    title: text(o.title),
    serviceId,
    model: text(o.model),
    updatedAt: int(o.updatedAt),
    messages,
    shownVersions,
  };
}

function voiceOf(value: unknown, serviceIds: ReadonlySet<number>): VoiceProviderConfig {
  const o = object(value);
  keys(o, VOICE_KEYS);
  check(VOICE_PROTOCOLS.some((p) => p === o.protocol));
  const textProviderId = idOrNull(o.textProviderId);
  check(textProviderId === null || serviceIds.has(textProviderId));
  return {
    id: text(o.id),
    name: text(o.name),
    protocol: o.protocol as VoiceProviderConfig['protocol'],
    baseUrl: text(o.baseUrl),
    asrModel: text(o.asrModel),
    ttsModel: text(o.ttsModel),
    voice: text(o.voice),
    textProviderId,
  };
}

function dataOf(value: unknown): BackupData {
  const o = object(value);
  keys(o, DATA_KEYS);
  const services = list(o.services).map(serviceOf);
  unique(services.map((s) => s.id));
  const serviceIds = new Set(services.map((s) => s.id));
  const modelPrompts = list(o.modelPrompts).map((entry): BackupModelPrompt => {
    const p = object(entry);
    keys(p, ['serviceId', 'model', 'prompt']);
    const prompt = { serviceId: id(p.serviceId), model: text(p.model), prompt: text(p.prompt) };
    check(serviceIds.has(prompt.serviceId) && prompt.model.trim() !== '');
    return prompt;
  });
  unique(modelPrompts.map((p) => `${p.serviceId}\u0000${p.model}`));
  const searchServices = list(o.searchServices).map((entry) => {
    try {
      return searchProviderFromJson(entry);
    } catch {
      throw new Invalid();
    }
  });
  unique(searchServices.map((s) => s.id));
  const defaultSearchServiceId = textOrNull(o.defaultSearchServiceId);
  check(defaultSearchServiceId === null || searchServices.some((s) => s.id === defaultSearchServiceId));
  const voiceServices = list(o.voiceServices).map((entry) => voiceOf(entry, serviceIds));
  unique(voiceServices.map((v) => v.id));
  const recognitionVoiceId = textOrNull(o.recognitionVoiceId);
  const readAloudVoiceId = textOrNull(o.readAloudVoiceId);
  for (const chosen of [recognitionVoiceId, readAloudVoiceId]) check(chosen === null || voiceServices.some((v) => v.id === chosen));
  const preferencesJson = object(o.preferences);
  const preferences: Record<string, string> = {};
  for (const [key, v] of Object.entries(preferencesJson)) preferences[key] = text(v);
  const topics = list(o.topics).map((entry) => topicOf(entry, serviceIds));
  unique(topics.map((t) => t.id));
  unique(topics.flatMap((t) => t.messages.map((m) => m.id)));
  return {
    services,
    globalPrompt: text(o.globalPrompt),
    modelPrompts,
    searchServices,
    defaultSearchServiceId,
    voiceServices,
    recognitionVoiceId,
    readAloudVoiceId,
    preferences,
    topics,
  };
}

/**
 * The backup in a file's text, checked whole: its format and version, its checksum, and every value and reference
 * in it. Anything else fails with `BACKUP_INVALID`.
 */
export function decodeBackup(fileText: string): BackupData {
  try {
    const file = object(JSON.parse(fileText));
    keys(file, ['format', 'version', 'createdAt', 'checksum', 'data']);
    check(file.format === BACKUP_FORMAT);
    // A newer version may hold what this one would drop.
    check(file.version === BACKUP_VERSION);
    int(file.createdAt);
    // Over the data's compact JSON, fed in pieces: near the size limit a copy of that text is more than a phone spares.
    const crc = new TextCrc32();
    writeJson(file.data, (piece) => crc.add(piece));
    check(file.checksum === `crc32:${crc.result().crc32}`);
    return dataOf(file.data);
  } catch {
    throw new FormatError(BACKUP_INVALID);
  }
}

// ---- restoring ----

/**
 * The stored entries, with each incoming one added under a fresh id unless one with the same fields (its id aside)
 * is there already; `ids` maps every incoming id to the entry kept for it.
 */
function mergeEntries<T extends { readonly id: string }>(
  stored: readonly T[],
  incoming: readonly T[],
  freshId: () => string,
): { list: T[]; ids: Map<string, string>; added: number } {
  const list = [...stored];
  const ids = new Map<string, string>();
  for (const entry of incoming) {
    const { id: _id, ...fields } = entry;
    const same = list.find(({ id: _other, ...rest }) => JSON.stringify(rest) === JSON.stringify(fields));
    if (same) ids.set(entry.id, same.id);
    else {
      const added = { ...entry, id: freshId() };
      list.push(added);
      ids.set(entry.id, added.id);
    }
  }
  return { list, ids, added: list.length - stored.length };
}

export interface RestoreSummary {
  readonly topics: number;
  readonly messages: number;
  readonly images: number;
  /** Services, prompts, search and voice services added (those already there identically are not counted). */
  readonly servicesAdded: number;
  readonly searchServicesAdded: number;
  readonly voiceServicesAdded: number;
}

export interface RestoreOptions {
  /** A fresh id for a search or voice service, past all of `taken`. */
  readonly newServiceId: (taken: ReadonlySet<string>) => string;
  /** The row of a message's image, whose file the caller wrote before the transaction. */
  readonly storedImage: (image: BackupImage) => StoredImageRow;
}

const sameService = (a: BackupService, b: BackupService) =>
  a.name === b.name &&
  a.protocol === b.protocol &&
  a.baseUrl === b.baseUrl &&
  a.model === b.model &&
  a.presetId === b.presetId &&
  a.thinkingBudget === b.thinkingBudget;

/**
 * Adds a checked backup to what is stored, in the caller's transaction: topics always as new ones beside the
 * existing; a service, prompt, search or voice service only where no identical one exists; a choice (default
 * search service, recognition and read-aloud voice, the global prompt) only where none is made. Every id is
 * new and every reference follows it. Preferences are left as they are.
 */
export async function restoreBackupData(tx: SqlExecutor, data: BackupData, options: RestoreOptions): Promise<RestoreSummary> {
  const stored = await readConfiguration(tx);

  // Model services.
  const serviceMap = new Map<number, number>();
  const pool = [...stored.services];
  let servicesAdded = 0;
  for (const service of data.services) {
    const same = pool.find((s) => sameService(s, service));
    if (same) {
      serviceMap.set(service.id, same.id);
      continue;
    }
    const r = await tx.run(
      'INSERT INTO providers (name, base_url, model, protocol, preset_id, thinking_budget) VALUES (?, ?, ?, ?, ?, ?)',
      [service.name, service.baseUrl, service.model, service.protocol, service.presetId, service.thinkingBudget],
    );
    serviceMap.set(service.id, r.lastInsertRowId);
    pool.push({ ...service, id: r.lastInsertRowId });
    servicesAdded++;
  }
  const mapService = (serviceId: number | null) => (serviceId === null ? null : (serviceMap.get(serviceId) ?? null));

  // Prompts: a model's prompt where it has none; the global prompt where there is none.
  for (const prompt of data.modelPrompts) {
    await tx.run('INSERT OR IGNORE INTO model_prompts (provider_id, model, prompt) VALUES (?, ?, ?)', [
      mapService(prompt.serviceId),
      prompt.model,
      prompt.prompt,
    ]);
  }
  if (stored.globalPrompt.trim() === '' && data.globalPrompt.trim() !== '') await setSetting(tx, SETTING.globalPrompt, data.globalPrompt);

  const takenIds = new Set([...stored.searchServices.map((s) => s.id), ...stored.voiceServices.map((v) => v.id)]);
  const freshId = () => {
    const next = options.newServiceId(takenIds);
    takenIds.add(next);
    return next;
  };

  // Search services.
  const { list: searchList, ids: searchMap, added: searchServicesAdded } = mergeEntries(stored.searchServices, data.searchServices, freshId);
  if (searchServicesAdded > 0) await setSetting(tx, SETTING.searchProviders, encodeSearchProviders(searchList));
  const defaultSearch = stored.defaultSearchServiceId;
  if ((defaultSearch === null || !searchList.some((s) => s.id === defaultSearch)) && data.defaultSearchServiceId !== null) {
    await setSetting(tx, SETTING.searchProviderId, searchMap.get(data.defaultSearchServiceId)!);
  }

  // Voice services.
  const incomingVoices = data.voiceServices.map((voice) => ({ ...voice, textProviderId: mapService(voice.textProviderId) }));
  const { list: voiceList, ids: voiceMap, added: voiceServicesAdded } = mergeEntries(stored.voiceServices, incomingVoices, freshId);
  if (voiceServicesAdded > 0) await setSetting(tx, SETTING.voiceProviders, encodeVoiceProviders(voiceList));
  for (const [key, chosen, had] of [
    [SETTING.voiceAsrId, data.recognitionVoiceId, stored.recognitionVoiceId],
    [SETTING.voiceTtsId, data.readAloudVoiceId, stored.readAloudVoiceId],
  ] as const) {
    if (chosen !== null && (had === null || !voiceList.some((v) => v.id === had))) await setSetting(tx, key, voiceMap.get(chosen)!);
  }

  // Topics, oldest first so that their ids follow their age as the app's own do.
  let messages = 0;
  let images = 0;
  for (const topic of [...data.topics].reverse()) {
    const created = await tx.run('INSERT INTO topics (title, provider_id, model, updated_at) VALUES (?, ?, ?, ?)', [
      topic.title,
      mapService(topic.serviceId),
      topic.model,
      topic.updatedAt,
    ]);
    const topicId = created.lastInsertRowId;
    const messageMap = new Map<number, number>();
    for (const m of topic.messages) {
      const r = await tx.run(
        `INSERT INTO messages (topic_id, parent_id, role, content, created_at, provider_id, provider_name, provider_preset_id,
           model_id, first_token_ms, total_ms, input_tokens, output_tokens, search_sources, reasoning, reasoning_ms, stopped)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          topicId,
          m.parentId === null ? null : messageMap.get(m.parentId)!,
          m.role,
          m.content,
          m.createdAt,
          mapService(m.serviceId),
          m.serviceName,
          m.servicePresetId,
          m.modelId,
          m.firstTokenMs,
          m.totalMs,
          m.inputTokens,
          m.outputTokens,
          encodeStoredSources(m.sources),
          m.reasoning,
          m.reasoningMs,
          m.stopped ? 1 : null,
        ],
      );
      messageMap.set(m.id, r.lastInsertRowId);
      await insertImageRows(tx, r.lastInsertRowId, m.images.map(options.storedImage));
      images += m.images.length;
    }
    for (const shown of topic.shownVersions) {
      await tx.run('INSERT INTO shown_versions (topic_id, parent_id, message_id) VALUES (?, ?, ?)', [
        topicId,
        shown.parentId === null ? FIRST_MESSAGE_PARENT : messageMap.get(shown.parentId)!,
        messageMap.get(shown.messageId)!,
      ]);
    }
    messages += topic.messages.length;
  }
  return { topics: data.topics.length, messages, images, servicesAdded, searchServicesAdded, voiceServicesAdded };
}

async function setSetting(tx: SqlExecutor, key: string, value: string): Promise<void> {
  await tx.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
}
