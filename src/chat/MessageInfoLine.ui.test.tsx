/*
 * Draws the information line from a message and a set of preferences and checks the texts, buttons
 * and callbacks that come out. The `Line` wrapper runs `infoLine` first and hands its result to
 * `MessageInfoLine`, so the rules and the drawing are tested together. `draw` puts that inside the
 * theme provider and returns fresh mocks for the three callbacks. The preferences object is shared
 * by all tests, and several switch its language to English, so it is set back to Chinese after
 * each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { chatMessage } from '../../test/support/chatMessages';
import { CHAT_INFO_FIELDS, type ChatInfoField } from '../ui/preferences';
import { AppThemeProvider } from '../ui/theme';
import type { ChatMessage } from '../data/records';
import { infoLine, SPEECH_IDLE, type InfoPreferences, type SpeechView } from './chatScreenRules';
import { markdownToPlainText } from './markdown/convert';
import { MessageInfoLine } from './MessageInfoLine';

const { preferences } = sharedPreferences();

/**
 * Built from the list of fields, so a field added there is switched on here too. The cast is
 * needed because `Object.fromEntries` loses the key names.
 */
const allOn = Object.fromEntries(CHAT_INFO_FIELDS.map((f) => [f, true])) as Record<ChatInfoField, boolean>;
const SHOW_ALL: InfoPreferences = { simple: false, visible: allOn };

/**
 * A reply unless the change names another role. The tests look up ids ending in -1, so they rely
 * on the default id of `chatMessage` being 1.
 */
function message(change: Partial<ChatMessage>): ChatMessage {
  return chatMessage({ role: 'assistant', ...change });
}

/** Builds the line as the screen does, on each render (labels are translated while drawing). */
interface LineProps {
  m: ChatMessage;
  prefs: InfoPreferences;
  speech: SpeechView;
  /**
   * False leaves the speech button out altogether, which differs from a button that is drawn but
   * disabled.
   */
  speechPossible: boolean;
  onCopy: () => void;
  onSpeech: () => void;
  onVersion: (step: -1 | 1) => void;
}

function Line(props: LineProps) {
  // The Markdown converter is passed in, and a reply's characters are counted on its result,
  // without the markup.
  const line = infoLine(props.m, props.prefs, markdownToPlainText, props.speechPossible);
  return (
    <MessageInfoLine message={props.m} line={line} speech={props.speech} onCopy={props.onCopy} onSpeech={props.onSpeech} onVersion={props.onVersion} />
  );
}

/**
 * The defaults show as much as possible: every field on, nothing speaking, read-aloud available. A
 * test passes only what it wants to differ.
 */
function draw(m: ChatMessage, prefs: InfoPreferences = SHOW_ALL, speech: SpeechView = SPEECH_IDLE, speechPossible = true) {
  // New mocks for each draw, so call counts start at zero even when one test draws several times.
  const onCopy = jest.fn();
  const onSpeech = jest.fn();
  const onVersion = jest.fn();
  const view = render(
    <AppThemeProvider preferences={preferences}>
      <Line m={m} prefs={prefs} speech={speech} speechPossible={speechPossible} onCopy={onCopy} onSpeech={onSpeech} onVersion={onVersion} />
    </AppThemeProvider>,
  );
  return { ...view, onCopy, onSpeech, onVersion };
}

/** The texts of the line's items, in order. */
const items = () => screen.queryAllByTestId(/^info-(first|total|input|output|tokens|chars)$/).map((n) => n.props.children as string);

// Runs after a failed test as well. Without it a test that ended in English would break later ones
// that look for Chinese labels such as the copy button's.
afterEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

