// Finding topics by a text in their title or in any of their messages, in whichever version. Queries of three or
// more characters use the search index where the file has one; shorter ones (which the trigram index cannot
// match) and every query on an engine without it scan the tables instead.
import type { SqlExecutor } from '../platform/sql';
import { shownLine, treeNodeOf } from './messageTree';
import { intOf, textOf, topicFromRow, type SqlRowLike, type Topic } from './records';

/** The most characters of a query that are used: a longer one finds nothing more and only costs. */
export const SEARCH_QUERY_MAX = 100;

/** The most topics one search returns; `more` tells that there were others. */
export const SEARCH_RESULT_LIMIT = 200;

/** The index matches runs of this many characters; shorter queries scan. */
const INDEX_MIN_CHARS = 3;

/** About this many characters of a message are shown around its match. */
export const SNIPPET_LENGTH = 60;
const SNIPPET_BEFORE = 18;

/** A range of a text, in UTF-16 code units as JavaScript indexes strings. */
export interface TextMatch {
  readonly start: number;
  readonly end: number;
}

export interface Snippet {
  readonly text: string;
  /** Where the query stands in `text`; none when it could not be placed again (the index folds some letters differently). */
  readonly match: TextMatch | null;
}

export interface TopicSearchResult {
  readonly topic: Topic;
  readonly updatedAt: number;
  /** Where the query stands in the title, when it does. */
  readonly titleMatch: TextMatch | null;
  /**
   * The message to open at: the first one of the line shown that holds the query, else the oldest that does in
   * another version. None when only the title matches.
   */
  readonly messageId: number | null;
  /** Whether that message is in the line shown now (else opening it shows its version). */
  readonly messageShown: boolean;
  readonly snippet: Snippet | null;
}

export interface TopicSearchPage {
  /** Newest first, as the topic list. */
  readonly results: readonly TopicSearchResult[];
  /** More topics matched than were returned. */
  readonly more: boolean;
}

/** The query as it is searched: trimmed and cut to its first characters; empty means no search. */
export function searchQueryOf(text: string): string {
  const chars = Array.from(text.trim());
  return chars.slice(0, SEARCH_QUERY_MAX).join('').trim();
}

/**
 * The query as one phrase of the full-text query language: whatever it holds (quotes, operators, column names,
 * asterisks), it is matched as text, never read as syntax.
 */
export function fullTextPhrase(query: string): string {
  return `"${query.replace(/"/g, '""')}"`;
}

