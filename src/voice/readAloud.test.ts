// Read-aloud against the fake synthesis service over real sockets, with real files and a stand-in player.
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { silentMp3, startFakeSynthesisService, toneWav, type FakeSynthesisService } from '../../tools/fake-services/synthesisService';
import { FakePlayer } from '../../test/support/fakePlayer';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeHttp } from '../../test/support/nodeHttp';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { NodeTempFiles } from '../../test/support/nodeTempFiles';
import { markdownToPlainText } from '../chat/markdown/convert';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import type { VoiceProtocol, VoiceProviderConfig } from '../data/records';
import { presetIdOf } from '../services/presets';
import { ReadAloudController, removeStaleAudioFiles } from './readAloud';
import { SYNTHESIS_TEXT } from './synthesis';
import { saveVoiceProvider, VOICE_SETTING } from './voiceServices';

const http = nodeHttp();
let service: FakeSynthesisService;
let files: NodeTempFiles;

// A fresh service for each test keeps the request counts starting at zero. The 0.2 seconds must
// match the `silentMp3(0.2)` and `toneWav(0.2)` that the playback test compares bytes with.
beforeEach(async () => {
  service = await startFakeSynthesisService({ seconds: 0.2 });
  files = new NodeTempFiles();
});
afterEach(async () => {
  await service.close();
  files.dispose();
});

/**
 * Every call builds its own database, keys, player and controller, but shares the test's service
 * and temporary files. Two fixtures in one test therefore add to the same request count.
 */
async function fixture(options: { protocol?: VoiceProtocol; key?: string; selected?: boolean; available?: boolean } = {}) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const protocol = options.protocol ?? 'openAi';
  const config: VoiceProviderConfig = {
    id: '7', name: 'Fake', protocol, baseUrl: protocol === 'doubao' ? service.root : service.baseUrl,
    asrModel: 'asr-1', ttsModel: 'tts-1', voice: 'coral', textProviderId: null,
  };
  await saveVoiceProvider(db, config, options.key ?? 'sk-voice');
  await db.setSetting(VOICE_SETTING.ttsId, options.selected === false ? '' : '7');
  const player = new FakePlayer();
  const toasts: string[] = [];
  let shown = true;
  const controller = new ReadAloudController({
    db, keys, http, player, files,
    showToast: (t) => void toasts.push(t),
    plainText: async (markdown) => markdownToPlainText(markdown),
  });
  // `alive` is a getter so that `hide` takes effect in the middle of an operation: the controller
  // asks again after its awaits, and a plain property would keep the value from the moment of
  // attaching.
  controller.attach({
    get alive() {
      return shown;
    },
    speechAvailable: options.available ?? true,
  });
  const states: string[] = [];
  // Each notification adds one entry such as 'loading:4'. The controller sets state and message id
  // together before notifying, so an entry never mixes two steps.
  controller.subscribe(() => states.push(`${controller.state}:${controller.speakingMessageId}`));
  return { controller, player, toasts, states, hide: () => void (shown = false) };
}

/**
 * Polls every 5 ms and has no limit of its own; if the request never arrives, only the test
 * runner's timeout ends the wait.
 */
const requested = async (count = 1) => {
  while (service.requests.length < count) await new Promise((r) => setTimeout(r, 5));
};