describe('MessageInfoLine items', () => {
  // Each row holds a title, a message, and the expected items in Chinese and in English. Times
  // switch from milliseconds to seconds at 1000: 999 stays "999ms", 1000 gives "1.0s", 1234 gives
  // "1.2s". A token item without counts appears only if there is a model. Blanks are not counted,
  // so "你好 world" is 2 + 5 = 7, and the emoji counts as one although it takes two UTF-16 units.
  test.each([
    [
      'first text and total time',
      message({ content: 'ok', firstTokenMs: 850, totalMs: 12000, modelId: 'm' }),
      ['首帧 850ms', '耗时 12.0s', 'Token —', '2 字'],
      ['First text 850ms', 'Time 12.0s', 'Token —', '2 chars'],
    ],
    ['times of a second or more with one decimal', message({ firstTokenMs: 1234, totalMs: 999 }), ['首帧 1.2s', '耗时 999ms', '0 字'], ['First text 1.2s', 'Time 999ms', '0 chars']],
    ['exactly one second is a second', message({ firstTokenMs: 1000, totalMs: 1000 }), ['首帧 1.0s', '耗时 1.0s', '0 字'], ['First text 1.0s', 'Time 1.0s', '0 chars']],
    ['only an output count', message({ outputTokens: 42 }), ['输入 —', '输出 42', '0 字'], ['Input —', 'Output 42', '0 chars']],
    ['no counts and no model: no token item', message({ content: 'a' }), ['1 字'], ['1 chars']],
    [
      'a reply is counted as its plain text',
      message({ content: '**粗体** `x` [链接](https://example.com)' }),
      ['5 字'],
      ['5 chars'],
    ],
    ['a user message of two characters, a space and a word', message({ role: 'user', content: '你好 world' }), ['7 字'], ['7 chars']],
    ['a user message of blanks, never with reply items', message({ role: 'user', content: ' \n\t \n', totalMs: 5, modelId: 'm' }), ['0 字'], ['0 chars']],
    ['a character outside the BMP counts once', message({ role: 'user', content: '😀 a' }), ['2 字'], ['2 chars']],
  ])('%s', async (_, m, chinese, english) => {
    draw(m);
    expect(items()).toEqual(chinese);
    // The line is not drawn anew by the test: the mounted one has to change its labels when the
    // language does.
    await act(() => preferences.setLanguage('en'));
    expect(items()).toEqual(english);
  });

  test('each switched-off field leaves its item out; the chip and model show with modelId', () => {
    // Has a value for each item, so one that is absent below was left out by its field and not for
    // lack of data.
    const m = message({ content: 'ok', providerName: 'Fake', modelId: 'fake-1', firstTokenMs: 10, totalMs: 20, inputTokens: 1, outputTokens: 2 });
    // The single `tokens` field covers both the input and the output count.
    draw(m, { simple: false, visible: { ...allOn, firstFrame: false, tokens: false } });
    expect(items()).toEqual(['耗时 20ms', '2 字']);
    expect(screen.getByText('Fake')).toBeTruthy();
    expect(screen.getByText('fake-1')).toBeTruthy();
    // Unmounted before the next draw, so the queries below cannot meet the first line.
    screen.unmount();
    // The `modelId` field governs the service's chip as well as the model's name.
    draw(m, { simple: false, visible: { ...allOn, modelId: false, characters: false, copy: false } });
    expect(screen.queryByText('Fake')).toBeNull();
    expect(screen.queryByText('fake-1')).toBeNull();
    expect(items()).toEqual(['首帧 10ms', '耗时 20ms', '输入 1', '输出 2']);
    expect(screen.queryByTestId('copy-1')).toBeNull();
  });

  test('simple mode shows nothing at all under any message', () => {
    for (const role of ['user', 'assistant']) {
      // The message has data to show, so an empty tree can come only from simple mode. Null for
      // the whole tree also means that not even an empty row is left.
      const view = draw(message({ role, content: 'x', providerName: 'Fake', modelId: 'm', totalMs: 5 }), { simple: true, visible: allOn });
      expect(view.toJSON()).toBeNull();
      view.unmount();
    }
  });

  test('the copy button copies the message', () => {
    const { onCopy } = draw(message({ content: 'x' }));
    fireEvent.press(screen.getByLabelText('复制消息'));
    expect(onCopy).toHaveBeenCalledTimes(1);
  });
});

