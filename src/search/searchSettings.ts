// The web search settings: the stored list of search services with its default and the on/off switch, the rules
// for building a service from the editor and for its key, and the test search. Every write that changes the
// search configuration notifies the database's change listeners (the watch sync follows them).
import { SETTINGS_KEY, type ChatDatabase } from '../data/database';
import { keyName, type SecureKeyStore } from '../data/keyStore';
import { FormatError, type SearchProviderConfig, type SearchService, type SearchTimeRange } from '../data/records';
import { decodeSearchProviders, encodeSearchProviders } from '../data/searchProviders';
import { systemClock, type Clock } from '../platform/clock';
import type { HttpClient } from '../platform/http';
import type { SqlExecutor } from '../platform/sql';
import { API_KEY_CONTROL, checkApiKeyText, normalizeApiRoot } from '../services/serviceConfig';
import { SearchClient } from './searchClient';
import { SEARCH_SETTINGS_UNREADABLE, SearchFailure } from './searchFailure';

export const SEARCH_SETTINGS_TEXT = {
  nameRequired: '请填写服务名称',
  nameOrCount: '请填写服务名称，搜索结果数量须为 1 至 10',
  keyControl: API_KEY_CONTROL,
  keyRequired: '请填写搜索服务 API Key；更换服务类型或地址时须重新填写。',
  loadFailed: SEARCH_SETTINGS_UNREADABLE,
  saveFailed: '无法保存搜索配置，请重试。',
  deleteFailed: '无法删除搜索服务，请重试。',
  testFailed: '测试搜索失败，请检查配置。',
  testTitle: '测试搜索',
  testSucceeded: '搜索成功，配置可用。',
  /** The title of every failure dialog of these pages; it has no English. */
  noticeTitle: '提示',
} as const;

/** What the test search sends: a word that finds pages on every service without telling anything about the user. */
export const SEARCH_TEST_QUERY = 'Quillon';

export const SEARCH_RESULT_COUNTS: readonly number[] = [3, 5, 10];

export const SEARCH_TIME_RANGE_LABEL: Readonly<Record<SearchTimeRange, string>> = {
  any: '不限时间',
  day: '最近一天',
  week: '最近一周',
  month: '最近一个月',
  year: '最近一年',
};

/** The one search step the settings need from a client: one search, and a stop that aborts it. */
export interface SearchRunner {
  search(query: string): Promise<unknown>;
  stop(): void;
}

export interface SearchSettingsDeps {
  readonly database: ChatDatabase;
  readonly keys: SecureKeyStore;
  readonly http: HttpClient;
  readonly clock?: Clock;
  /** Builds the client of a test search (tests pass their own). */
  readonly createClient?: (config: SearchProviderConfig, apiKey: string, http: HttpClient) => SearchRunner;
}

/** The editor's fields, as typed. */
export interface SearchProviderDraft {
  /** The edited entry's id, or null for a new entry. */
  readonly id: string | null;
  readonly name: string;
  readonly service: SearchService;
  readonly endpoint: string;
  readonly maxResults: number;
  readonly detailed: boolean;
  readonly timeRange: SearchTimeRange;
}

// ---- reading ----

/** The stored list in order; an unreadable list fails with "无法读取搜索配置，请重试。". */
export function loadSearchProviders(db: Pick<ChatDatabase, 'searchProviders'>): Promise<SearchProviderConfig[]> {
  return db.searchProviders();
}

/** The entry named by `search_provider_id`, or null. */
export function defaultSearchProvider(db: Pick<ChatDatabase, 'defaultSearchProvider'>): Promise<SearchProviderConfig | null> {
  return db.defaultSearchProvider();
}

/** Web search may be switched on: a default entry exists and its stored key is not blank. */
export async function hasUsableSearchProvider(
  db: Pick<ChatDatabase, 'defaultSearchProvider'>,
  keys: Pick<SecureKeyStore, 'searchKey'>,
): Promise<boolean> {
  const entry = await db.defaultSearchProvider();
  if (!entry) return false;
  const key = await keys.searchKey(entry.id);
  return key !== null && key.trim() !== '';
}

/**
 * The check before web search is switched on: a usable default, else the web search page is opened (to set one
 * up) and, once it has closed, the check runs again. False means the switch stays off.
 */
export async function ensureUsableSearchProvider(
  db: Pick<ChatDatabase, 'defaultSearchProvider'>,
  keys: Pick<SecureKeyStore, 'searchKey'>,
  openWebSearch: () => Promise<unknown>,
): Promise<boolean> {
  if (await hasUsableSearchProvider(db, keys)) return true;
  await openWebSearch();
  return hasUsableSearchProvider(db, keys);
}

