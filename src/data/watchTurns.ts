// Filing one exchange that the watch held on its own: a user and an assistant message in the topic of its watch
// conversation, exactly once and in sequence order. The caller runs it inside one transaction, so that two
// connections filing turns of one conversation at the same time cannot both pass the sequence test.
import type { SqlExecutor } from '../platform/sql';
import { initialTitle, parseDecimal, SETTINGS_KEY } from './database';
import { insertMessage, shownLastId } from './messageTree';

/** One watch exchange, its fields checked. */
export interface WatchTurn {
  readonly id: string;
  readonly conversationId: string;
  readonly sequence: number;
  readonly transcript: string;
  readonly answer: string;
  readonly model: string;
  readonly providerName: string;
  readonly providerId: number | null;
  readonly providerPresetId: string | null;
  /** Milliseconds since the Unix epoch. */
  readonly createdAt: number;
  readonly source: string | null;
}

export const APPLE_WATCH_SOURCE = 'apple-watch';

/**
 * "filed": stored now (a turn below the expected sequence, never filed, is filed at the end of its topic);
 * "repeated": stored before, nothing changed; "waiting": an earlier turn of its conversation has not been filed
 * yet, nothing written.
 */
export type WatchTurnOutcome = 'filed' | 'repeated' | 'waiting';

export async function fileWatchTurn(tx: SqlExecutor, turn: WatchTurn): Promise<WatchTurnOutcome> {
  const turnKey = SETTINGS_KEY.watchTurnPrefix + turn.id;
  const sequenceKey = SETTINGS_KEY.watchSequencePrefix + turn.conversationId;
  const conversationKey = SETTINGS_KEY.watchConversationPrefix + turn.conversationId;
  if ((await setting(tx, turnKey)) !== null) return 'repeated';

  const expected = parseDecimal(await setting(tx, sequenceKey)) ?? 0;
  const mappedTopic = parseDecimal(await setting(tx, conversationKey));
  // The Apple Watch may have lost the first turns of a conversation before the phone ever saw it.
  const firstTurnsLost = turn.source === APPLE_WATCH_SOURCE && expected === 0 && mappedTopic === null && turn.sequence >= 1;
  // A turn from before that gap (it was never filed: its id is not marked) comes late, not never: it is kept after
  // what the topic holds, and the order already filed stands. Made to wait, it would wait for ever.
  const late = turn.sequence < expected;
  if (!firstTurnsLost && !late && turn.sequence !== expected) return 'waiting';

  const serviceId =
    turn.providerId !== null && (await tx.get('SELECT id FROM providers WHERE id = ?', [turn.providerId])) ? turn.providerId : null;

  let topicId = mappedTopic !== null && (await tx.get('SELECT id FROM topics WHERE id = ?', [mappedTopic])) ? mappedTopic : null;
  if (topicId === null) {
    // The conversation is new, or the user deleted its topic: it starts again in a new one.
    const created = await tx.run('INSERT INTO topics (title, provider_id, model, updated_at) VALUES (?, ?, ?, ?)', [
      initialTitle(turn.transcript),
      serviceId,
      turn.model,
      turn.createdAt,
    ]);
    topicId = created.lastInsertRowId;
  }
  // The exchange continues the conversation as the user sees it: after the last message of the version shown.
  let parentId = await shownLastId(tx, topicId);
  for (const [role, content] of [
    ['user', turn.transcript],
    ['assistant', turn.answer],
  ] as const) {
    parentId = await insertMessage(tx, topicId, parentId, {
      role,
      content,
      created_at: turn.createdAt,
      provider_id: serviceId,
      provider_name: turn.providerName,
      provider_preset_id: turn.providerPresetId,
      model_id: turn.model,
    });
  }
  // A late turn does not move the topic back in time, nor the expected sequence back.
  await tx.run(late ? 'UPDATE topics SET updated_at = max(updated_at, ?) WHERE id = ?' : 'UPDATE topics SET updated_at = ? WHERE id = ?', [
    turn.createdAt,
    topicId,
  ]);

  await putSetting(tx, conversationKey, String(topicId));
  await putSetting(tx, sequenceKey, String(late ? expected : turn.sequence + 1));
  await putSetting(tx, turnKey, '1');
  return 'filed';
}

async function setting(tx: SqlExecutor, key: string): Promise<string | null> {
  const row = await tx.get('SELECT value FROM settings WHERE key = ? LIMIT 1', [key]);
  return row && typeof row.value === 'string' ? row.value : null;
}

async function putSetting(tx: SqlExecutor, key: string, value: string): Promise<void> {
  await tx.run('INSERT OR REPLACE INTO settings (key, value) VALUES (?, ?)', [key, value]);
}
