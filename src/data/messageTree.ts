// The messages of a topic form a tree: each message names the one it follows (`parent_id`, none for a first
// message), and a message with several children — a regenerated reply, an edited question — is a branch point.
// `shown_versions` holds which child the user chose at a branch point; where it holds nothing the newest child
// is shown. The line from the first message through the children shown is the conversation: what the screen
// lists and what the next request sends.
import type { SqlExecutor } from '../platform/sql';
import { intOf, intOrNullOf, type MessageVersion, type SqlRowLike } from './records';

/** The parent key of a topic's first messages in `shown_versions` (message ids start at 1). */
export const FIRST_MESSAGE_PARENT = 0;

export interface TreeNode {
  readonly id: number;
  readonly parentId: number | null;
}

export interface ShownLine {
  /** Ids of the messages shown, first to last. */
  readonly ids: readonly number[];
  readonly versions: ReadonlyMap<number, MessageVersion>;
}

/**
 * The line shown: from the first messages, at each step the chosen child, else the newest. A choice naming a
 * message that is no child there is ignored. (Each message has one parent, so the walk cannot come round again.)
 */
export function shownLine(nodes: readonly TreeNode[], choices: ReadonlyMap<number, number>): ShownLine {
  const children = new Map<number, number[]>();
  for (const node of nodes) {
    const key = node.parentId ?? FIRST_MESSAGE_PARENT;
    const list = children.get(key);
    if (list) list.push(node.id);
    else children.set(key, [node.id]);
  }
  for (const list of children.values()) list.sort((a, b) => a - b);
  const ids: number[] = [];
  const versions = new Map<number, MessageVersion>();
  let key = FIRST_MESSAGE_PARENT;
  for (;;) {
    const kids = children.get(key);
    if (!kids) break;
    const chosen = choices.get(key);
    const index = chosen !== undefined && kids.includes(chosen) ? kids.indexOf(chosen) : kids.length - 1;
    const id = kids[index];
    ids.push(id);
    versions.set(id, { index: index + 1, count: kids.length });
    key = id;
  }
  return { ids, versions };
}

/** A message row's place in the tree. */
export function treeNodeOf(row: SqlRowLike): TreeNode {
  return { id: intOf(row, 'id'), parentId: intOrNullOf(row, 'parent_id') };
}

/** The versions the user chose in a topic, by the message they follow. */
export async function readChoices(db: SqlExecutor, topicId: number): Promise<Map<number, number>> {
  const rows = await db.all('SELECT parent_id, message_id FROM shown_versions WHERE topic_id = ?', [topicId]);
  return new Map(rows.map((r) => [intOf(r, 'parent_id'), intOf(r, 'message_id')]));
}

export async function readShownLine(db: SqlExecutor, topicId: number): Promise<ShownLine> {
  const rows = await db.all('SELECT id, parent_id FROM messages WHERE topic_id = ?', [topicId]);
  return shownLine(rows.map(treeNodeOf), await readChoices(db, topicId));
}

/** The last message shown, which a new message follows; none for a topic without messages. */
export async function shownLastId(db: SqlExecutor, topicId: number): Promise<number | null> {
  const { ids } = await readShownLine(db, topicId);
  return ids.length > 0 ? ids[ids.length - 1] : null;
}

/** Makes `messageId` the version shown after `parentId` (none: among the topic's first messages). */
export async function chooseShown(db: SqlExecutor, topicId: number, parentId: number | null, messageId: number): Promise<void> {
  await db.run('INSERT OR REPLACE INTO shown_versions (topic_id, parent_id, message_id) VALUES (?, ?, ?)', [
    topicId,
    parentId ?? FIRST_MESSAGE_PARENT,
    messageId,
  ]);
}

/** Ids of the messages that follow `parentId` in the topic (its versions), oldest first. */
export async function childIds(db: SqlExecutor, topicId: number, parentId: number | null): Promise<number[]> {
  const rows =
    parentId === null
      ? await db.all('SELECT id FROM messages WHERE topic_id = ? AND parent_id IS NULL ORDER BY id', [topicId])
      : await db.all('SELECT id FROM messages WHERE topic_id = ? AND parent_id = ? ORDER BY id', [topicId, parentId]);
  return rows.map((r) => intOf(r, 'id'));
}

/**
 * Inserts one message after `parentId` and, when it is another version there, shows it. The caller runs this in
 * a transaction, so that the choice is never seen without its message.
 */
export async function insertMessage(
  tx: SqlExecutor,
  topicId: number,
  parentId: number | null,
  columns: Readonly<Record<string, string | number | null>>,
): Promise<number> {
  const names = ['topic_id', 'parent_id', ...Object.keys(columns)];
  const values = [topicId, parentId, ...Object.values(columns)];
  const r = await tx.run(`INSERT INTO messages (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values);
  const id = r.lastInsertRowId;
  if ((await childIds(tx, topicId, parentId)).length > 1) await chooseShown(tx, topicId, parentId, id);
  return id;
}

/**
 * Deletes a message with every message after it, in whichever version (they follow it and nothing else). Its own
 * other versions stay, and the newest of them is shown unless another was chosen.
 */
export async function deleteWithFollowers(tx: SqlExecutor, messageId: number): Promise<number> {
  // A walk of the tree in SQL: a line of thousands is deleted in one statement, without the nesting limit that a
  // cascade from parent to child would meet.
  const r = await tx.run(
    `WITH RECURSIVE doomed(id) AS (
       SELECT ? UNION ALL SELECT m.id FROM messages m JOIN doomed d ON m.parent_id = d.id
     )
     DELETE FROM messages WHERE id IN (SELECT id FROM doomed)`,
    [messageId],
  );
  return r.changes;
}

/**
 * Makes the line shown pass through `messageId`: at each branch point on its way from the topic's first messages,
 * the version that leads to it is chosen where another one is shown. False when there is no such message.
 */
export async function showPathTo(tx: SqlExecutor, messageId: number): Promise<boolean> {
  const target = await tx.get('SELECT topic_id FROM messages WHERE id = ?', [messageId]);
  if (!target) return false;
  const topicId = intOf(target, 'topic_id');
  const rows = await tx.all('SELECT id, parent_id FROM messages WHERE topic_id = ?', [topicId]);
  const parentOf = new Map(rows.map((row) => [intOf(row, 'id'), intOrNullOf(row, 'parent_id')]));
  const { ids } = shownLine(rows.map(treeNodeOf), await readChoices(tx, topicId));
  const shown = new Set(ids);
  // From the message up to the first one already shown: each step there is another version to choose.
  for (let id: number | null = messageId; id !== null && !shown.has(id); id = parentOf.get(id) ?? null) {
    await chooseShown(tx, topicId, parentOf.get(id) ?? null, id);
  }
  return true;
}
