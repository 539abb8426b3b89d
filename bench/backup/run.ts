// Backup memory benchmark: 100 pictures of 200 KB each in one topic, backed up and restored through ChatDatabase on
// a real file with real image files. Prints how much memory is live (after a collection) at its highest while the
// backup is made and while it is restored, against the size of the pictures; times are printed too. Asserts
// nothing. Run: npm run bench:backup (needs node's --expose-gc, which the script passes).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { NodeImageFiles } from '../../test/support/nodeImageFiles';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { ChatDatabase } from '../../src/data/database';
import { SecureKeyStore } from '../../src/data/keyStore';
import { decodeBackup } from '../../src/data/backup';
import { TextCrc32 } from '../../src/lib/crc32';
import { ApiProtocol } from '../../src/data/records';
import { presetIdOf } from '../../src/services/presets';

const PICTURES = Number(process.env.BENCH_PICTURES ?? 100);
const PICTURE_BYTES = 200 * 1024;
const MiB = 1024 * 1024;

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with node --expose-gc');

/**
 * Memory in use by live values: the JavaScript heap and the buffers outside it, after a collection (and a turn of
 * the loop, in which the buffers of collected arrays are given back).
 */
async function live(): Promise<number> {
  gc!();
  await new Promise((resolve) => setTimeout(resolve, 0));
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
}

/** A picture's bytes as a camera's JPEG would look to the app: its start, then bytes that do not compress. */
function picture(seed: number): Uint8Array {
  const bytes = new Uint8Array(PICTURE_BYTES);
  let x = seed * 2654435761 + 1;
  for (let i = 0; i < bytes.length; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    bytes[i] = x & 0xff;
  }
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], bytes.length - 2);
  return bytes;
}

/** Image files whose reads and writes take a measure of what is live, when `measuring`. */
class MeasuredImageFiles extends NodeImageFiles {
  measuring = false;
  peak = 0;
  async measure(): Promise<void> {
    this.peak = Math.max(this.peak, await live());
  }
  override async read(name: string): Promise<Uint8Array | null> {
    if (this.measuring) await this.measure();
    return super.read(name);
  }
  override async write(name: string, bytes: Uint8Array): Promise<void> {
    if (this.measuring) await this.measure();
    return super.write(name, bytes);
  }
}

/**
 * What is live at its highest while a file is checked: the checksum's input is measured as it arrives (every large
 * piece, and every 500th), so a copy of the whole text made for it shows.
 */
function checkPeak(text: string): number {
  const add = TextCrc32.prototype.add;
  let calls = 0;
  let peak = 0;
  TextCrc32.prototype.add = function (this: TextCrc32, piece: string) {
    if (piece.length > 65_536 || calls++ % 500 === 0) {
      gc!();
      const m = process.memoryUsage();
      peak = Math.max(peak, m.heapUsed + m.external);
    }
    return add.call(this, piece);
  };
  try {
    gc!();
    const m = process.memoryUsage();
    const before = m.heapUsed + m.external;
    decodeBackup(text);
    return peak - before;
  } finally {
    TextCrc32.prototype.add = add;
  }
}

const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function main(): Promise<void> {
  const shm = '/dev/shm';
  const dir = fs.existsSync(shm) ? fs.mkdtempSync(path.join(shm, 'talvexa-bench-')) : tempDir('talvexa-bench-');
  const images = new MeasuredImageFiles();
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf, images });
  const service = { id: 0, name: 'Bench', baseUrl: 'https://bench.example/v1', model: 'm', protocol: ApiProtocol.openAi, presetId: null };
  const provider = { ...service, id: await db.saveProvider(service) };
  const topic = await db.createTopic(provider, 'm', 'Pictures', [{ bytes: picture(0), width: 1568, height: 1176 }]);
  for (let i = 1; i < PICTURES; i++) {
    await db.addMessage(topic, i % 2 === 0 ? 'user' : 'assistant', `Picture ${i}`, provider, 'm', {
      images: [{ bytes: picture(i), width: 1568, height: 1176 }],
    });
  }
  const pictures = PICTURES * PICTURE_BYTES;

  // Timed first, then measured (a collection at every file costs time).
  const backupStart = performance.now();
  let pieces: string[] | null = await db.backupText();
  const backupMs = performance.now() - backupStart;
  pieces = null;
  const before = await live();
  images.measuring = true;
  pieces = await db.backupText();
  await images.measure();
  images.measuring = false;
  const held = (await live()) - before;
  const backupPeak = images.peak - before;
  const fileBytes = pieces.reduce((n, p) => n + Buffer.byteLength(p), 0);
  const pieceCount = pieces.length;

  // As the restore gets it: the file read back as one text, the image folder emptied by clearing.
  let text: string | null = pieces.join('');
  pieces = null;
  await db.clearAll();
  const restoreStart = performance.now();
  await db.restoreBackup(text);
  const restoreMs = performance.now() - restoreStart;
  await db.clearAll();
  const beforeRestore = await live();
  images.measuring = true;
  images.peak = 0;
  const summary = await db.restoreBackup(text);
  images.measuring = false;
  const restorePeak = images.peak - beforeRestore;
  const checking = checkPeak(text);
  text = null;
  if (summary.images !== PICTURES) throw new Error(`restored ${summary.images} images`);

  console.log(`pictures: ${PICTURES} of ${PICTURE_BYTES / 1024} KiB, ${mb(pictures)} in all`);
  console.log(`backup file: ${mb(fileBytes)} in ${pieceCount} pieces, made in ${backupMs.toFixed(0)} ms`);
  console.log(`while backing up: at most ${mb(backupPeak)} live beyond what was before (${(backupPeak / pictures).toFixed(2)} × the pictures)`);
  console.log(`the backup made, held: ${mb(held)} (${(held / pictures).toFixed(2)} × the pictures; the file's text itself is ${(fileBytes / pictures).toFixed(2)} ×)`);
  console.log(`restore: ${summary.images} pictures in ${restoreMs.toFixed(0)} ms; at most ${mb(restorePeak)} live beyond the file's text while writing them`);
  console.log(`checking the file before a restore: at most ${mb(checking)} live beyond the file's text`);
  fs.rmSync(dir, { recursive: true, force: true });
  images.dispose();
}

void main();