describe('reading a reply aloud', () => {
  // The names carry microseconds since the epoch, a present-day value of 16 digits: 13 digits of
  // milliseconds times 1000. The extension follows the protocol, wav for mimo and mp3 for the
  // other two.
  it.each<[VoiceProtocol, RegExp, Uint8Array]>([
    ['openAi', /^reply_\d{16,}\.mp3$/, silentMp3(0.2)],
    ['mimo', /^reply_\d{16,}\.wav$/, toneWav(0.2)],
    ['doubao', /^reply_\d{16,}\.mp3$/, silentMp3(0.2)],
  ])('%s: the plain text is spoken from a temporary file, deleted when playback ends', async (protocol, name, audio) => {
    const t = await fixture({ protocol });
    await t.controller.toggleReadAloud('**粗体**与`代码`', 4);
    expect(t.states).toEqual(['loading:4', 'playing:4']);
    // The quotes belong to the match: they show that the whole JSON string is the plain text, with
    // no Markdown marks left at either end.
    expect(service.requests[0].body).toContain('"粗体与代码"');
    const [played] = t.player.played;
    expect(played.path.split('/').pop()).toMatch(name);
    expect(Buffer.from(played.bytes).equals(Buffer.from(audio))).toBe(true);
    expect(await files.names()).toHaveLength(1);
    t.player.complete();
    // Completion sets idle first and deletes the file afterwards, without the player waiting for
    // it, so the deletion has to be awaited here.
    await files.deleted(played.path);
    expect([t.controller.state, t.controller.speakingMessageId, await files.names()]).toEqual(['idle', null, []]);
  });

  it('a tap while playing stops; taps during the stop do nothing; then it can start again', async () => {
    const t = await fixture();
    await t.controller.toggleReadAloud('一', 1);
    // Left unawaited on purpose: the stop runs synchronously as far as the player's `stop`, and
    // has by then set 'loading', the state in which further taps are ignored.
    const stopping = t.controller.toggleReadAloud('一', 1);
    expect(t.controller.state).toBe('loading');
    await t.controller.toggleReadAloud('二', 2);
    await stopping;
    // The second 'loading:1' is the stop, which keeps the message id until the player has stopped.
    // The tap on message 2 leaves no entry.
    expect(t.states).toEqual(['loading:1', 'playing:1', 'loading:1', 'idle:null']);
    expect([t.player.stops, t.player.played.length, await files.names()]).toEqual([1, 1, []]);
    await t.controller.toggleReadAloud('二', 2);
    expect(t.controller.state).toBe('playing');
    expect(t.controller.speakingMessageId).toBe(2);
  });

  it('nothing starts while read-aloud is unavailable or the screen is gone', async () => {
    const off = await fixture({ available: false });
    await off.controller.toggleReadAloud('一', 1);
    const gone = await fixture();
    gone.hide();
    await gone.controller.toggleReadAloud('一', 1);
    // Both conditions are checked before the first state change, hence no notification at all and
    // no request.
    expect([off.states, gone.states, service.requests.length]).toEqual([[], [], 0]);
  });

  type Moment = 'synthesis' | 'writing' | 'player start';
  it.each<[Moment, 'stop' | 'dispose']>([
    ['synthesis', 'stop'],
    ['synthesis', 'dispose'],
    ['writing', 'stop'],
    ['writing', 'dispose'],
    ['player start', 'stop'],
    ['player start', 'dispose'],
  ])('a %s interrupted by %s plays nothing and leaves no file', async (moment, action) => {
    const t = await fixture();
    const act = async () => {
      if (action === 'stop') await t.controller.stopReadAloud();
      else {
        t.hide();
        t.controller.dispose();
      }
    };
    // Holds the response back for 150 ms, so that the interruption lands while the synthesis is
    // still waiting for it.
    if (moment === 'synthesis') service.script({ stallBeforeHeadMs: 150 });
    let writes = 0;
    const write = files.write.bind(files);
    // The interruption comes when the file is on disk but the controller has not yet recorded it
    // as current. Only the reading operation knows the path then, and its own clean-up must delete
    // it.
    files.write = async (...args) => {
      writes += 1;
      const path = await write(...args);
      if (moment === 'writing') await act();
      return path;
    };
    // Registered before the reading starts. At this moment the file is already the current one, so
    // the stop or disposal takes it over and the reading must not go on to 'playing'.
    if (moment === 'player start') t.player.duringPlay(act);
    const reading = t.controller.toggleReadAloud('一', 1);
    if (moment === 'synthesis') {
      await requested();
      await act();
    }
    // The reading awaits its own deletion before it resolves, so the directory can be checked
    // straight away, even after a disposal that does not wait for its deletes.
    await reading;
    expect(t.states).not.toContain('playing:1');
    // An abandoned synthesis is not even written.
    expect([writes, t.player.played.length]).toEqual([moment === 'synthesis' ? 0 : 1, moment === 'player start' ? 1 : 0]);
    expect(await files.names()).toEqual([]);
    expect(t.toasts).toEqual([]);
    // Disposal neither resets the state nor notifies, so it is judged by the released player and
    // the dropped subscription instead.
    if (action === 'stop') expect(t.controller.state).toBe('idle');
    else expect([t.player.released, t.player.subscribers]).toEqual([true, 0]);
  });

  it('disposal while playing stops listening, frees the player and deletes the file', async () => {
    const t = await fixture();
    await t.controller.toggleReadAloud('一', 1);
    t.hide();
    t.controller.dispose();
    await files.deleted(t.player.played[0].path);
    expect([t.player.released, t.player.subscribers, await files.names()]).toEqual([true, 0, []]);
  });

  // Columns: title, fixture options, reply content, a step that sets up the failure, and the
  // expected toast. A null toast means the reading ends silently, as it does when no service is
  // chosen.
  it.each<[string, Parameters<typeof fixture>[0], string, (t: Awaited<ReturnType<typeof fixture>>) => void, string | null]>([
    ['no service chosen', { selected: false }, '一', () => undefined, null],
    ['a blank key', { key: ' ' }, '一', () => undefined, SYNTHESIS_TEXT.noKey],
    ['a reply whose plain text is white space', {}, '** **\n\n', () => undefined, SYNTHESIS_TEXT.nothingToRead],
    ['a refused request', {}, '一', () => service.script({ status: 500, body: '{}' }), '语音朗读请求失败（HTTP 500），服务端处理失败，请稍后重试'],
    ['a file that cannot be written', {}, '一', () => void (files.failWrites = new Error('ENOSPC')), '语音朗读失败，请重试'],
    ['a player that cannot start', {}, '一', (t) => void (t.player.failNext = new Error('decoder')), '语音朗读失败，请重试'],
  ])('%s: back to idle, with its message, and no file', async (_, options, content, arrange, message) => {
    const t = await fixture(options);
    // Comes after the fixture because some steps need its player, and before the tap so that the
    // failure is waiting for it.
    arrange(t);
    await t.controller.toggleReadAloud(content, 3);
    expect([t.controller.state, t.controller.speakingMessageId]).toEqual(['idle', null]);
    expect(t.toasts).toEqual(message === null ? [] : [message]);
    // For the player that cannot start, a file had been written and made current; the error path
    // clears that mark, which lets the final clean-up delete it.
    expect(await files.names()).toEqual([]);
  });
});

