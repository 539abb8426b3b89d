/*
 * Runs backups and restores against a real SQLite file, an image folder and an in-memory key
 * store. A rich sample is stored, turned into backup text and restored into cleared, still filled
 * or deliberately failing storage; the outcome is compared as data, as image files and as keys.
 * Because a restore hands out new ids and file names, comparisons across a clear first replace
 * these by positions. The last group damages one sample text in many ways and expects each to be
 * refused with the database file unchanged byte for byte.
 */
import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { NodeImageFiles } from '../../test/support/nodeImageFiles';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { presetIdOf } from '../services/presets';
import { BACKUP_INVALID, backupTooLarge, readBackupData, type BackupData } from './backup';
import { ChatDatabase } from './database';
import { SecureKeyStore } from './keyStore';
import { ApiProtocol, FormatError, type MessageImage, type ProviderConfig } from './records';
import { textChecksum } from '../lib/crc32';
import { encodeSearchProviders } from './searchProviders';
import { encodeVoiceProviders } from './voiceProviders';

interface Fixture {
  readonly db: ChatDatabase;
  /**
   * Holds the saved keys themselves, so that a test can look at what is stored without going
   * through the database object.
   */
  readonly storage: MemorySecureStorage;
  /**
   * The path of the SQLite file, for tests that open it over a second connection or compare its
   * bytes.
   */
  readonly file: string;
  readonly images: NodeImageFiles;
}

/**
 * Every fixture adds its folder here, because a test that fails midway would not get to dispose of
 * its own.
 */
const imageDirs: NodeImageFiles[] = [];
afterAll(() => imageDirs.forEach((d) => d.dispose()));

function fixture(): Fixture {
  const dir = tempDir();
  const storage = new MemorySecureStorage();
  const images = new NodeImageFiles();
  imageDirs.push(images);
  // Each reading of the clock is one second later than the last, so no two readings are equal and
  // an order by time never depends on how fast the test runs.
  let t = 1_700_000_000_000;
  const db = new ChatDatabase({ open: nodeOpener(dir), keys: new SecureKeyStore(storage), presetIdOf, clock: { now: () => (t += 1000) }, images });
  return { db, storage, file: path.join(dir, 'model_chat.db'), images };
}

/** A small stand-in for a prepared photo: a JPEG's start and end around bytes of its own. */
const jpeg = (tag: string) => new Uint8Array([0xff, 0xd8, 0xff, 0xdb, ...new TextEncoder().encode(`img-${tag}-`.repeat(50)), 0xff, 0xd9]);
/**
 * The tag makes the bytes of each photo differ, so two images that were swapped or mixed up would
 * show in a comparison.
 */
const PHOTOS = { first: jpeg('first'), second: jpeg('second'), reply: jpeg('reply') };

/** The text of a backup file as the app writes it, joined. */
async function backupOf(db: ChatDatabase): Promise<string> {
  // The backup comes as a list of pieces; the tests need one text to parse, search and damage.
  return (await db.backupText()).join('');
}

/**
 * Each key is a distinct text found nowhere else in the sample, so finding one in a backup can
 * only mean that the key itself was written.
 */
const KEYS = ['sk-model-secret', 'sk-claude-secret', 'sk-search-secret', 'sk-voice-secret'];

const openAi: ProviderConfig = { id: 0, name: 'Local', baseUrl: 'http://127.0.0.1:9/v1', model: 'm-1', protocol: ApiProtocol.openAi, presetId: null };
/**
 * Differs from the other service in protocol and carries a thinking budget, which that one lacks,
 * so an optional field has to survive the round trip as well.
 */
const claude: ProviderConfig = { ...openAi, name: 'Claude', protocol: ApiProtocol.anthropic, model: 'c-1', thinkingBudget: 2048 };

/**
 * What a person would have: two services with keys, prompts, search and voice services with their choices,
 * preferences, a topic with a regenerated reply and an edited question (an older version chosen), sources,
 * reasoning and a stopped reply, and a topic whose service is gone. The first question carries two photos, which
 * its edit keeps (the same files); the follow-up is a photo alone.
 */