describe('versions and the stop mark', () => {
  // Reads both buttons as pairs of label and disabled flag, previous first; true means the button
  // cannot be pressed.
  const buttons = () =>
    (['previous', 'next'] as const).map((side) => {
      const b = screen.getByTestId(`version-${side}-1`);
      return [b.props.accessibilityLabel, b.props.accessibilityState.disabled];
    });

  // The last column is the step of a button that is enabled in that row: forward from the first
  // version, back from the others.
  test.each([
    ['the first of two', { index: 1, count: 2 }, [['上一个版本', true], ['下一个版本', false]], +1],
    ['the middle of three', { index: 2, count: 3 }, [['上一个版本', false], ['下一个版本', false]], -1],
    ['the last of two', { index: 2, count: 2 }, [['上一个版本', false], ['下一个版本', true]], -1],
  ] as const)('"‹ n/m ›" on %s, its enabled button stepping', (_, version, expected, step) => {
    // Uses a user message, so this also shows that the switch is not limited to replies.
    const { onVersion } = draw(message({ role: 'user', content: 'q', version }));
    expect(screen.getByTestId('version-1').props.children).toBe(`${version.index}/${version.count}`);
    expect(buttons()).toEqual(expected);
    fireEvent.press(screen.getByTestId(`version-${step < 0 ? 'previous' : 'next'}-1`));
    // Comparing the whole call list checks the argument and that there was exactly one call.
    expect(onVersion.mock.calls).toEqual([[step]]);
  });

  test('a single version shows no switch; the buttons are named in English too', async () => {
    // With a count of 1 there is nothing to switch to, so the line carries no version.
    draw(message({ content: 'a', version: { index: 1, count: 1 } }));
    expect(screen.queryByTestId('version-1')).toBeNull();
    screen.unmount();
    draw(message({ content: 'a', version: { index: 1, count: 3 } }));
    await act(() => preferences.setLanguage('en'));
    expect(buttons()).toEqual([['Previous version', true], ['Next version', false]]);
  });

  test('"已停止" on a stopped reply only, kept with the versions in simple mode, where nothing else shows', async () => {
    draw(message({ content: 'half', stopped: true }));
    expect(screen.getByTestId('stopped-1').props.children).toBe('已停止');
    await act(() => preferences.setLanguage('en'));
    expect(screen.getByTestId('stopped-1').props.children).toBe('Stopped');
    screen.unmount();
    // The model and the total time are set on purpose: simple mode has to drop them while it keeps
    // the stop mark and the switch.
    draw(message({ content: 'half', stopped: true, version: { index: 2, count: 2 }, modelId: 'm', totalMs: 5 }), { simple: true, visible: allOn });
    expect(screen.getByTestId('stopped-1')).toBeTruthy();
    expect(screen.getByTestId('version-1')).toBeTruthy();
    expect(items()).toEqual([]);
    expect(screen.queryByTestId('copy-1')).toBeNull();
    screen.unmount();
    // Old messages carry no mark; a user message never does.
    draw(message({ role: 'user', content: 'q', stopped: true }));
    expect(screen.queryByTestId('stopped-1')).toBeNull();
  });
});

describe('SpeechButton', () => {
  // Two replies with different ids, to compare the button of the message being read with that of
  // another one.
  const A = message({ id: 1, content: 'a' });
  const B = message({ id: 2, content: 'b' });

  // Expected values are label and enabled, for A and for B, under the same speech state. While A
  // plays, only its own button works, to stop it. While A loads, neither works, and B keeps the
  // label of an idle button.
  test.each([
    ['nothing speaks', SPEECH_IDLE, { a: ['朗读回复', true], b: ['朗读回复', true] }],
    ['A is playing', { state: 'playing', speakingMessageId: 1 }, { a: ['停止朗读', true], b: ['朗读回复', false] }],
    ['A is loading', { state: 'loading', speakingMessageId: 1 }, { a: ['正在生成语音', false], b: ['朗读回复', false] }],
  ] as const)('%s', (_, speech, expected) => {
    for (const [m, [label, enabled]] of [
      [A, expected.a],
      [B, expected.b],
    ] as const) {
      // A and B are drawn one after the other, each given the same speech state, as two rows of
      // the list would be.
      const view = draw(m, SHOW_ALL, speech);
      const button = screen.getByTestId(`speech-${m.id}`);
      expect(button.props.accessibilityLabel).toBe(label);
      expect(button.props.accessibilityState.disabled).toBe(!enabled);
      // A button that cannot be tapped is drawn dimmed.
      expect(StyleSheet.flatten(button.props.style).opacity ?? 1).toBe(enabled ? 1 : 0.35);
      view.unmount();
    }
  });

  // Each draw takes away one condition and leaves the other two met: first the role, then the
  // availability, then the field.
  test('shows only for replies when read-aloud is possible and the field is on', () => {
    draw(message({ role: 'user', content: 'q' }));
    expect(screen.queryByTestId('speech-1')).toBeNull();
    screen.unmount();
    draw(message({ content: 'a' }), SHOW_ALL, SPEECH_IDLE, false);
    expect(screen.queryByTestId('speech-1')).toBeNull();
    screen.unmount();
    draw(message({ content: 'a' }), { simple: false, visible: { ...allOn, speech: false } });
    expect(screen.queryByTestId('speech-1')).toBeNull();
  });

  test('the playing button stops, in English too', async () => {
    const { onSpeech } = draw(A, SHOW_ALL, { state: 'playing', speakingMessageId: 1 });
    await act(() => preferences.setLanguage('en'));
    // A press does not reach the handler of a disabled button, so the call counted below also
    // shows that the playing button is enabled. It is the same callback that starts the reading.
    fireEvent.press(screen.getByLabelText('Stop reading aloud'));
    expect(onSpeech).toHaveBeenCalledTimes(1);
  });
});