// ---- building from the editor ----

/** A fresh id: the current time in microseconds, moved on past any id already taken. */
export function newSearchProviderId(clock: Clock, taken: Iterable<string> = []): string {
  const used = new Set(taken);
  let micros = BigInt(Math.floor(clock.now())) * 1000n;
  while (used.has(micros.toString())) micros += 1n;
  return micros.toString();
}

/** Name, id and endpoint checked and normalised; the other fields as the editor holds them. */
export function buildSearchConfig(draft: SearchProviderDraft, newId: () => string): SearchProviderConfig {
  const name = draft.name.trim();
  if (name === '') throw new FormatError(SEARCH_SETTINGS_TEXT.nameRequired);
  const id = draft.id ?? newId();
  const endpoint = normalizeApiRoot(draft.endpoint);
  return { id, name, service: draft.service, endpoint, maxResults: draft.maxResults, detailed: draft.detailed, timeRange: draft.timeRange };
}

function sameEndpoint(stored: string, normalized: string): boolean {
  try {
    return normalizeApiRoot(stored) === normalized;
  } catch {
    return stored === normalized;
  }
}

/**
 * The key for saving or testing. A typed key wins; a blank field reuses the stored key only for the same entry
 * with the same service and endpoint, so that a key never goes to an address it was not given for.
 */
export async function resolveSearchKey(
  keys: Pick<SecureKeyStore, 'searchKey'>,
  stored: SearchProviderConfig | null,
  config: SearchProviderConfig,
  keyText: string,
): Promise<string> {
  const typed = checkApiKeyText(keyText.trim());
  if (typed !== '') return typed;
  if (stored && stored.id === config.id && stored.service === config.service && sameEndpoint(stored.endpoint, config.endpoint)) {
    const key = await keys.searchKey(stored.id);
    if (key !== null && key !== '') return key;
  }
  throw new FormatError(SEARCH_SETTINGS_TEXT.keyRequired);
}

interface Prepared {
  readonly config: SearchProviderConfig;
  readonly key: string;
  readonly keyTyped: boolean;
}

async function prepare(deps: SearchSettingsDeps, draft: SearchProviderDraft, keyText: string): Promise<Prepared> {
  const clock = deps.clock ?? systemClock;
  const list = await deps.database.searchProviders();
  const config = buildSearchConfig(draft, () => newSearchProviderId(clock, list.map((p) => p.id)));
  const stored = list.find((p) => p.id === draft.id) ?? null;
  const key = await resolveSearchKey(deps.keys, stored, config, keyText);
  return { config, key, keyTyped: keyText.trim() !== '' };
}

/** `prepare`, with the rules' own messages kept and a failure to read what is stored told as `message`. */
async function prepareOr(deps: SearchSettingsDeps, draft: SearchProviderDraft, keyText: string, message: string): Promise<Prepared> {
  try {
    return await prepare(deps, draft, keyText);
  } catch (error) {
    const isRule = error instanceof FormatError && error.message !== SEARCH_SETTINGS_TEXT.loadFailed;
    throw isRule ? error : new FormatError(message);
  }
}

// ---- writing ----