async function storeEverything(db: ChatDatabase): Promise<void> {
  // The constants carry id 0; the id the database gave out replaces it, since the prompts, topics
  // and messages below refer to the service by it.
  const a = { ...openAi, id: await db.saveProvider(openAi, KEYS[0]) };
  const c = { ...claude, id: await db.saveProvider(claude, KEYS[1]) };
  // Saved only so that a topic can be made with it. It is deleted as the last step, because the
  // topic and its reply need it while they are created.
  const gone = { ...openAi, name: 'Gone', id: await db.saveProvider({ ...openAi, name: 'Gone' }) };
  await db.setGlobalPrompt('Answer briefly.');
  await db.setModelPrompt(a.id, 'm-1', 'You are kind.');
  await db.setSetting('search_providers', encodeSearchProviders([
    { id: '11', name: 'Bocha', service: 'bocha', endpoint: 'https://api.bocha.test/v1/web-search', maxResults: 5, detailed: false, timeRange: 'any' },
    { id: '12', name: 'Exa', service: 'exa', endpoint: 'https://api.exa.test/search', maxResults: 8, detailed: true, timeRange: 'week' },
  ]));
  // The second of the two is chosen, so a restore that simply took the first would be noticed.
  await db.setSetting('search_provider_id', '12');
  await db.keys.saveKey('search_12', KEYS[2]);
  // The second entry refers to a model service by id. That id changes when services are restored
  // after a clear, so the reference has to be carried over to the new one.
  await db.setSetting('voice_providers', encodeVoiceProviders([
    { id: '21', name: 'Own', protocol: 'openAi', baseUrl: 'https://voice.test/v1', asrModel: 'whisper-1', ttsModel: 'tts-1', voice: 'coral', textProviderId: null },
    { id: '22', name: 'Borrowed', protocol: 'openAi', baseUrl: 'https://voice.test/v1', asrModel: 'whisper-1', ttsModel: '', voice: '', textProviderId: a.id },
  ]));
  await db.keys.saveKey('voice_21', KEYS[3]);
  // Recognition and reading aloud use different entries, so a restore that mixed up the two
  // choices would fail the comparison.
  await db.setSetting('voice_asr_id', '22');
  await db.setSetting('voice_tts_id', '21');
  await db.setSetting('app_skin', 'teal');
  await db.setSetting('chat_info_tokens', '0');

  const topic = await db.createTopic(a, 'm-1', '第一个问题', [
    { bytes: PHOTOS.first, width: 1568, height: 1176 },
    { bytes: PHOTOS.second, width: 900, height: 1568 },
  ]);
  // The question's id and its stored images are needed below, for the second reply and for the
  // edit.
  const [q1] = await db.listMessages(topic);
  await db.addMessage(topic, 'assistant', 'First answer', a, 'm-1', {
    firstTokenMs: 300, totalMs: 2000, inputTokens: 10, outputTokens: 20, reasoning: 'Thinking it over', reasoningMs: 900,
    searchSources: [{ title: 'A page', url: 'https://pages.test/a', excerpt: 'About a', publishedAt: '2024-01-02' }],
  });
  // Naming the question as its parent makes this a second version of the reply, beside the first
  // answer rather than after it.
  await db.addMessage(topic, 'assistant', 'Second answer, stopped', a, 'm-1', { parentId: q1.id, stopped: true });
  // The line shown holds one version at each branch point, here the reply added last, so the photo
  // follows the stopped answer and not the first one.
  const [, shownReply] = await db.listMessages(topic);
  await db.addMessage(topic, 'user', '', a, 'm-1', { parentId: shownReply.id, images: [{ bytes: PHOTOS.reply, width: 640, height: 480 }] });
  // A null parent puts the edit beside the first question at the start of the topic. Its images
  // are the same two in reverse, so the order has to be kept for each message and not just for
  // each file.
  const edited = await db.addMessage(topic, 'user', '改过的问题', a, 'm-1', { parentId: null, images: [...q1.images!].reverse() });
  await db.addMessage(topic, 'assistant', 'Answer to the edit', c, 'c-1', { parentId: edited });
  // Back to the first question's line: a choice that is not the newest.
  await db.showMessageVersion(edited, -1);
  const other = await db.createTopic(gone, 'm-1', 'A chat whose service was deleted');
  await db.addMessage(other, 'assistant', 'Still here', gone, 'm-1');
  await db.deleteProvider(gone.id);
}

