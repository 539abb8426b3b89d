// The chat database's schema: creation of a new file and the upgrade steps from every older version.
import type { SqlExecutor } from '../platform/sql';

export const DATABASE_FILE = 'model_chat.db';
export const SCHEMA_VERSION = 9;

const CREATE_PROVIDERS = `CREATE TABLE providers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  protocol TEXT NOT NULL,
  base_url TEXT NOT NULL,
  model TEXT NOT NULL,
  preset_id TEXT,
  thinking_budget INTEGER
)`;

const CREATE_TOPICS = `CREATE TABLE topics (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  title TEXT NOT NULL,
  provider_id INTEGER REFERENCES providers(id) ON DELETE SET NULL,
  model TEXT NOT NULL,
  updated_at INTEGER NOT NULL
)`;

const CREATE_MESSAGES = `CREATE TABLE messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  content TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  provider_id INTEGER,
  provider_name TEXT,
  provider_preset_id TEXT,
  model_id TEXT,
  first_token_ms INTEGER,
  total_ms INTEGER,
  input_tokens INTEGER,
  output_tokens INTEGER,
  search_sources TEXT,
  reasoning TEXT,
  reasoning_ms INTEGER,
  parent_id INTEGER REFERENCES messages(id),
  stopped INTEGER
)`;

const CREATE_MESSAGES_INDEX = 'CREATE INDEX messages_topic ON messages(topic_id, id)';

// Finds a message's followers: the shown line, the versions at a branch point, and the check of the parent key
// when a message is deleted (without it every deletion would read the whole table).
const CREATE_MESSAGES_PARENT_INDEX = 'CREATE INDEX messages_parent ON messages(parent_id)';

// The version shown at each branch point of a topic, where the user chose one (else the newest is shown).
// parent_id 0 stands for the topic's first messages.
const CREATE_SHOWN_VERSIONS = `CREATE TABLE shown_versions (
  topic_id INTEGER NOT NULL REFERENCES topics(id) ON DELETE CASCADE,
  parent_id INTEGER NOT NULL,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  PRIMARY KEY(topic_id, parent_id)
)`;

const CREATE_SHOWN_VERSIONS_INDEX = 'CREATE INDEX shown_versions_message ON shown_versions(message_id)';

// The images of a message, in the order shown and sent. The bytes live in files of their own (never in this file);
// two versions of an edited message may name the same file, which goes once no row names it.
const CREATE_MESSAGE_IMAGES = `CREATE TABLE message_images (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
  position INTEGER NOT NULL,
  file_name TEXT NOT NULL,
  width INTEGER NOT NULL,
  height INTEGER NOT NULL,
  byte_length INTEGER NOT NULL
)`;

const CREATE_MESSAGE_IMAGES_INDEX = 'CREATE INDEX message_images_message ON message_images(message_id, position)';

// Whether a file is still named by another row, when a row goes.
const CREATE_MESSAGE_IMAGES_FILE_INDEX = 'CREATE INDEX message_images_file ON message_images(file_name)';
// The topic list's order: it is read in this order, and a search that scans walks the topics newest first and
// stops once it has found enough.
const CREATE_TOPICS_INDEX = 'CREATE INDEX topics_updated ON topics(updated_at, id)';

const CREATE_SETTINGS = `CREATE TABLE settings (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
)`;

const CREATE_MODEL_PROMPTS = `CREATE TABLE model_prompts (
  provider_id INTEGER NOT NULL REFERENCES providers(id) ON DELETE CASCADE,
  model TEXT NOT NULL,
  prompt TEXT NOT NULL,
  PRIMARY KEY(provider_id, model)
)`;

/**
 * The search index: SQLite's full-text search with the trigram tokenizer (which matches any run of three or more
 * characters, Chinese as English, case-folded) over every message's text, in whichever version, and every topic's
 * title. It holds no copy of the texts (they are read from the tables) and is kept by triggers, so that every
 * writer, the watch worker's connection too, keeps it in step. In secure-delete mode a deleted message's entries
 * leave the index at once instead of waiting for a merge, so that none of its text stays in the file.
 * Only where the engine has the module (the browser build's has none): the search then scans instead.
 */
export const SEARCH_INDEX_TABLES = ['message_search', 'topic_search'] as const;

const deleteTrigger = {
  message: `CREATE TRIGGER messages_search_delete AFTER DELETE ON messages BEGIN
  INSERT INTO message_search(message_search, rowid, content) VALUES ('delete', old.id, old.content);
END`,
  topic: `CREATE TRIGGER topics_search_delete AFTER DELETE ON topics BEGIN
  INSERT INTO topic_search(topic_search, rowid, title) VALUES ('delete', old.id, old.title);
END`,
};