describe('removeStaleAudioFiles', () => {
  it('deletes only the app audio files older than the cut-off', async () => {
    const cutoff = Date.now();
    const old = new Date(cutoff - 60_000);
    // The first three are old and match, so they go. 'voice_4.mp3' stays because voice files count
    // only as wav, 'reply_5.ogg' for its extension, and 'xreply_6.mp3' because the pattern is
    // anchored at the start.
    const names = ['reply_1.mp3', 'reply_2.wav', 'voice_3.wav', 'voice_4.mp3', 'reply_5.ogg', 'other.mp3', 'xreply_6.mp3'];
    for (const name of names) {
      writeFileSync(join(files.root, name), 'x');
      utimesSync(join(files.root, name), old, old);
    }
    writeFileSync(join(files.root, 'reply_9.mp3'), 'new');
    // Set one second past the cut-off explicitly, so the result does not hang on how finely the
    // file system records times.
    utimesSync(join(files.root, 'reply_9.mp3'), new Date(cutoff + 1000), new Date(cutoff + 1000));
    mkdirSync(join(files.root, 'reply_8.mp3'));
    await removeStaleAudioFiles(files, cutoff);
    expect(await files.names()).toEqual(['other.mp3', 'reply_5.ogg', 'reply_8.mp3', 'reply_9.mp3', 'voice_4.mp3', 'xreply_6.mp3']);
  });

  it('runs when the read-aloud of a screen is created, and fails silently', async () => {
    const stale = join(files.root, 'reply_1.mp3');
    writeFileSync(stale, 'x');
    const past = new Date(Date.now() - 60_000);
    utimesSync(stale, past, past);
    await fixture();
    // The constructor starts the removal without awaiting it, so a finished fixture does not yet
    // mean the file is gone.
    await files.deleted(stale);
    expect(await files.names()).toEqual([]);
    files.list = async () => {
      throw new Error('EACCES');
    };
    await expect(removeStaleAudioFiles(files, Date.now())).resolves.toBeUndefined();
  });
});