/**
 * The data with every id replaced by its place, so that two copies with other ids compare equal; an image by its
 * size, its file by which of the data's files it is (so that two messages naming one file still do).
 */
function canonical(data: BackupData<MessageImage>): unknown {
  // Numbers the distinct file names in order of first appearance. The edit thus gets the same two
  // numbers as the question, reversed; had the restore written separate copies for it, the numbers
  // would be new ones and the comparison would fail.
  const files = [...new Set(data.topics.flatMap((t) => t.messages.flatMap((m) => m.images.map((i) => i.fileName))))];
  const serviceIndex = new Map(data.services.map((s, i) => [s.id, i]));
  // A message's service that the backup does not hold (deleted since) is restored as none.
  const service = (id: number | null) => (id === null ? null : (serviceIndex.get(id) ?? null));
  // Copies before sorting, as sort works in place. Sorting by name keeps the order in which the
  // entries are stored from counting as a difference.
  const byName = <T extends { name: string }>(list: readonly T[]) => [...list].sort((x, y) => x.name.localeCompare(y.name));
  // Where an id is dropped, what it was used for is kept: the chosen search and voice entries are
  // marked on the entry itself, as their ids may differ between the two copies.
  return {
    services: data.services.map(({ id: _id, ...rest }) => rest),
    globalPrompt: data.globalPrompt,
    modelPrompts: data.modelPrompts.map((p) => ({ ...p, serviceId: service(p.serviceId) })),
    searchServices: byName(data.searchServices).map(({ id: _id, ...rest }) => ({ ...rest, isDefault: _id === data.defaultSearchServiceId })),
    voiceServices: byName(data.voiceServices).map(({ id: _id, ...rest }) => ({
      ...rest,
      textProviderId: service(rest.textProviderId),
      recognition: _id === data.recognitionVoiceId,
      readAloud: _id === data.readAloudVoiceId,
    })),
    topics: data.topics.map((t) => {
      const index = new Map(t.messages.map((m, i) => [m.id, i]));
      // Null stays null for a message that starts a topic. An id that is not in this topic gives
      // undefined, which toEqual tells apart from null, so a wrong parent does not pass as a first
      // message.
      const place = (id: number | null) => (id === null ? null : index.get(id));
      return {
        ...t,
        id: undefined,
        serviceId: service(t.serviceId),
        messages: t.messages.map((m) => ({
          ...m,
          id: place(m.id),
          parentId: place(m.parentId),
          serviceId: service(m.serviceId),
          images: m.images.map((i) => ({ width: i.width, height: i.height, byteLength: i.byteLength, file: files.indexOf(i.fileName) })),
        })),
        shownVersions: t.shownVersions.map((s) => ({ parentId: place(s.parentId), messageId: place(s.messageId) })),
      };
    }),
  };
}

async function stored(db: ChatDatabase): Promise<BackupData<MessageImage>> {
  // Read inside one transaction, so that services, topics and messages all belong to the same
  // state.
  return db.inTransaction(readBackupData);
}

/** The bytes of each image of the messages shown, topic by topic, message by message, in order. */
async function shownImageBytes(db: ChatDatabase): Promise<(Uint8Array | null)[][][]> {
  // Covers only the versions shown, not the hidden ones; those are compared through the canonical
  // data.
  const lines = await Promise.all((await db.listTopics()).map((t) => db.listMessages(t.id)));
  return Promise.all(lines.map((line) => Promise.all(line.map((m) => Promise.all((m.images ?? []).map((i) => db.readImage(i)))))));
}

