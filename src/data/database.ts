// The app's one persistent store besides the key store: services, topics and messages, per-model prompts
// and the settings table. Opened lazily on first use; the connection then lives as long as the process.
import { ChangeNotifier } from '../lib/notifier';
import { systemClock, type Clock } from '../platform/clock';
import { BUSY_RETRY_MS, isBusyError, type SqlConnection, type SqlExecutor, type SqlOpener } from '../platform/sql';
import { decodeSearchProviders } from './searchProviders';
import { encodeStoredSources, type SearchSource } from './sources';
import { decodeVoiceProviders, encodeVoiceProviders, VOICE_SETTING } from './voiceProviders';
import { keyName, type SecureKeyStore } from './keyStore';
import type { ImageFiles } from '../platform/imageFiles';
import {
  filesOfTopic,
  filesUnderMessage,
  imagesOfTopic,
  IMAGE_PLACEHOLDER,
  insertImageRows,
  isImageFileName,
  isStoredImage,
  namedFiles,
  newImageFileName,
  unnamed,
  type AttachedImage,
} from './messageImages';
import {
  childIds,
  chooseShown,
  deleteWithFollowers,
  insertMessage,
  readChoices,
  showPathTo,
  shownLastId,
  shownLine,
  treeNodeOf,
} from './messageTree';
import {
  ApiProtocol,
  FormatError,
  intOf,
  intOrNullOf,
  messageFromRow,
  modelPromptFromRow,
  providerFromRow,
  providerToRow,
  selectionFromJson,
  selectionToJson,
  topicFromRow,
  type ChatMessage,
  type ChatSelection,
  type MessageImage,
  type ModelPrompt,
  type ProviderConfig,
  type SearchProviderConfig,
  type Topic,
  type VoiceProviderConfig,
} from './records';
import {
  DATABASE_FILE,
  ensureSearchIndex,
  hasSearchIndex,
  prepareSchema,
  probeFullTextSearch,
  SCHEMA_VERSION,
  schemaVersion,
  SEARCH_DELETE_TRIGGERS,
  SEARCH_INDEX_TABLES,
  type SchemaFeatures,
} from './schema';
import { searchQueryOf, searchTopics, type TopicSearchPage } from './topicSearch';
import { decodeBackup, encodeBackup, readBackupData, restoreBackupData, type RestoreSummary } from './backup';

export const SETTINGS_KEY = {
  lastChatSelection: 'last_chat_selection',
  watchChatSelection: 'watch_chat_selection',
  watchProviderId: 'watch_provider_id',
  watchModelId: 'watch_model_id',
  globalPrompt: 'global_prompt',
  searchEnabled: 'search_enabled',
  searchProviderId: 'search_provider_id',
  searchProviders: 'search_providers',
  voiceProviders: VOICE_SETTING.providers,
  voiceAsrId: VOICE_SETTING.asrId,
  voiceTtsId: VOICE_SETTING.ttsId,
  voiceAutoSend: 'voice_auto_send',
  watchTtsEnabled: 'watch_tts_enabled',
  watchTopicId: 'watch_topic_id',
  modelCachePrefix: 'model_cache_',
  watchConversationPrefix: 'watch_conversation_',
  watchSequencePrefix: 'watch_sequence_',
  watchTurnPrefix: 'watch_turn_',
} as const;

// Settings whose change means the web search configuration changed.
const SEARCH_CHANGE_KEYS: ReadonlySet<string> = new Set([SETTINGS_KEY.searchEnabled, SETTINGS_KEY.searchProviderId]);

const TITLE_LIMIT = 28;

/** White space runs become one space, trimmed, then cut to 28 characters plus "…". */
export function initialTitle(text: string): string {
  const folded = text.replace(/\s+/gu, ' ').trim();
  // Counted in code points so that a cut never splits a surrogate pair.
  const chars = Array.from(folded);
  return chars.length > TITLE_LIMIT ? chars.slice(0, TITLE_LIMIT).join('') + '…' : folded;
}