/**
 * The triggers that take deleted rows out of the index, by name. Clearing drops them for its one bulk delete and
 * empties the index at once: removing 200,000 messages one by one would take a minute.
 */
export const SEARCH_DELETE_TRIGGERS: readonly { readonly name: string; readonly create: string }[] = [
  { name: 'messages_search_delete', create: deleteTrigger.message },
  { name: 'topics_search_delete', create: deleteTrigger.topic },
];

export const SEARCH_INDEX_STATEMENTS: readonly string[] = [
  "CREATE VIRTUAL TABLE message_search USING fts5(content, content='messages', content_rowid='id', tokenize='trigram')",
  "CREATE VIRTUAL TABLE topic_search USING fts5(title, content='topics', content_rowid='id', tokenize='trigram')",
  "INSERT INTO message_search(message_search, rank) VALUES ('secure-delete', 1)",
  "INSERT INTO topic_search(topic_search, rank) VALUES ('secure-delete', 1)",
  `CREATE TRIGGER messages_search_insert AFTER INSERT ON messages BEGIN
  INSERT INTO message_search(rowid, content) VALUES (new.id, new.content);
END`,
  deleteTrigger.message,
  `CREATE TRIGGER messages_search_update AFTER UPDATE OF content ON messages BEGIN
  INSERT INTO message_search(message_search, rowid, content) VALUES ('delete', old.id, old.content);
  INSERT INTO message_search(rowid, content) VALUES (new.id, new.content);
END`,
  `CREATE TRIGGER topics_search_insert AFTER INSERT ON topics BEGIN
  INSERT INTO topic_search(rowid, title) VALUES (new.id, new.title);
END`,
  deleteTrigger.topic,
  `CREATE TRIGGER topics_search_update AFTER UPDATE OF title ON topics BEGIN
  INSERT INTO topic_search(topic_search, rowid, title) VALUES ('delete', old.id, old.title);
  INSERT INTO topic_search(rowid, title) VALUES (new.id, new.title);
END`,
  // What is stored already.
  "INSERT INTO message_search(message_search) VALUES ('rebuild')",
  "INSERT INTO topic_search(topic_search) VALUES ('rebuild')",
];

/** What the engine behind the connection offers beyond plain SQLite, found out when the file is opened. */
export interface SchemaFeatures {
  readonly fullTextSearch: boolean;
}

/**
 * Whether the engine has full-text search with the trigram tokenizer and secure delete, tried on a table in the
 * connection's temporary schema (nothing is written to the file). Asked of the engine rather than decided by
 * platform: a build of another SQLite may have it or not.
 */
export async function probeFullTextSearch(db: SqlExecutor): Promise<boolean> {
  try {
    await db.exec("CREATE VIRTUAL TABLE temp.search_probe USING fts5(x, tokenize='trigram')");
  } catch {
    return false;
  }
  try {
    await db.exec("INSERT INTO temp.search_probe(search_probe, rank) VALUES ('secure-delete', 1)");
    return true;
  } catch {
    return false;
  } finally {
    await db.exec('DROP TABLE temp.search_probe').catch(() => undefined);
  }
}

/** Whether the file holds the search index. */
export async function hasSearchIndex(db: SqlExecutor): Promise<boolean> {
  const row = await db.get("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (?, ?)", [...SEARCH_INDEX_TABLES]);
  return Number(row?.n ?? 0) === SEARCH_INDEX_TABLES.length;
}

/**
 * Builds the search index where the engine has the module and the file lacks it: a file created or upgraded by an
 * engine without it gets it once it is opened by one that has it. Returns whether the index is there.
 */
export async function ensureSearchIndex(tx: SqlExecutor, features: SchemaFeatures): Promise<boolean> {
  if (!features.fullTextSearch) return false;
  if (await hasSearchIndex(tx)) return true;
  for (const statement of SEARCH_INDEX_STATEMENTS) await tx.exec(statement);
  return true;
}

/** Statements of a new database, in creation order. */
export const CREATE_STATEMENTS: readonly string[] = [
  CREATE_PROVIDERS,
  CREATE_TOPICS,
  CREATE_MESSAGES,
  CREATE_MESSAGES_INDEX,
  CREATE_MESSAGES_PARENT_INDEX,
  CREATE_SETTINGS,
  CREATE_MODEL_PROMPTS,
  CREATE_SHOWN_VERSIONS,
  CREATE_SHOWN_VERSIONS_INDEX,
  CREATE_MESSAGE_IMAGES,
  CREATE_MESSAGE_IMAGES_INDEX,
  CREATE_MESSAGE_IMAGES_FILE_INDEX,
  CREATE_TOPICS_INDEX,
];