describe('a backup', () => {
  it('holds no key, and a clear then a restore give back the topics, messages, versions, images, services and prompts', async () => {
    const f = fixture();
    await storeEverything(f.db);
    const before = await stored(f.db);
    const shownBefore = await Promise.all((await f.db.listTopics()).map((t) => f.db.listMessages(t.id)));
    const filesBefore = await f.images.names();
    // Five image entries but three files, since the edit names the two files of the question.
    expect(filesBefore).toHaveLength(3);
    const bytesBefore = await shownImageBytes(f.db);
    // Flattening twice removes the topic and message levels. The edit is not the version shown, so
    // its two images do not appear here.
    expect(bytesBefore.flat(2)).toEqual([PHOTOS.first, PHOTOS.second, PHOTOS.reply]);
    const text = await backupOf(f.db);
    // Searches the whole text rather than certain fields, so a key would be found wherever it was
    // written.
    for (const key of KEYS) expect(text).not.toContain(key);
    const file = JSON.parse(text);
    expect(file).toMatchObject({ format: 'talvexa-backup', version: 1 });
    // Each message's images as their bytes in Base64, in order.
    const [first] = file.data.topics.filter((t: any) => t.messages.some((m: any) => m.images.length > 0));
    // Finds a message by its content, which is unique within this topic; the photo sent alone is
    // the one with empty text.
    const imagesOf = (content: string) =>
      first.messages.find((m: any) => m.content === content).images.map((i: any) => [i.width, i.height, Buffer.from(i.data, 'base64')]);
    expect(imagesOf('第一个问题')).toEqual([[1568, 1176, Buffer.from(PHOTOS.first)], [900, 1568, Buffer.from(PHOTOS.second)]]);
    expect(imagesOf('改过的问题')).toEqual([[900, 1568, Buffer.from(PHOTOS.second)], [1568, 1176, Buffer.from(PHOTOS.first)]]);
    expect(imagesOf('')).toEqual([[640, 480, Buffer.from(PHOTOS.reply)]]);

    await f.db.clearAll();
    expect(await f.images.names()).toEqual([]);
    const summary = await f.db.restoreBackup(text);
    // Six messages in the branched topic and two in the other make 8. Images count per message:
    // two on the question, two on its edit and one on the photo message make 5. The deleted
    // service is not among the two added.
    expect(summary).toMatchObject({ topics: 2, messages: 8, images: 5, servicesAdded: 2, searchServicesAdded: 2, voiceServicesAdded: 2 });
    const after = await stored(f.db);
    // The same pictures, the edit naming the same two files as the original again.
    expect(canonical(after)).toEqual(canonical(before));
    const filesAfter = await f.images.names();
    expect(filesAfter).toHaveLength(3);
    // No old file name comes back: a restore writes its images under new names.
    expect(filesAfter.filter((name) => filesBefore.includes(name))).toEqual([]);
    expect(await shownImageBytes(f.db)).toEqual(bytesBefore);
    // The lines shown, each message in its place among its versions.
    const shownAfter = await Promise.all((await f.db.listTopics()).map((t) => f.db.listMessages(t.id)));
    // Drops ids, parents and file names, which a restore changes, and leaves the text, the
    // figures, the place among the versions and the measures of each image.
    const strip = (lines: typeof shownBefore) =>
      lines.map((line) =>
        line.map(({ id: _i, parentId: _p, images, ...rest }) => ({ ...rest, images: images?.map(({ width, height, byteLength }) => [width, height, byteLength]) })),
      );
    expect(strip(shownAfter)).toEqual(strip(shownBefore));
    // Keys are not restored, and the preferences stay as they are (cleared here).
    expect(f.storage.entries.size).toBe(0);
    expect(after.preferences).toEqual({});
    expect(before.preferences).toEqual({ app_skin: 'teal', chat_info_tokens: '0' });
    // Restored topics are found by search like any other.
    expect((await f.db.searchTopics('改过的')).results).toHaveLength(1);
  });

  it('added where data exists: topics beside the existing ones, nothing identical twice, no choice changed', async () => {
    const f = fixture();
    await storeEverything(f.db);
    const before = await stored(f.db);
    const text = await backupOf(f.db);
    await f.db.setSetting('voice_tts_id', '');
    // Both prompts are changed after the backup was taken, so a restore that overwrote existing
    // values would bring back the old text.
    await f.db.setGlobalPrompt('Mine.');
    await f.db.setModelPrompt(before.services[0].id, 'm-1', 'Changed since.');
    const summary = await f.db.restoreBackup(text);

    // The topics are added a second time, but the services match those already stored and are
    // reused, so none is counted as added.
    expect(summary).toMatchObject({ topics: 2, servicesAdded: 0, searchServicesAdded: 0, voiceServicesAdded: 0 });
    const after = await stored(f.db);
    expect(after.services).toEqual(before.services);
    expect(after.searchServices).toEqual(before.searchServices);
    expect(after.voiceServices).toEqual(before.voiceServices);
    expect(after.modelPrompts).toEqual([{ serviceId: before.services[0].id, model: 'm-1', prompt: 'Changed since.' }]);
    expect(after.globalPrompt).toBe('Mine.');
    // A choice that was missing is taken from the backup; the others stay.
    expect([after.defaultSearchServiceId, after.recognitionVoiceId, after.readAloudVoiceId]).toEqual(['12', '22', '21']);
    // Each topic twice, the restored ones with new ids pointing at the existing service.
    expect(after.topics.map((t) => t.title).sort()).toEqual([...before.topics, ...before.topics].map((t) => t.title).sort());
    // The old and the restored copies lie side by side, so an id used twice would make the set
    // smaller than the list.
    for (const ids of [after.topics.map((t) => t.id), after.topics.flatMap((t) => t.messages.map((m) => m.id))]) {
      expect(new Set(ids).size).toBe(ids.length);
    }
    const restored = after.topics.filter((t) => !before.topics.some((b) => b.id === t.id));
    expect(restored.map((t) => t.serviceId).sort()).toEqual(before.topics.map((t) => t.serviceId).sort());
  });

  // The two cases fail at different stages: one once the image files exist and rows are being
  // inserted, the other while files are still being written. Both must clean up what was already
  // done.
  it.each([
    [
      'the transaction, after the image files were written',
      (f: Fixture) => {
        const d = new Database(f.file);
        // The trigger fires because the sample holds a chosen version. ABORT undoes only the
        // failing statement, so the rows inserted before it vanish only if the whole transaction
        // is rolled back.
        d.exec("CREATE TRIGGER refuse BEFORE INSERT ON shown_versions BEGIN SELECT RAISE(ABORT, 'disk full'); END");
        d.close();
      },
    ],
    [
      'the second image file',
      (f: Fixture) => {
        const write = f.images.write.bind(f.images);
        let writes = 0;
        f.images.write = async (name, bytes) => {
          // The first write goes through, so one file already exists when the second fails and has
          // to be removed again.
          if (++writes === 2) throw new Error('disk full');
          await write(name, bytes);
        };
      },
    ],
  ])('a restore that fails at %s writes nothing and leaves no file', async (_name, fail) => {
    const f = fixture();
    await storeEverything(f.db);
    const text = await backupOf(f.db);
    await f.db.clearAll();
    // The fault is put in after the sample was stored, saved and cleared, as storing it needs the
    // very writes that are now made to fail.
    fail(f);
    await expect(f.db.restoreBackup(text)).rejects.toThrow('disk full');
    const after = await stored(f.db);
    expect([after.services, after.topics, after.searchServices, after.voiceServices, after.modelPrompts]).toEqual([[], [], [], [], []]);
    expect(await f.images.names()).toEqual([]);
  });

  it('leaves out an image whose file is missing or no JPEG, and still restores the rest with its message', async () => {
    const f = fixture();
    await storeEverything(f.db);
    // Topics are listed newest first, so index 1 is the branched topic with the photos; the one
    // created last has none.
    const line = await f.db.listMessages((await f.db.listTopics())[1].id);
    const [first, second] = line[0].images!;
    await f.images.delete(first.fileName);
    // Overwrites the file under its own name, so the photo message still points at a file that
    // exists but does not hold a JPEG.
    await f.images.write(line[2].images![0].fileName, new TextEncoder().encode('not a picture'));
    const text = await backupOf(f.db);
    await f.db.clearAll();
    // The deleted file served both the question and its edit, and the overwritten one the photo
    // message, so three of the five images are lost. The second photo remains on both.
    expect(await f.db.restoreBackup(text)).toMatchObject({ topics: 2, messages: 8, images: 2 });
    const restored = await f.db.listMessages((await f.db.listTopics())[1].id);
    expect(restored.map((m) => [m.content, m.images?.length ?? 0])).toEqual([['第一个问题', 1], ['Second answer, stopped', 0], ['', 0]]);
    expect(await f.db.readImage(restored[0].images![0])).toEqual(PHOTOS.second);
    expect(restored[0].images![0]).toMatchObject({ width: second.width, height: second.height });
  });
});