async function readSettingIn(tx: SqlExecutor, key: string): Promise<string | null> {
  const row = await tx.get('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
  return row && typeof row.value === 'string' ? row.value : null;
}

async function writeSettingIn(tx: SqlExecutor, key: string, value: string): Promise<void> {
  await tx.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
}

/** Runs a storage step; a failure that is not one of the rules above comes back as `message`. */
async function storing<T>(message: string, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch {
    throw new FormatError(message);
  }
}

/**
 * Checks and stores one search service: a typed key under `search_` + id, then in one transaction the list with
 * this entry at its end (an edited entry moves there) and, when none is set, this entry as the default. When the
 * transaction fails, the key is taken back.
 */
export async function saveSearchProvider(deps: SearchSettingsDeps, draft: SearchProviderDraft, keyText: string): Promise<SearchProviderConfig> {
  const { config, key, keyTyped } = await prepareOr(deps, draft, keyText, SEARCH_SETTINGS_TEXT.saveFailed);
  if (config.name.trim() === '' || config.id === '' || !isResultCount(config.maxResults)) {
    throw new FormatError(SEARCH_SETTINGS_TEXT.nameOrCount);
  }
  normalizeApiRoot(config.endpoint);
  const storeList = () =>
    deps.database.inTransaction(async (tx) => {
      const list = decodeSearchProviders(await readSettingIn(tx, SETTINGS_KEY.searchProviders));
      const next = [...list.filter((p) => p.id !== config.id), config];
      await writeSettingIn(tx, SETTINGS_KEY.searchProviders, encodeSearchProviders(next));
      const current = await readSettingIn(tx, SETTINGS_KEY.searchProviderId);
      if (current === null || current === '') await writeSettingIn(tx, SETTINGS_KEY.searchProviderId, config.id);
    });
  // A typed key goes first; when the list cannot be stored, the key store gets its earlier entry back.
  await storing(SEARCH_SETTINGS_TEXT.saveFailed, () =>
    keyTyped ? deps.keys.changingKey(keyName.search(config.id), key, storeList) : storeList(),
  );
  deps.database.changes.emit();
  return config;
}

/** Removes a search service and its key; when it was the default, no default is left and web search is off. */
export async function deleteSearchProvider(deps: Pick<SearchSettingsDeps, 'database' | 'keys'>, id: string): Promise<void> {
  await storing(SEARCH_SETTINGS_TEXT.deleteFailed, async () => {
    await deps.database.inTransaction(async (tx) => {
      const list = decodeSearchProviders(await readSettingIn(tx, SETTINGS_KEY.searchProviders));
      await writeSettingIn(tx, SETTINGS_KEY.searchProviders, encodeSearchProviders(list.filter((p) => p.id !== id)));
      if ((await readSettingIn(tx, SETTINGS_KEY.searchProviderId)) === id) {
        await writeSettingIn(tx, SETTINGS_KEY.searchProviderId, '');
        await writeSettingIn(tx, SETTINGS_KEY.searchEnabled, '0');
      }
    });
  });
  // The list has changed even when its key cannot be removed.
  try {
    await storing(SEARCH_SETTINGS_TEXT.deleteFailed, () => deps.keys.deleteKey(keyName.search(id)));
  } finally {
    deps.database.changes.emit();
  }
}

/** The default search service by id; "" means none, which also turns web search off. */
export async function setDefaultSearchProvider(db: Pick<ChatDatabase, 'inTransaction' | 'changes'>, id: string): Promise<void> {
  await storing(SEARCH_SETTINGS_TEXT.saveFailed, () =>
    db.inTransaction(async (tx) => {
      await writeSettingIn(tx, SETTINGS_KEY.searchProviderId, id);
      if (id === '') await writeSettingIn(tx, SETTINGS_KEY.searchEnabled, '0');
    }),
  );
  db.changes.emit();
}

/** Writes the switch; whether it may be switched on is the caller's check (`hasUsableSearchProvider`). */
export async function setSearchEnabled(db: Pick<ChatDatabase, 'setSetting'>, on: boolean): Promise<void> {
  await storing(SEARCH_SETTINGS_TEXT.saveFailed, () => db.setSetting(SETTINGS_KEY.searchEnabled, on ? '1' : '0'));
}

/** Whether the stored switch is on. */
export async function isSearchEnabled(db: Pick<ChatDatabase, 'getSetting'>): Promise<boolean> {
  return (await db.getSetting(SETTINGS_KEY.searchEnabled)) === '1';
}

// ---- the test search ----

/**
 * One search for "Quillon" with what the editor holds, checked as for saving; nothing is stored. The client is
 * stopped when the search ends, and at once when `signal` aborts (the editor closed).
 */
export async function testSearchProvider(
  deps: SearchSettingsDeps,
  draft: SearchProviderDraft,
  keyText: string,
  signal?: AbortSignal,
): Promise<void> {
  const { config, key } = await prepareOr(deps, draft, keyText, SEARCH_SETTINGS_TEXT.testFailed);
  const create = deps.createClient ?? ((c, k, http) => new SearchClient(c, k, { http }));
  const client = create(config, key, deps.http);
  const stop = () => client.stop();
  if (signal?.aborted) client.stop();
  signal?.addEventListener('abort', stop);
  try {
    await client.search(SEARCH_TEST_QUERY);
  } finally {
    signal?.removeEventListener('abort', stop);
    client.stop();
  }
}

/** The message of a failed test: a rule's or the search's own, else the general one. */
export function searchTestFailureMessage(error: unknown): string {
  if (error instanceof SearchFailure || error instanceof FormatError) return error.message;
  return SEARCH_SETTINGS_TEXT.testFailed;
}

/** The message of a failed save, choice or deletion (already mapped by the functions above). */
export function searchSettingsFailureMessage(error: unknown, fallback: string = SEARCH_SETTINGS_TEXT.saveFailed): string {
  return error instanceof FormatError ? error.message : fallback;
}

export function isResultCount(n: number): boolean {
  return Number.isInteger(n) && n >= 1 && n <= 10;
}
