// The backup file: everything the user made (topics with every message and version, the services, prompts, search
// and voice services, the preferences), without any key, as one JSON text. Restoring reads and checks all of it
// before it writes anything, then adds it beside what is stored in one transaction.
//
// The file: {"format":"talvexa-backup","version":1,"createdAt":…,"checksum":"crc32:…","data":{…}}. The checksum
// covers the compact JSON of `data`, so that a file changed anywhere (a byte flipped, cut short) is refused even
// where it still reads as JSON. A later version adds sections to `data` (attachments, say) and raises `version`;
// this reader refuses any version above its own, so an older app never restores half of a newer backup.
import { textChecksum } from '../lib/crc32';
import type { SqlExecutor } from '../platform/sql';
import { FIRST_MESSAGE_PARENT } from './messageTree';
import { ApiProtocol, FormatError, intOf, messageFromRow, type SearchProviderConfig, type VoiceProviderConfig } from './records';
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
 * backup of about 90 MB.
 */
export const BACKUP_MAX_BYTES = 128 * 1024 * 1024;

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

export interface BackupMessage {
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
}

export interface BackupShownVersion {
  /** The branch point: the message the versions follow, none for the topic's first messages. */
  readonly parentId: number | null;
  readonly messageId: number;
}

export interface BackupTopic {
  readonly id: number;
  readonly title: string;
  readonly serviceId: number | null;
  readonly model: string;
  readonly updatedAt: number;
  readonly messages: readonly BackupMessage[];
  readonly shownVersions: readonly BackupShownVersion[];
}

export interface BackupData {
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
  readonly topics: readonly BackupTopic[];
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

/** Everything a backup holds; the caller reads it in one transaction, so that it is one moment of the data. */
export async function readBackupData(tx: SqlExecutor): Promise<BackupData> {
  const configuration = await readConfiguration(tx);

  const messagesByTopic = new Map<number, BackupMessage[]>();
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
  const topics = (await tx.all('SELECT * FROM topics ORDER BY updated_at DESC, id DESC')).map((row): BackupTopic => {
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

// ---- the file ----

/** The backup as the text of its file. */
export function encodeBackup(data: BackupData, createdAt: number): string {
  const body = JSON.stringify(dataToJson(data));
  // The file is assembled around the checked text itself, so that the reader checks exactly these bytes' values.
  return `{"format":"${BACKUP_FORMAT}","version":${BACKUP_VERSION},"createdAt":${createdAt},"checksum":"crc32:${
    textChecksum(body).crc32
  }","data":${body}}`;
}

function dataToJson(d: BackupData): object {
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
  'firstTokenMs', 'totalMs', 'inputTokens', 'outputTokens', 'sources', 'reasoning', 'reasoningMs', 'stopped',
] as const;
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

function messageOf(value: unknown): BackupMessage {
  const o = object(value);
  keys(o, MESSAGE_KEYS);
  check(o.role === 'user' || o.role === 'assistant');
  check(typeof o.stopped === 'boolean');
  const sources = list(o.sources).map(sourceOf);
  check(sources.length <= 10);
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
    check(file.checksum === `crc32:${textChecksum(JSON.stringify(file.data)).crc32}`);
    return dataOf(file.data);
  } catch {
    throw new FormatError(BACKUP_INVALID);
  }
}

// ---- restoring ----

export interface RestoreSummary {
  readonly topics: number;
  readonly messages: number;
  /** Services, prompts, search and voice services added (those already there identically are not counted). */
  readonly servicesAdded: number;
  readonly searchServicesAdded: number;
  readonly voiceServicesAdded: number;
}

export interface RestoreOptions {
  /** A fresh id for a search or voice service, past all of `taken`. */
  readonly newServiceId: (taken: ReadonlySet<string>) => string;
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
  const searchList = [...stored.searchServices];
  const searchMap = new Map<string, string>();
  for (const service of data.searchServices) {
    const { id: _id, ...fields } = service;
    const same = searchList.find(({ id: _other, ...rest }) => JSON.stringify(rest) === JSON.stringify(fields));
    if (same) searchMap.set(service.id, same.id);
    else {
      const added = { ...service, id: freshId() };
      searchList.push(added);
      searchMap.set(service.id, added.id);
    }
  }
  const searchServicesAdded = searchList.length - stored.searchServices.length;
  if (searchServicesAdded > 0) await setSetting(tx, SETTING.searchProviders, encodeSearchProviders(searchList));
  const defaultSearch = stored.defaultSearchServiceId;
  if ((defaultSearch === null || !searchList.some((s) => s.id === defaultSearch)) && data.defaultSearchServiceId !== null) {
    await setSetting(tx, SETTING.searchProviderId, searchMap.get(data.defaultSearchServiceId)!);
  }

  // Voice services.
  const voiceList = [...stored.voiceServices];
  const voiceMap = new Map<string, string>();
  for (const voice of data.voiceServices) {
    const mapped = { ...voice, textProviderId: mapService(voice.textProviderId) };
    const { id: _id, ...fields } = mapped;
    const same = voiceList.find(({ id: _other, ...rest }) => JSON.stringify(rest) === JSON.stringify(fields));
    if (same) voiceMap.set(voice.id, same.id);
    else {
      const added = { ...mapped, id: freshId() };
      voiceList.push(added);
      voiceMap.set(voice.id, added.id);
    }
  }
  const voiceServicesAdded = voiceList.length - stored.voiceServices.length;
  if (voiceServicesAdded > 0) await setSetting(tx, SETTING.voiceProviders, encodeVoiceProviders(voiceList));
  for (const [key, chosen, had] of [
    [SETTING.voiceAsrId, data.recognitionVoiceId, stored.recognitionVoiceId],
    [SETTING.voiceTtsId, data.readAloudVoiceId, stored.readAloudVoiceId],
  ] as const) {
    if (chosen !== null && (had === null || !voiceList.some((v) => v.id === had))) await setSetting(tx, key, voiceMap.get(chosen)!);
  }

  // Topics, oldest first so that their ids follow their age as the app's own do.
  let messages = 0;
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
  return { topics: data.topics.length, messages, servicesAdded, searchServicesAdded, voiceServicesAdded };
}

async function setSetting(tx: SqlExecutor, key: string, value: string): Promise<void> {
  await tx.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
}