describe('a backup larger than a restore reads', () => {
  // The limit counts UTF-8 bytes over all pieces and is itself still allowed. Three Chinese
  // characters take 9 bytes, and 'a😀' takes 1 + 4 = 5 although its length in JavaScript is 3.
  it.each([
    [['abc', 'def'], 6, false],
    [['abc', 'defg'], 6, true],
    [['中文', '字'], 9, false],
    [['中文', '字a'], 9, true],
    [['a😀'], 5, false],
    [['a😀'], 4, true],
  ])('%j within %i bytes: too large %s', (pieces, limit, expected) => {
    expect(backupTooLarge(pieces, limit)).toBe(expected);
  });
});

describe('a file that is not a whole backup of this version', () => {
  // Built once for the whole group, so a case must not change it; each makes its own damaged copy.
  let good: string;
  beforeAll(async () => {
    const f = fixture();
    await storeEverything(f.db);
    good = await backupOf(f.db);
  });

  /** One bit of one byte changed, and the bytes read back as text as the app reads the file. */
  const flipped = (at: number) => {
    // Positions are byte offsets in UTF-8, not character indexes. A flip inside a Chinese
    // character may leave an invalid sequence, which reads back as a replacement character.
    const bytes = Buffer.from(good, 'utf8');
    // Flipping the lowest bit turns 'F' (0x46) into 'G' (0x47), so a change within a message's
    // text usually leaves the JSON readable and only the checksum can reveal it.
    bytes[at] ^= 0x01;
    return bytes.toString('utf8');
  };
  /** A file of the sample changed as `change` does, with a checksum that fits it. */
  const withData = (change: (data: Record<string, any>) => void) => {
    // Parsed anew for every case, so that one change does not leak into the next.
    const data = JSON.parse(good).data;
    change(data);
    // The checksum is taken over exactly the text that is put into the file below. As it fits, a
    // refusal must come from the checks on the data itself.
    const body = JSON.stringify(data);
    return `{"format":"talvexa-backup","version":1,"createdAt":1,"checksum":"crc32:${textChecksum(body).crc32}","data":${body}}`;
  };
  // Looked up by content, so the cases do not depend on which place the branched topic has in the
  // file.
  const branched = (d: Record<string, any>) => d.topics.find((t: any) => t.shownVersions.length > 0);
  /** The first message with images, and its first image. */
  const pictured = (d: Record<string, any>) => d.topics.flatMap((t: any) => t.messages).find((m: any) => m.images.length > 0);
  const picture = (d: Record<string, any>) => pictured(d).images[0];
  // Measured in bytes because the flips are; with Chinese text and emoji the character count would
  // be smaller.
  const length = () => Buffer.byteLength(good);

  // A guard for the table below: if the rebuilt sample were itself refused, those cases would pass
  // for the wrong reason. The text searched for is how the opening bytes FF D8 FF of each sample
  // photo look in Base64.
  it('takes the sample rebuilt as the cases below build theirs, so that each is refused for its own change', async () => {
    expect(await fixture().db.restoreBackup(withData(() => undefined))).toMatchObject({ topics: 2, images: 5 });
    // The image the flip below lands in.
    expect(Buffer.from(good).indexOf('"data":"/9j/')).toBeGreaterThan(0);
  });

  // Each case is a function because the table is built before beforeAll has filled in the sample.
  // For five images, two are pushed again and then one more onto the two already there. 'QR=='
  // stands for one byte and leaves four bits over that are not zero. 9 << 20 is 9,437,184 bytes,
  // added behind a valid start so that only the size is wrong.
  it.each([
    ['cut in half', () => good.slice(0, good.length / 2)],
    ['cut by one character', () => good.slice(0, -1)],
    ['a byte changed in the middle', () => flipped(Math.floor(length() / 2))],
    ['the next byte changed', () => flipped(Math.floor(length() / 2) + 1)],
    ['a byte of the checksum changed', () => flipped(good.indexOf('crc32:') + 8)],
    // Still JSON of the right shape: only the checksum tells.
    ['a letter of a message changed', () => flipped(Buffer.from(good).indexOf('First answer'))],
    ['a byte of a Chinese character changed', () => flipped(Buffer.from(good).indexOf('改过的问题') + 2)],
    ['a digit of a time changed', () => flipped(Buffer.from(good).indexOf('"updatedAt":') + 14)],
    ['a byte near the end changed', () => flipped(length() - 40)],
    ['empty', () => ''],
    ['not JSON', () => 'hello'],
    ['a list', () => '[]'],
    ['of another app', () => good.replace('"talvexa-backup"', '"other-backup"')],
    ['of a newer version', () => good.replace('"version":1', '"version":2')],
    ['with an unknown section', () => withData((d) => (d.images = []))],
    ['with a message following one of another topic', () => withData((d) => (d.topics[0].messages[1].parentId = d.topics[1].messages[0].id))],
    ['with a message following a later one', () => withData((d) => d.topics[0].messages.reverse())],
    ['with a shown version that is no version there', () => withData((d) => (branched(d).shownVersions[0].parentId = branched(d).messages[0].id))],
    ['with two choices at one branch point', () => withData((d) => branched(d).shownVersions.push(branched(d).shownVersions[0]))],
    ['with a prompt of a service it does not hold', () => withData((d) => (d.modelPrompts[0].serviceId = 999))],
    ['with a voice service borrowing the key of a service it does not hold', () => withData((d) => (d.voiceServices[1].textProviderId = 999))],
    ['with an unknown protocol', () => withData((d) => (d.services[0].protocol = 'OPENAI_CHAT'))],
    ['with a source that is no web address', () => withData((d) => (d.topics.flatMap((t: any) => t.messages).find((m: any) => m.sources.length).sources[0].url = 'javascript:alert(1)'))],
    ['with a text where a number belongs', () => withData((d) => (d.topics[0].updatedAt = '1700000000000'))],
    ['a letter of an image changed', () => flipped(Buffer.from(good).indexOf('"data":"/9j/') + 200)],
    ['with an image that is not Base64', () => withData((d) => (picture(d).data = `${picture(d).data.slice(0, -4)}!!!!`))],
    ['with an image whose Base64 leaves bits over', () => withData((d) => (picture(d).data = 'QR=='))],
    ['with an image that is no JPEG', () => withData((d) => (picture(d).data = Buffer.from('GIF89a, and then some').toString('base64')))],
    ['with an empty image', () => withData((d) => (picture(d).data = ''))],
    ['with an image of 9 MB', () => withData((d) => (picture(d).data = Buffer.concat([Buffer.from(PHOTOS.first), Buffer.alloc(9 << 20)]).toString('base64')))],
    ['with five images on one message', () => withData((d) => pictured(d).images.push(...pictured(d).images, ...pictured(d).images.slice(0, 1)))],
    ['with an image of no width', () => withData((d) => (picture(d).width = 0))],
    ['with an image wider than any', () => withData((d) => (picture(d).height = 100_000))],
    ['with an image without its data', () => withData((d) => delete picture(d).data)],
    ['with an image whose data is a number', () => withData((d) => (picture(d).data = 255))],
    ['with images that are no list', () => withData((d) => (pictured(d).images = picture(d)))],
  ])('%s is refused with nothing written', async (_name, make) => {
    const f = fixture();
    const id = await f.db.saveProvider(openAi, 'sk-kept');
    // Gives the storage a topic and an image of its own, so that a refused restore which deleted
    // or replaced something would show.
    await f.db.createTopic({ ...openAi, id }, 'm-1', 'Mine', [{ bytes: jpeg('mine'), width: 10, height: 10 }]);
    const before = fs.readFileSync(f.file);
    const filesBefore = await f.images.names();
    const text = make();
    // Guards against a change that did nothing, such as a replace whose search text is not found;
    // the untouched sample would be a valid backup.
    expect(text).not.toBe(good);
    // Turns the rejection into a value. If the restore went through, its summary would land here
    // and fail the next check.
    const error = await f.db.restoreBackup(text).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe(BACKUP_INVALID);
    // Compares the whole file, so even a row added to a table that no query here reads would be
    // noticed.
    expect(fs.readFileSync(f.file).equals(before)).toBe(true);
    expect(await f.images.names()).toEqual(filesBefore);
    expect(f.storage.entries.get(`provider_${id}`)).toBe('sk-kept');
  });
});