/** The query as a LIKE pattern (with `ESCAPE '\'`) that matches it anywhere: its own % and _ stand for themselves. */
export function likePattern(query: string): string {
  return `%${query.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Where `query` first stands in `text`, letters compared without case (per code point, as the index folds them).
 * Indexes into `text` itself, whatever lengths the folded forms have.
 */
export function findFolded(text: string, query: string): TextMatch | null {
  if (query === '') return null;
  const foldedQuery = query.toLowerCase();
  let folded = '';
  // For each code unit of `folded`, where the code point it came from starts and ends in `text`.
  const from: number[] = [];
  const to: number[] = [];
  for (let i = 0; i < text.length; ) {
    const code = text.codePointAt(i)!;
    const width = code > 0xffff ? 2 : 1;
    const lower = String.fromCodePoint(code).toLowerCase();
    folded += lower;
    for (let k = 0; k < lower.length; k++) {
      from.push(i);
      to.push(i + width);
    }
    i += width;
  }
  const at = folded.indexOf(foldedQuery);
  if (at < 0) return null;
  return { start: from[at], end: to[at + foldedQuery.length - 1] };
}

/** Not inside a surrogate pair: moved back to the pair's start. */
function atCodePoint(text: string, index: number): number {
  if (index <= 0 || index >= text.length) return Math.max(0, Math.min(index, text.length));
  const unit = text.charCodeAt(index);
  return unit >= 0xdc00 && unit <= 0xdfff ? index - 1 : index;
}

const collapse = (s: string) => s.replace(/\s+/gu, ' ');

/**
 * About `SNIPPET_LENGTH` characters of `text` around its match, white space folded to single spaces, with "…"
 * where it was cut; without a match, its beginning.
 */
export function snippetAround(text: string, match: TextMatch | null, length = SNIPPET_LENGTH): Snippet {
  if (!match) {
    const whole = collapse(text).trim();
    const chars = Array.from(whole);
    return { text: chars.length > length ? chars.slice(0, length).join('') + '…' : whole, match: null };
  }
  const hitLength = match.end - match.start;
  const before = Math.max(SNIPPET_BEFORE, Math.floor((length - hitLength) / 3));
  const start = atCodePoint(text, Math.max(0, match.start - before));
  const end = atCodePoint(text, Math.min(text.length, Math.max(match.end, start + length)));
  let head = collapse(text.slice(start, match.start));
  const hit = collapse(text.slice(match.start, match.end));
  let tail = collapse(text.slice(match.end, end));
  if (start === 0) head = head.trimStart();
  if (end === text.length) tail = tail.trimEnd();
  const lead = start > 0 ? '…' : '';
  const trail = end < text.length ? '…' : '';
  const at = lead.length + head.length;
  return { text: lead + head + hit + tail + trail, match: { start: at, end: at + hit.length } };
}

export interface SearchOptions {
  /** Whether the file's search index may be used. */
  readonly indexed: boolean;
  readonly limit?: number;
  /** A search nobody waits for any more stops at its next batch of topics (it then rejects with `SearchStopped`). */
  readonly signal?: { readonly aborted: boolean };
}

/** The search was stopped by its signal before it finished. */
export class SearchStopped extends Error {
  constructor() {
    super('search stopped');
    this.name = 'SearchStopped';
  }
}

/**
 * How many topics one statement of a scan looks at. Where reading the file is slow (the browser's storage), a scan
 * of every topic takes seconds: in batches it can stop when the query changes, and the chat's own reads and writes
 * get their turn between batches instead of waiting behind the whole scan.
 */
export const SCAN_BATCH_TOPICS = 250;

/** Whether a query goes to the index (else it scans). */
export function usesIndex(query: string, indexed: boolean): boolean {
  return indexed && Array.from(query).length >= INDEX_MIN_CHARS;
}

const IN_LIST = 'SELECT value FROM json_each(?)';

/** Topics whose title or any message holds `query` (already made by `searchQueryOf`), newest first. */
export async function searchTopics(db: SqlExecutor, query: string, options: SearchOptions): Promise<TopicSearchPage> {
  if (query === '') return { results: [], more: false };
  const limit = options.limit ?? SEARCH_RESULT_LIMIT;
  const indexed = usesIndex(query, options.indexed);
  const phrase = fullTextPhrase(query);
  const pattern = likePattern(query);

  // With the index, one pass gives the topics and their matching messages; the scan looks at the topics newest
  // first, each one's messages through their index, so that a common text stops it early.
  const topicRows = indexed
    ? await db.all(
        `SELECT t.*, group_concat(h.id) AS matching FROM topics t JOIN (
           SELECT m.topic_id AS topic_id, m.id AS id FROM message_search s JOIN messages m ON m.id = s.rowid
           WHERE message_search MATCH ?
           UNION ALL SELECT rowid, NULL FROM topic_search WHERE topic_search MATCH ?) h ON h.topic_id = t.id
         GROUP BY t.id ORDER BY t.updated_at DESC, t.id DESC LIMIT ?`,
        [phrase, phrase, limit + 1],
      )
    : await scanTopics(db, pattern, limit + 1, options.signal);
  const more = topicRows.length > limit;
  const topics = topicRows.slice(0, limit);
  if (topics.length === 0) return { results: [], more: false };

  const matchesByTopic = new Map<number, number[]>();
  if (indexed) {
    for (const row of topics) {
      const ids = typeof row.matching === 'string' && row.matching !== '' ? row.matching.split(',').map(Number) : [];
      if (ids.length > 0) matchesByTopic.set(intOf(row, 'id'), ids);
    }
  } else {
    const rows = await db.all(`SELECT id, topic_id FROM messages WHERE topic_id IN (${IN_LIST}) AND content LIKE ? ESCAPE '\\'`, [
      JSON.stringify(topics.map((row) => intOf(row, 'id'))),
      pattern,
    ]);
    for (const [topicId, list] of groupBy(rows, (row) => intOf(row, 'topic_id'))) matchesByTopic.set(topicId, list.map((r) => intOf(r, 'id')));
  }

  // Which matching message each topic opens at: the shown line's first, else the oldest of another version.
  const chosen = new Map<number, { id: number; shown: boolean }>();
  if (matchesByTopic.size > 0) {
    const withMatches = JSON.stringify([...matchesByTopic.keys()]);
    const nodes = await db.all(`SELECT id, parent_id, topic_id FROM messages WHERE topic_id IN (${IN_LIST})`, [withMatches]);
    const choiceRows = await db.all(`SELECT topic_id, parent_id, message_id FROM shown_versions WHERE topic_id IN (${IN_LIST})`, [
      withMatches,
    ]);
    const nodesByTopic = groupBy(nodes, (row) => intOf(row, 'topic_id'));
    const choicesByTopic = groupBy(choiceRows, (row) => intOf(row, 'topic_id'));
    for (const [topicId, ids] of matchesByTopic) {
      const choices = new Map((choicesByTopic.get(topicId) ?? []).map((r) => [intOf(r, 'parent_id'), intOf(r, 'message_id')]));
      const line = shownLine((nodesByTopic.get(topicId) ?? []).map(treeNodeOf), choices);
      const hits = new Set(ids);
      const inLine = line.ids.find((id) => hits.has(id));
      chosen.set(topicId, inLine !== undefined ? { id: inLine, shown: true } : { id: Math.min(...ids), shown: false });
    }
  }
  const contents = new Map<number, string>();
  if (chosen.size > 0) {
    const rows = await db.all(`SELECT id, content FROM messages WHERE id IN (${IN_LIST})`, [
      JSON.stringify([...chosen.values()].map((c) => c.id)),
    ]);
    for (const row of rows) contents.set(intOf(row, 'id'), textOf(row, 'content'));
  }

  const results = topics.map((row): TopicSearchResult => {
    const topic = topicFromRow(row);
    const message = chosen.get(topic.id);
    const content = message ? contents.get(message.id) : undefined;
    return {
      topic,
      updatedAt: intOf(row, 'updated_at'),
      titleMatch: findFolded(topic.title, query),
      messageId: message?.id ?? null,
      messageShown: message?.shown ?? false,
      snippet: content !== undefined ? snippetAround(content, findFolded(content, query)) : null,
    };
  });
  return { results, more };
}

/**
 * Topics whose title or any message matches `pattern`, newest first, at most `wanted`: the topics are walked newest
 * first in batches (by the index on their order), each batch one statement.
 */
async function scanTopics(db: SqlExecutor, pattern: string, wanted: number, signal?: { readonly aborted: boolean }): Promise<SqlRowLike[]> {
  const found: SqlRowLike[] = [];
  let after: { updatedAt: number; id: number } | null = null;
  while (found.length < wanted) {
    if (signal?.aborted) throw new SearchStopped();
    const batch: SqlRowLike[] = await db.all(
      after === null
        ? 'SELECT id, updated_at FROM topics ORDER BY updated_at DESC, id DESC LIMIT ?'
        : `SELECT id, updated_at FROM topics WHERE updated_at < ? OR (updated_at = ? AND id < ?)
           ORDER BY updated_at DESC, id DESC LIMIT ?`,
      after === null ? [SCAN_BATCH_TOPICS] : [after.updatedAt, after.updatedAt, after.id, SCAN_BATCH_TOPICS],
    );
    if (batch.length === 0) break;
    const last = batch[batch.length - 1];
    after = { updatedAt: intOf(last, 'updated_at'), id: intOf(last, 'id') };
    const rows = await db.all(
      `SELECT t.* FROM topics t
       WHERE t.id IN (${IN_LIST})
         AND (t.title LIKE ? ESCAPE '\\'
              OR EXISTS (SELECT 1 FROM messages m WHERE m.topic_id = t.id AND m.content LIKE ? ESCAPE '\\'))
       ORDER BY t.updated_at DESC, t.id DESC LIMIT ?`,
      [JSON.stringify(batch.map((row) => intOf(row, 'id'))), pattern, pattern, wanted - found.length],
    );
    found.push(...rows);
    if (batch.length < SCAN_BATCH_TOPICS) break;
  }
  return found;
}

function groupBy(rows: readonly SqlRowLike[], key: (row: SqlRowLike) => number): Map<number, SqlRowLike[]> {
  const groups = new Map<number, SqlRowLike[]>();
  for (const row of rows) {
    const k = key(row);
    const list = groups.get(k);
    if (list) list.push(row);
    else groups.set(k, [row]);
  }
  return groups;
}
