// The speech buttons of a conversation as the screen's read-aloud moves on: which reply shows what, and which
// buttons can be tapped.
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AccessibilityInfo, Animated } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { ChangeNotifier } from '../lib/notifier';
import { presetIdOf } from '../services/presets';
import { saveVoiceProvider, VOICE_SETTING } from '../voice/voiceServices';
import { ChatController, type ChatScreenHooks, type ReadAloud } from './chatController';
import type { SpeechPlaybackState } from './chatScreenRules';
import { ChatScreen } from './ChatScreen';

/**
 * One preferences object serves all the tests in this file, so the language is set again before
 * each of them.
 */
const { preferences } = sharedPreferences();

/**
 * The id 0 only fills the type: setup() replaces it with the id saveProvider returns, before any
 * topic or message refers to the service.
 */
const SERVICE: ProviderConfig = {
  id: 0, name: 'Fake', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1', protocol: ApiProtocol.openAi, presetId: null,
};

/** Read-aloud whose state the test moves by hand; taps are recorded. */
class ScriptedReadAloud extends ChangeNotifier implements ReadAloud {
  state: SpeechPlaybackState = 'idle';
  speakingMessageId: number | null = null;
  readonly taps: [number, string][] = [];
  /**
   * Derived from state, so move() cannot leave the two disagreeing.
   */
  get idle() {
    return this.state === 'idle';
  }
  /**
   * Records the tap and leaves state alone, so pressing a button changes no label until the test
   * calls move().
   */
  start(messageId: number, text: string) {
    this.taps.push([messageId, text]);
  }
  stop() {}
  /**
   * Sets both fields before notifying, so a listener never sees the new state paired with the old
   * message id.
   */
  move(state: SpeechPlaybackState, messageId: number | null) {
    this.state = state;
    this.speakingMessageId = messageId;
    this.notify();
  }
}

const controllers: ChatController[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the controllers over, so none is disposed again after a
  // later test.
  for (const c of controllers.splice(0)) c.dispose();
  jest.restoreAllMocks();
});

/**
 * Seeds the database before rendering, then opens the topic; a and b are the ids of its two
 * assistant replies.
 */
async function setup(options: { voiceKey?: string } = {}) {
  const storage = new MemorySecureStorage();
  const keys = new SecureKeyStore(storage);
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const id = await db.saveProvider(SERVICE, 'sk-test');
  const service = { ...SERVICE, id };
  const topic = await db.createTopic(service, 'fake-chat-1', '问题一');
  // Its reasoning is never read aloud: the taps below carry the answer only.
  const a = await db.addMessage(topic, 'assistant', '回答 **一**', service, 'fake-chat-1', { reasoning: '先想一想', reasoningMs: 900 });
  await db.addMessage(topic, 'user', '问题二', service, 'fake-chat-1');
  const b = await db.addMessage(topic, 'assistant', '回答二', service, 'fake-chat-1');
  await saveVoiceProvider(
    db,
    { id: '5', name: 'Voice', protocol: 'openAi', baseUrl: 'https://audio.example.com/v1', asrModel: 'whisper-1', ttsModel: 'tts-1', voice: 'alloy', textProviderId: null },
    options.voiceKey ?? 'sk-voice',
  );
  // Must match the id of the voice provider saved above, since this setting picks the read-aloud
  // service.
  await db.setSetting(VOICE_SETTING.ttsId, '5');
  const readAloud = new ScriptedReadAloud();
  // Stays null until the screen calls create(), hence the optional chaining in the wait below.
  let controller: ChatController | null = null;
  const create = (hooks: Partial<ChatScreenHooks>) => {
    controller = new ChatController({
      db, keys, channels: new NativeChannels(new MemoryNativeSide()), http: { start: () => { throw new Error('no network'); } },
      preferences: { voiceAutoRead: false }, buildWatchConfiguration: async () => ({}), readAloud, hooks,
    });
    controllers.push(controller);
    return controller;
  };
  render(<ChatScreen createController={create} preferences={preferences} />);
  // Before the controller exists the value is undefined, which also fails toBe(false), so the wait
  // covers both creation and loading.
  await waitFor(() => expect(controller?.loading).toBe(false));
  await act(() => controller!.selectTopic(topic));
  return { readAloud, a, b };
}

/**
 * Looks the button up afresh on each call and throws when it is missing, so checks for absence use
 * queryByTestId instead.
 */
const button = (id: number) => screen.getByTestId(`speech-${id}`);
/**
 * The label and whether a tap is accepted: a reply being read gives ['停止朗读', true].
 */
const shows = (id: number) => [button(id).props.accessibilityLabel, !button(id).props.accessibilityState.disabled];

beforeEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

describe('speech buttons on the chat screen', () => {
  test('follow read-aloud across two replies: only the one playing can be tapped, and nothing while loading', async () => {
    const { readAloud, a, b } = await setup();
    // Id 1 is neither reply, as a and b both have buttons on the next line.
    expect(screen.queryByTestId('speech-1')).toBeNull();
    expect([shows(a), shows(b)]).toEqual([['朗读回复', true], ['朗读回复', true]]);
    fireEvent.press(button(a));
    // The text arrives as stored, Markdown marks included.
    expect(readAloud.taps).toEqual([[a, '回答 **一**']]);

    act(() => readAloud.move('loading', a));
    expect([shows(a), shows(b)]).toEqual([['正在生成语音', false], ['朗读回复', false]]);
    act(() => readAloud.move('playing', a));
    expect([shows(a), shows(b)]).toEqual([['停止朗读', true], ['朗读回复', false]]);
    fireEvent.press(button(b));
    fireEvent.press(button(a));
    // The press on b adds nothing because its button is disabled. The press on a goes through
    // start() again with the same arguments, even though its label now says stop, so the list
    // grows from one entry to two.
    expect(readAloud.taps).toEqual([[a, '回答 **一**'], [a, '回答 **一**']]);
    act(() => readAloud.move('idle', null));
    expect([shows(a), shows(b)]).toEqual([['朗读回复', true], ['朗读回复', true]]);
  });

  test('no speech button while the read-aloud service has no key', async () => {
    // A blank is not nullish, so ?? in setup() keeps it rather than falling back to 'sk-voice'.
    const { a } = await setup({ voiceKey: ' ' });
    expect(screen.queryByTestId(`speech-${a}`)).toBeNull();
  });

  test.each([
    [false, true],
    [true, false],
  ])('reduced motion %s: the playing icon pulses %s', async (reduced, pulses) => {
    // Mocked before setup() renders, so a read of the setting on mount already gets this row's
    // value.
    jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockResolvedValue(reduced);
    const timing = jest.spyOn(Animated, 'timing');
    const { readAloud, a } = await setup();
    // The async form also lets pending promises settle, and the mocked setting is delivered by
    // one.
    await act(async () => readAloud.move('playing', a));
    // The screen animates other things too (the drawer); the pulse is the one towards 0.55 and back.
    const targets = timing.mock.calls
      .map(([, config]) => [(config as { toValue: number }).toValue, (config as { duration: number }).duration])
      .filter(([value, duration]) => value === 0.55 || duration === 650);
    // The filter accepts a match on either number, so the way back, [1, 650], is kept by its
    // duration alone, and a pulse with just one number changed would still show up and fail here.
    expect(targets).toEqual(pulses ? [[0.55, 650], [1, 650]] : []);
  });
});
