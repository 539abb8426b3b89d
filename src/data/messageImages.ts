// The rows of `message_images` and the files they name. A file is written before its row and deleted after the
// row has gone, so that no row ever names a file that was not written; what a crash leaves between the two steps
// is a file no row names, which `unnamedFiles` finds at the next start.
import type { SqlExecutor } from '../platform/sql';
import { IMAGE_FILE_NAME } from '../platform/imageFiles';
import { intOf, messageImageFromRow, textOf, type MessageImage } from './records';

/** An image to store with a message: new bytes (a prepared JPEG), or an image another message already has. */
export type AttachedImage = NewImage | MessageImage;

export interface NewImage {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

export function isStoredImage(image: AttachedImage): image is MessageImage {
  return 'fileName' in image;
}

/** The most images one message carries. */
export const MAX_IMAGES_PER_MESSAGE = 4;

/** The largest image file taken from outside (a backup): many times what a prepared photo takes. */
export const MAX_IMAGE_BYTES = 8 * 1024 * 1024;

/** Whether the bytes can be an image file of the app's: a JPEG's start, and a sane size. */
export function isStorableImage(bytes: Uint8Array): boolean {
  return bytes.byteLength >= 4 && bytes.byteLength <= MAX_IMAGE_BYTES && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/** What a row of `message_images` says of its image. */
export interface StoredImageRow {
  readonly fileName: string;
  readonly width: number;
  readonly height: number;
  readonly byteLength: number;
}

export async function insertImageRows(tx: SqlExecutor, messageId: number, images: readonly StoredImageRow[]): Promise<void> {
  let position = 0;
  for (const image of images) {
    await tx.run(
      'INSERT INTO message_images (message_id, position, file_name, width, height, byte_length) VALUES (?, ?, ?, ?, ?, ?)',
      [messageId, position++, image.fileName, image.width, image.height, image.byteLength],
    );
  }
}

/** The images of a topic's messages, by message id, each list in its order. */
export async function imagesOfTopic(db: SqlExecutor, topicId: number): Promise<Map<number, MessageImage[]>> {
  const rows = await db.all(
    `SELECT i.* FROM message_images i JOIN messages m ON m.id = i.message_id
     WHERE m.topic_id = ? ORDER BY i.message_id, i.position`,
    [topicId],
  );
  const byMessage = new Map<number, MessageImage[]>();
  for (const row of rows) {
    const messageId = intOf(row, 'message_id');
    const list = byMessage.get(messageId);
    if (list) list.push(messageImageFromRow(row));
    else byMessage.set(messageId, [messageImageFromRow(row)]);
  }
  return byMessage;
}

/** The files named by the images of a message and of every message after it (what deleting it takes along). */
export async function filesUnderMessage(tx: SqlExecutor, messageId: number): Promise<string[]> {
  const rows = await tx.all(
    `WITH RECURSIVE doomed(id) AS (
       SELECT ? UNION ALL SELECT m.id FROM messages m JOIN doomed d ON m.parent_id = d.id
     )
     SELECT DISTINCT file_name FROM message_images WHERE message_id IN (SELECT id FROM doomed)`,
    [messageId],
  );
  return rows.map((r) => textOf(r, 'file_name'));
}

export async function filesOfTopic(tx: SqlExecutor, topicId: number): Promise<string[]> {
  const rows = await tx.all(
    'SELECT DISTINCT i.file_name FROM message_images i JOIN messages m ON m.id = i.message_id WHERE m.topic_id = ?',
    [topicId],
  );
  return rows.map((r) => textOf(r, 'file_name'));
}

/** Of `names`, those no row names any more (run after the rows went, in the same transaction). */
export async function unnamed(tx: SqlExecutor, names: readonly string[]): Promise<string[]> {
  const left: string[] = [];
  for (const name of names) {
    if (!(await tx.get('SELECT 1 AS named FROM message_images WHERE file_name = ? LIMIT 1', [name]))) left.push(name);
  }
  return left;
}

/** Every file name the table holds. */
export async function namedFiles(db: SqlExecutor): Promise<Set<string>> {
  const rows = await db.all('SELECT DISTINCT file_name FROM message_images');
  return new Set(rows.map((r) => textOf(r, 'file_name')));
}

/** A name the file system may be given: one the data layer made (see `IMAGE_FILE_NAME`). */
export function isImageFileName(name: string): boolean {
  return IMAGE_FILE_NAME.test(name);
}

let sequence = 0;

/** A new file name: the time, then a counter and random letters, so that two in one millisecond never meet. */
export function newImageFileName(nowMs: number): string {
  sequence = (sequence + 1) % 1_679_616;
  const random = Math.floor(Math.random() * 2_176_782_336).toString(36);
  return `${Math.max(0, Math.floor(nowMs))}-${sequence.toString(36)}${random}.jpg`;
}

/** Stands for an image where only text goes: an image-only message's title, and its turn when its images stay out. */
export const IMAGE_PLACEHOLDER = '[图片]';