/** The initial title a message gives its topic: that of its text, or "[图片]" for a message of images alone. */
export function messageTitle(text: string, imageCount = 0): string {
  const title = initialTitle(text);
  return title === '' && imageCount > 0 ? IMAGE_PLACEHOLDER : title;
}

/** Global prompt first, then the model's own; each trimmed, empty ones dropped, joined by a blank line. */
export function combineSystemPrompt(globalPrompt: string, modelPrompt: string): string {
  return [globalPrompt.trim(), modelPrompt.trim()].filter((p) => p.length > 0).join('\n\n');
}

/** The most model IDs a service's list may hold; a longer list is refused when fetched and when read back. */
export const MODEL_LIST_MAX_IDS = 20_000;

/** A stored model list as written by the model cache; the fields the cache relies on, nothing more. */
export interface StoredModelCache {
  readonly baseUrl: string;
  readonly protocol: string;
  readonly models: readonly string[];
  readonly fetchedAt: number;
}

/** The stored text read back strictly: anything but a well-formed list reads as no cache at all. */
export function parseModelCache(cacheText: string | null): StoredModelCache | null {
  if (cacheText === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(cacheText);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const { baseUrl, protocol, models, fetchedAt } = value as Record<string, unknown>;
  if (typeof baseUrl !== 'string' || typeof protocol !== 'string') return null;
  if (!ApiProtocol.values().some((p) => p.wireValue === protocol)) return null;
  if (!Array.isArray(models) || models.length === 0 || models.length > MODEL_LIST_MAX_IDS) return null;
  if (!models.every((m) => typeof m === 'string')) return null;
  // Within the range a date can represent (±8.64e15 ms).
  if (typeof fetchedAt !== 'number' || !Number.isInteger(fetchedAt) || Math.abs(fetchedAt) > 8.64e15) return null;
  return { baseUrl, protocol, models: models as string[], fetchedAt };
}

/** A stored model list is valid for a service when it was fetched from the same address over the same protocol. */
export function modelCacheMatches(cacheText: string | null, service: Pick<ProviderConfig, 'baseUrl' | 'protocol'>): boolean {
  const cache = parseModelCache(cacheText);
  return cache !== null && cache.baseUrl === service.baseUrl && cache.protocol === service.protocol.wireValue;
}

export interface AddMessageOptions {
  readonly searchSources?: readonly SearchSource[];
  readonly firstTokenMs?: number | null;
  readonly totalMs?: number | null;
  readonly inputTokens?: number | null;
  readonly outputTokens?: number | null;
  /** A reply's reasoning and its duration; an empty reasoning is stored as none. */
  readonly reasoning?: string | null;
  readonly reasoningMs?: number | null;
  /**
   * The message this one follows: another version after the same message (a regenerated reply, an edited
   * question; none for a first message), which is then shown. Not given: after the last message shown.
   */
  readonly parentId?: number | null;
  /** The user stopped the reply before it ended. */
  readonly stopped?: boolean;
  /** The images the message carries, in order: new ones are written as files, stored ones are named again. */
  readonly images?: readonly AttachedImage[];
}

export interface ChatDatabaseDeps {
  readonly open: SqlOpener;
  readonly keys: SecureKeyStore;
  /** The catalog preset a service belongs to, stored with each message (the catalog is not the data layer's). */
  readonly presetIdOf: (service: ProviderConfig) => string | null;
  readonly clock?: Clock;
  /** How long the writes of messages keep trying on a busy database; tests shorten it. */
  readonly busyRetryMs?: number;
  /**
   * Where the images of messages are kept. Without it a connection stores no image and deletes no file (the watch
   * worker's, which never does either; a file it leaves unnamed goes at the app's next start).
   */
  readonly images?: ImageFiles;
}

export interface TransactionOptions {
  /**
   * Tries again while another connection holds the lock, for up to the busy retry time. Only for a transaction
   * that does nothing but database work: a failed attempt is rolled back whole and run again.
   */
  readonly retryWhileBusy?: boolean;
}

/** The pause between two attempts of a write that met a busy database (each attempt waits the busy time-out). */
const BUSY_RETRY_PAUSE_MS = 20;

/** Emits when the web search configuration changed (no payload). */
export class DatabaseChanges extends ChangeNotifier {
  emit(): void {
    this.notify();
  }
}

export class ChatDatabase {
  readonly changes = new DatabaseChanges();
  /** The schema version found in the file when it was opened (higher than ours for a newer app's file). */
  openedVersion: number | null = null;
  /**
   * Whether searches may use the file's search index: the engine has full-text search with the trigram
   * tokenizer and the file holds the index. Known once the file is open; searches scan without it.
   */
  searchIndexed: boolean | null = null;
  private connection: Promise<SqlConnection> | null = null;
  private readonly clock: Clock;

  constructor(private readonly deps: ChatDatabaseDeps) {
    this.clock = deps.clock ?? systemClock;
  }

  get keys(): SecureKeyStore {
    return this.deps.keys;
  }

  // ---- opening ----

  private db(): Promise<SqlConnection> {
    if (!this.connection) {
      this.connection = this.openAndPrepare().catch((error: unknown) => {
        // A failed opening is not cached: the next operation tries again.
        this.connection = null;
        throw error;
      });
    }
    return this.connection;
  }

  private async openAndPrepare(): Promise<SqlConnection> {
    const conn = await this.deps.open(DATABASE_FILE);
    try {
      await conn.exec('PRAGMA foreign_keys = ON');
      // Deleted rows are overwritten rather than left in free space: a deleted chat, service or search list
      // must not stay readable in the file. None of the engines sets it by default.
      await conn.exec('PRAGMA secure_delete = ON');
      const features: SchemaFeatures = { fullTextSearch: await probeFullTextSearch(conn) };
      let version = await schemaVersion(conn);
      // Only a file that needs work takes the write lock; the version is read again under it.
      if (version < SCHEMA_VERSION) version = await conn.transaction((tx) => prepareSchema(tx, features));
      // A file from a newer app version is used as it is: no downgrade, nothing rewritten.
      this.openedVersion = version === 0 ? SCHEMA_VERSION : version;
      let indexed = features.fullTextSearch && (await hasSearchIndex(conn));
      // Upgraded where the engine had no full-text search, opened now by one that has it.
      if (features.fullTextSearch && !indexed) indexed = await conn.transaction((tx) => ensureSearchIndex(tx, features));
      this.searchIndexed = indexed;
      return conn;
    } catch (error) {
      await conn.close().catch(() => undefined);
      throw error;
    }
  }

  // ---- settings ----

  async getSetting(key: string): Promise<string | null> {
    return getSettingOn(await this.db(), key);
  }

  async setSetting(key: string, value: string): Promise<void> {
    await setSettingOn(await this.db(), key, value);
    if (SEARCH_CHANGE_KEYS.has(key)) this.changes.emit();
  }

  async deleteSetting(key: string): Promise<void> {
    await (await this.db()).run('DELETE FROM settings WHERE key = ?', [key]);
  }

  /** Runs several changes as one transaction (the search and voice service lists, the watch import). */
  async inTransaction<T>(fn: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    const db = await this.db();
    return options.retryWhileBusy ? this.whileBusy(() => db.transaction(fn)) : db.transaction(fn);
  }

  /**
   * A write that must not be lost to the other connection's lock (the watch worker filing a burst of turns, or
   * the screens while the worker answers): a statement that still meets the lock after the busy time-out did not
   * run, so it is tried again, until the busy retry time has passed.
   */
  private async whileBusy<T>(write: () => Promise<T>): Promise<T> {
    const limit = this.deps.busyRetryMs ?? BUSY_RETRY_MS;
    const started = Date.now();
    for (;;) {
      try {
        return await write();
      } catch (error) {
        if (!isBusyError(error) || Date.now() - started >= limit) throw error;
      }
      await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_PAUSE_MS));
    }
  }

  // ---- model services ----

  async listProviders(): Promise<ProviderConfig[]> {
    const rows = await (await this.db()).all('SELECT * FROM providers ORDER BY id DESC');
    return rows.map(providerFromRow);
  }

  /**
   * A save that fails stores nothing that the retry would repeat: a new service whose key cannot be written is
   * removed again, and an edited service's new key is written before its row, so that a failed key write leaves
   * the old address with the old key (and a failed row update gets the old key back).
   */
  async saveProvider(provider: ProviderConfig, apiKey?: string | null): Promise<number> {
    const db = await this.db();
    const key = apiKey !== undefined && apiKey !== null && apiKey !== '' ? apiKey : null;
    const keys = this.deps.keys;
    if (provider.id === 0) {
      const r = await db.run(
        'INSERT INTO providers (name, base_url, model, protocol, preset_id, thinking_budget) VALUES (?, ?, ?, ?, ?, ?)',
        providerToRow(provider),
      );
      const id = r.lastInsertRowId;
      if (key !== null) {
        try {
          await keys.saveKey(keyName.provider(id), key);
        } catch (error) {
          await db.run('DELETE FROM providers WHERE id = ?', [id]).catch(() => undefined);
          throw error;
        }
      }
      return id;
    }

    const id = provider.id;
    const update = async () => {
      const cacheKey = SETTINGS_KEY.modelCachePrefix + id;
      if (key !== null || !modelCacheMatches(await getSettingOn(db, cacheKey), provider)) await this.deleteSetting(cacheKey);
      await db.run('UPDATE providers SET name = ?, base_url = ?, model = ?, protocol = ?, preset_id = ?, thinking_budget = ? WHERE id = ?', [
        ...providerToRow(provider),
        id,
      ]);
    };
    await (key !== null ? keys.changingKey(keyName.provider(id), key, update) : update());
    return id;
  }

  async deleteProvider(id: number): Promise<void> {
    for (const voice of await this.voiceProviders()) {
      if (voice.textProviderId === id) await this.deleteVoiceProvider(voice.id);
    }
    const db = await this.db();
    await db.run('DELETE FROM providers WHERE id = ?', [id]);
    await this.deleteSetting(SETTINGS_KEY.modelCachePrefix + id);
    const last = await this.lastChatSelection();
    if (last && last.providerId === id) await this.deleteSetting(SETTINGS_KEY.lastChatSelection);
    await this.deps.keys.deleteKey(keyName.provider(id));
  }

  // ---- topics ----

  async listTopics(): Promise<Topic[]> {
    const rows = await (await this.db()).all('SELECT * FROM topics ORDER BY updated_at DESC, id DESC');
    return rows.map(topicFromRow);
  }

  async createTopic(provider: ProviderConfig, model: string, firstText: string, images: readonly AttachedImage[] = []): Promise<number> {
    const now = this.clock.now();
    const presetId = this.deps.presetIdOf(provider);
    const files = await this.writeImages(images);
    const store = async (tx: SqlExecutor) => {
      const topic = await tx.run('INSERT INTO topics (title, provider_id, model, updated_at) VALUES (?, ?, ?, ?)', [
        messageTitle(firstText, images.length),
        provider.id,
        model,
        now,
      ]);
      const topicId = topic.lastInsertRowId;
      await tx.run(
        `INSERT INTO messages (topic_id, role, content, created_at, provider_id, provider_name, provider_preset_id, model_id)
         VALUES (?, 'user', ?, ?, ?, ?, ?, ?)`,
        [topicId, firstText, now, provider.id, provider.name, presetId, model],
      );
      const message = await tx.get('SELECT last_insert_rowid() AS id');
      await insertImageRows(tx, intOf(message!, 'id'), files);
      return topicId;
    };
    return this.storingImages(files, () => this.inTransaction(store, { retryWhileBusy: true }));
  }

  async updateTopic(id: number, changes: { title?: string; providerId?: number | null; model?: string } = {}): Promise<void> {
    const sets = ['updated_at = ?'];
    const params: (string | number | null)[] = [this.clock.now()];
    if (changes.title !== undefined) {
      sets.push('title = ?');
      params.push(changes.title);
    }
    if (changes.providerId !== undefined) {
      sets.push('provider_id = ?');
      params.push(changes.providerId);
    }
    if (changes.model !== undefined) {
      sets.push('model = ?');
      params.push(changes.model);
    }
    await (await this.db()).run(`UPDATE topics SET ${sets.join(', ')} WHERE id = ?`, [...params, id]);
  }

  async replaceTitleIfUnchanged(id: number, expectedTitle: string, newTitle: string): Promise<boolean> {
    const r = await (await this.db()).run('UPDATE topics SET title = ? WHERE id = ? AND title = ?', [
      newTitle,
      id,
      expectedTitle,
    ]);
    return r.changes === 1;
  }

  /** Deletes the topic with its messages, then the image files no other message names. */
  async deleteTopic(id: number): Promise<void> {
    const gone = await (await this.db()).transaction(async (tx) => {
      const files = await filesOfTopic(tx, id);
      await tx.run('DELETE FROM topics WHERE id = ?', [id]);
      return unnamed(tx, files);
    });
    await this.deleteImageFiles(gone);
  }

  // ---- messages ----

  /**
   * The messages shown, oldest first: the line through the version shown at each branch, each message with its
   * place among its versions. This is also the history the next request sends.
   */
  async listMessages(topicId: number): Promise<ChatMessage[]> {
    const db = await this.db();
    const rows = await db.all('SELECT * FROM messages WHERE topic_id = ?', [topicId]);
    const line = shownLine(rows.map(treeNodeOf), await readChoices(db, topicId));
    const byId = new Map(rows.map((row) => [intOf(row, 'id'), row]));
    const images = await imagesOfTopic(db, topicId);
    return line.ids.map((id) => {
      const message = { ...messageFromRow(byId.get(id)!), version: line.versions.get(id) };
      const own = images.get(id);
      return own ? { ...message, images: own } : message;
    });
  }

  async addMessage(
    topicId: number,
    role: string,
    content: string,
    provider: ProviderConfig,
    modelId: string,
    options: AddMessageOptions = {},
  ): Promise<number> {
    const columns = {
      role,
      content,
      created_at: this.clock.now(),
      provider_id: provider.id,
      provider_name: provider.name,
      provider_preset_id: this.deps.presetIdOf(provider),
      model_id: modelId,
      first_token_ms: options.firstTokenMs ?? null,
      total_ms: options.totalMs ?? null,
      input_tokens: options.inputTokens ?? null,
      output_tokens: options.outputTokens ?? null,
      search_sources: encodeStoredSources(options.searchSources ?? []),
      reasoning: options.reasoning ? options.reasoning : null,
      reasoning_ms: options.reasoning ? (options.reasoningMs ?? null) : null,
      stopped: options.stopped ? 1 : null,
    };
    const files = await this.writeImages(options.images ?? []);
    const store = async (tx: SqlExecutor) => {
      const parentId = options.parentId !== undefined ? options.parentId : await shownLastId(tx, topicId);
      if (parentId !== null) {
        const parent = await tx.get('SELECT topic_id FROM messages WHERE id = ?', [parentId]);
        if (!parent || intOf(parent, 'topic_id') !== topicId) throw new Error(`message ${parentId} is not in topic ${topicId}`);
      }
      const id = await insertMessage(tx, topicId, parentId, columns);
      await insertImageRows(tx, id, files);
      return id;
    };
    const id = await this.storingImages(files, () => this.inTransaction(store, { retryWhileBusy: true }));
    // A separate statement: if it fails, the message stays stored and the caller gets the error.
    await this.whileBusy(() => this.updateTopic(topicId));
    return id;
  }

  /**
   * Shows the version `step` places before (negative) or after (positive) the message among its versions, with
   * the messages that followed it; kept in the file. False when there is no such version.
   */
  async showMessageVersion(messageId: number, step: number): Promise<boolean> {
    return (await this.db()).transaction(async (tx) => {
      const row = await tx.get('SELECT topic_id, parent_id FROM messages WHERE id = ?', [messageId]);
      if (!row) return false;
      const topicId = intOf(row, 'topic_id');
      const parentId = intOrNullOf(row, 'parent_id');
      const versions = await childIds(tx, topicId, parentId);
      const target = versions[versions.indexOf(messageId) + step];
      if (target === undefined || step === 0) return false;
      await chooseShown(tx, topicId, parentId, target);
      return true;
    });
  }

  /**
   * Deletes the message and every message after it (those that follow it, in all their versions); its own other
   * versions stay. Returns how many messages went.
   */
  async deleteMessage(messageId: number): Promise<number> {
    const { count, gone } = await (await this.db()).transaction(async (tx) => {
      const files = await filesUnderMessage(tx, messageId);
      const deleted = await deleteWithFollowers(tx, messageId);
      return { count: deleted, gone: await unnamed(tx, files) };
    });
    await this.deleteImageFiles(gone);
    return count;
  }

  // ---- images ----

  /** The bytes of a stored image (a JPEG); null when its file is missing. */
  async readImage(image: Pick<MessageImage, 'fileName'>): Promise<Uint8Array | null> {
    const files = this.deps.images;
    if (!files || !isImageFileName(image.fileName)) return null;
    return files.read(image.fileName);
  }

  /**
   * Deletes the image files no row names that were last written before `beforeMs`: what a crash left between
   * writing a file and its row, or between deleting rows and their files. A file written since (a send under way)
   * stays. Returns how many went.
   */
  async deleteUnnamedImageFiles(beforeMs: number): Promise<number> {
    const files = this.deps.images;
    if (!files) return 0;
    const listed = await files.list();
    const named = await namedFiles(await this.db());
    const doomed = listed.filter((f) => !named.has(f.name) && f.modifiedMs !== null && f.modifiedMs < beforeMs && isImageFileName(f.name));
    for (const file of doomed) await files.delete(file.name);
    return doomed.length;
  }

  /** Writes the new images' files; stored ones are named again as they are. */
  private async writeImages(images: readonly AttachedImage[]): Promise<{ fileName: string; width: number; height: number; byteLength: number; written: boolean }[]> {
    if (images.length === 0) return [];
    const files = this.deps.images;
    if (!files) throw new Error('this database keeps no images');
    const out: { fileName: string; width: number; height: number; byteLength: number; written: boolean }[] = [];
    try {
      for (const image of images) {
        if (isStoredImage(image)) {
          out.push({ fileName: image.fileName, width: image.width, height: image.height, byteLength: image.byteLength, written: false });
          continue;
        }
        const fileName = newImageFileName(this.clock.now());
        await files.write(fileName, image.bytes);
        out.push({ fileName, width: image.width, height: image.height, byteLength: image.bytes.byteLength, written: true });
      }
    } catch (error) {
      await this.deleteImageFiles(out.filter((f) => f.written).map((f) => f.fileName));
      throw error;
    }
    return out;
  }

  /** Runs the store of the rows naming `files`; when it fails, the files just written go again. */
  private async storingImages<T>(files: readonly { fileName: string; written: boolean }[], store: () => Promise<T>): Promise<T> {
    try {
      return await store();
    } catch (error) {
      await this.deleteImageFiles(files.filter((f) => f.written).map((f) => f.fileName));
      throw error;
    }
  }

  /** Best effort: a file left behind is no row's, and goes at the next start. */
  private async deleteImageFiles(names: readonly string[]): Promise<void> {
    const files = this.deps.images;
    if (!files) return;
    for (const name of names) {
      if (!isImageFileName(name)) continue;
      try {
        await files.delete(name);
      } catch {
        // Swept later.
      }
    }
  }

  /**
   * Makes the line shown pass through the message (choosing the versions that lead to it), as the version
   * switches would; kept in the file. False when there is no such message.
   */
  async showMessage(messageId: number): Promise<boolean> {
    return (await this.db()).transaction((tx) => showPathTo(tx, messageId));
  }

  // ---- search ----

  /**
   * Topics whose title or any message, in whichever version, holds the text (letters without case), newest first,
   * each with the message to open at and a snippet around the match. An empty text finds nothing.
   */
  async searchTopics(text: string, options: { limit?: number; signal?: { readonly aborted: boolean } } = {}): Promise<TopicSearchPage> {
    const db = await this.db();
    return searchTopics(db, searchQueryOf(text), { indexed: this.searchIndexed === true, ...options });
  }

  // ---- prompts ----

  async globalPrompt(): Promise<string> {
    return (await this.getSetting(SETTINGS_KEY.globalPrompt)) ?? '';
  }

  async setGlobalPrompt(text: string): Promise<void> {
    await this.setSetting(SETTINGS_KEY.globalPrompt, text.trim());
  }

  async systemPromptFor(providerId: number, model: string): Promise<string> {
    const global = await this.globalPrompt();
    const row = await (await this.db()).get(
      'SELECT prompt FROM model_prompts WHERE provider_id = ? AND model = ? LIMIT 1',
      [providerId, model],
    );
    const own = typeof row?.prompt === 'string' ? row.prompt : '';
    return combineSystemPrompt(global, own);
  }

  async listModelPrompts(): Promise<ModelPrompt[]> {
    const rows = await (await this.db()).all('SELECT * FROM model_prompts ORDER BY provider_id, model');
    return rows.map(modelPromptFromRow);
  }

  async setModelPrompt(providerId: number, model: string, prompt: string): Promise<void> {
    const trimmedModel = model.trim();
    if (trimmedModel === '') throw new FormatError('请输入模型 ID');
    const trimmedPrompt = prompt.trim();
    if (trimmedPrompt === '') {
      await this.deleteModelPrompt(providerId, trimmedModel);
      return;
    }
    await (await this.db()).run('INSERT OR REPLACE INTO model_prompts (provider_id, model, prompt) VALUES (?, ?, ?)', [
      providerId,
      trimmedModel,
      trimmedPrompt,
    ]);
  }

  async deleteModelPrompt(providerId: number, model: string): Promise<void> {
    await (await this.db()).run('DELETE FROM model_prompts WHERE provider_id = ? AND model = ?', [providerId, model]);
  }

  // ---- selections ----

  async saveChatSelection(selection: ChatSelection): Promise<void> {
    const json = selectionToJson(selection);
    await (await this.db()).transaction(async (tx) => {
      await setSettingOn(tx, SETTINGS_KEY.lastChatSelection, json);
      await setSettingOn(tx, SETTINGS_KEY.watchChatSelection, json);
    });
  }

  async lastChatSelection(): Promise<ChatSelection | null> {
    return selectionFromJson(await this.getSetting(SETTINGS_KEY.lastChatSelection));
  }

  async saveWatchSelection(selection: ChatSelection): Promise<void> {
    await (await this.db()).transaction(async (tx) => {
      await setSettingOn(tx, SETTINGS_KEY.watchChatSelection, selectionToJson(selection));
      await setSettingOn(tx, SETTINGS_KEY.watchTopicId, '');
    });
  }

  async watchTopicIds(): Promise<Set<number>> {
    const rows = await (await this.db()).all(
      "SELECT value FROM settings WHERE key = ? OR substr(key, 1, length(?)) = ?",
      [SETTINGS_KEY.watchTopicId, SETTINGS_KEY.watchConversationPrefix, SETTINGS_KEY.watchConversationPrefix],
    );
    const ids = new Set<number>();
    for (const row of rows) {
      const id = parseDecimal(typeof row.value === 'string' ? row.value : null);
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  // ---- search and voice service lists ----

  async searchProviders(): Promise<SearchProviderConfig[]> {
    return decodeSearchProviders(await this.getSetting(SETTINGS_KEY.searchProviders));
  }

  async defaultSearchProvider(): Promise<SearchProviderConfig | null> {
    const list = await this.searchProviders();
    const id = await this.getSetting(SETTINGS_KEY.searchProviderId);
    return list.find((p) => p.id === id) ?? null;
  }

  async voiceProviders(): Promise<VoiceProviderConfig[]> {
    return decodeVoiceProviders(await this.getSetting(SETTINGS_KEY.voiceProviders));
  }

  async voiceProviderFor(key: typeof SETTINGS_KEY.voiceAsrId | typeof SETTINGS_KEY.voiceTtsId): Promise<VoiceProviderConfig | null> {
    const id = await this.getSetting(key);
    if (id === null) return null;
    return (await this.voiceProviders()).find((v) => v.id === id) ?? null;
  }

  /** Removes a voice service, its own key, and the recognition / read-aloud choices that named it. */
  async deleteVoiceProvider(id: string): Promise<void> {
    const remaining = (await this.voiceProviders()).filter((v) => v.id !== id);
    await this.setSetting(SETTINGS_KEY.voiceProviders, encodeVoiceProviders(remaining));
    await this.deps.keys.deleteKey(keyName.voice(id));
    for (const key of [SETTINGS_KEY.voiceAsrId, SETTINGS_KEY.voiceTtsId]) {
      if ((await this.getSetting(key)) === id) await this.setSetting(key, '');
    }
  }

  // ---- backup ----

  /** Everything but the keys, as the text of a backup file. */
  async backupText(): Promise<string> {
    const data = await (await this.db()).transaction(readBackupData);
    return encodeBackup(data, this.clock.now());
  }

  /**
   * Adds a backup file's content beside what is stored, in one transaction. The whole text is checked first: a
   * file that is not a backup of this app, of a newer version, or damaged anywhere fails with a format error
   * ("备份文件无效") and nothing is written.
   */
  async restoreBackup(fileText: string): Promise<RestoreSummary> {
    const data = decodeBackup(fileText);
    const now = this.clock.now();
    const summary = await this.inTransaction(
      (tx) =>
        restoreBackupData(tx, data, {
          // As the search and voice pages make theirs: microseconds of now, moved past those taken.
          newServiceId: (taken) => {
            let micros = BigInt(Math.floor(now)) * 1000n;
            while (taken.has(micros.toString())) micros += 1n;
            return micros.toString();
          },
        }),
      { retryWhileBusy: true },
    );
    // The default search service may have been set.
    this.changes.emit();
    return summary;
  }

  // ---- clearing ----

  async clearAll(): Promise<void> {
    const db = await this.db();
    await db.transaction(async (tx) => {
      const indexed = await hasSearchIndex(tx);
      // The search index is emptied in one step; its triggers would take the rows out one by one.
      if (indexed) for (const trigger of SEARCH_DELETE_TRIGGERS) await tx.exec(`DROP TRIGGER ${trigger.name}`);
      for (const table of ['message_images', 'messages', 'topics', 'model_prompts', 'settings', 'providers']) {
        await tx.run(`DELETE FROM ${table}`);
      }
      if (indexed) {
        for (const table of SEARCH_INDEX_TABLES) await tx.run(`INSERT INTO ${table}(${table}) VALUES ('delete-all')`);
        for (const trigger of SEARCH_DELETE_TRIGGERS) await tx.exec(trigger.create);
      }
    });
    // Every file of the directory, named or not: nothing of a cleared chat stays. A failure here fails the
    // clearing, which the user runs again; the rows are gone by then and the next run deletes what is left.
    const files = this.deps.images;
    if (files) for (const file of await files.list()) await files.delete(file.name);
    // The file is rebuilt from what is left, so no freed page keeps any of it. The data is already cleared when
    // this fails (the other connection may hold the file), so that is no failure of clearing.
    try {
      await db.exec('VACUUM');
    } catch {
      // The next clearing compacts again.
    }
    await this.deps.keys.deleteAllKeys();
  }
}

async function getSettingOn(db: SqlExecutor, key: string): Promise<string | null> {
  const row = await db.get('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
  if (!row) return null;
  if (typeof row.value !== 'string') throw new TypeError(`setting ${key}: expected text`);
  return row.value;
}

async function setSettingOn(db: SqlExecutor, key: string, value: string): Promise<void> {
  await db.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
}

/** Decimal integer text; anything else (empty, signs of other kinds, fractions) is null. */
export function parseDecimal(text: string | null): number | null {
  if (text === null || !/^-?\d+$/.test(text.trim())) return null;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : null;
}