/**
 * Upgrade steps: each runs when the old version is below its number. All are schema statements but one row update:
 * the step to the message tree links every message to the one before it in its topic, so that each topic becomes
 * one line that shows and sends what it did. The step to version 8 orders the topics by an index and builds the
 * search index for what is stored, where the engine can (and otherwise leaves that to a later opening by one that can).
 */
export const MIGRATIONS: readonly {
  below: number;
  statements: readonly string[] | ((features: SchemaFeatures) => readonly string[]);
}[] = [
  {
    below: 2,
    statements: ['ALTER TABLE providers ADD COLUMN preset_id TEXT', CREATE_SETTINGS, CREATE_MODEL_PROMPTS],
  },
  {
    below: 3,
    statements: [
      'ALTER TABLE messages ADD COLUMN model_id TEXT',
      'ALTER TABLE messages ADD COLUMN first_token_ms INTEGER',
      'ALTER TABLE messages ADD COLUMN total_ms INTEGER',
      'ALTER TABLE messages ADD COLUMN input_tokens INTEGER',
      'ALTER TABLE messages ADD COLUMN output_tokens INTEGER',
    ],
  },
  {
    below: 4,
    statements: [
      'ALTER TABLE messages ADD COLUMN provider_id INTEGER',
      'ALTER TABLE messages ADD COLUMN provider_name TEXT',
      'ALTER TABLE messages ADD COLUMN provider_preset_id TEXT',
    ],
  },
  { below: 5, statements: ['ALTER TABLE messages ADD COLUMN search_sources TEXT'] },
  {
    below: 6,
    statements: [
      'ALTER TABLE providers ADD COLUMN thinking_budget INTEGER',
      'ALTER TABLE messages ADD COLUMN reasoning TEXT',
      'ALTER TABLE messages ADD COLUMN reasoning_ms INTEGER',
    ],
  },
  {
    below: 7,
    statements: [
      'ALTER TABLE messages ADD COLUMN parent_id INTEGER REFERENCES messages(id)',
      'ALTER TABLE messages ADD COLUMN stopped INTEGER',
      // The index on (topic_id, id) finds each predecessor without reading the topic again.
      `UPDATE messages SET parent_id =
         (SELECT max(p.id) FROM messages p WHERE p.topic_id = messages.topic_id AND p.id < messages.id)`,
      CREATE_MESSAGES_PARENT_INDEX,
      CREATE_SHOWN_VERSIONS,
      CREATE_SHOWN_VERSIONS_INDEX,
    ],
  },
  { below: 8, statements: (features) => [CREATE_TOPICS_INDEX, ...(features.fullTextSearch ? SEARCH_INDEX_STATEMENTS : [])] },
  { below: 9, statements: [CREATE_MESSAGE_IMAGES, CREATE_MESSAGE_IMAGES_INDEX, CREATE_MESSAGE_IMAGES_FILE_INDEX] },
];

export async function createSchema(tx: SqlExecutor, features: SchemaFeatures): Promise<void> {
  for (const statement of CREATE_STATEMENTS) await tx.exec(statement);
  if (features.fullTextSearch) for (const statement of SEARCH_INDEX_STATEMENTS) await tx.exec(statement);
}

export async function upgradeSchema(tx: SqlExecutor, oldVersion: number, features: SchemaFeatures): Promise<void> {
  for (const step of MIGRATIONS) {
    if (oldVersion < step.below) {
      const statements = typeof step.statements === 'function' ? step.statements(features) : step.statements;
      for (const statement of statements) await tx.exec(statement);
    }
  }
}

export async function schemaVersion(db: SqlExecutor): Promise<number> {
  const row = await db.get('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/**
 * Creates or upgrades the schema inside a transaction that holds the write lock, deciding by the
 * version read there: another connection to the file (the watch worker's) may have created or
 * upgraded it since this one last looked. Returns the version found.
 */
export async function prepareSchema(tx: SqlExecutor, features: SchemaFeatures): Promise<number> {
  const found = await schemaVersion(tx);
  if (found >= SCHEMA_VERSION) return found;
  if (found === 0) await createSchema(tx, features);
  else await upgradeSchema(tx, found, features);
  await tx.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
  return found;
}
