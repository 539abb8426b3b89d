/*
 * Renders Composer inside the theme provider under chosen props and checks what the user sees and
 * which callbacks fire. Tests go through draw, which hands back the props it used, so the jest
 * mocks among them can be asserted on after a press or a submit. Elements are found mainly by
 * testID, because the visible texts change with the language. The tests share one preferences
 * object, which is put back to Chinese, light and blue before each of them; the expected labels
 * and colours rest on that.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { paletteFor } from '../ui/palette';
import { AppSkin } from '../ui/preferences';
import { AppThemeProvider } from '../ui/theme';
import { Composer, type ComposerProps } from './Composer';

const { preferences } = sharedPreferences();

// Some tests switch the language to English and leave it so; without this reset the next one would
// look for Chinese labels in vain. The setters run inside act because a change of preferences can
// re-render mounted components.
beforeEach(async () => {
  await act(async () => {
    await preferences.setLanguage('zh');
    await preferences.setAppearance('light');
    await preferences.setSkin(AppSkin.blue);
  });
});

/**
 * Fills in an idle text-mode composer and lets the caller override single props: change is spread
 * last, so it wins over the defaults. The mocks are new on every call, so call counts start at
 * zero.
 */
function draw(change: Partial<ComposerProps> = {}) {
  const props: ComposerProps = {
    text: '',
    onChangeText: jest.fn(),
    hasServices: true,
    sending: false,
    generating: false,
    recording: false,
    transcribing: false,
    voiceMode: false,
    onVoiceModeChange: jest.fn(),
    onSend: jest.fn(),
    onStop: jest.fn(),
    ...change,
  };
  render(
    <AppThemeProvider preferences={preferences}>
      <Composer {...props} />
    </AppThemeProvider>,
  );
  return props;
}

/**
 * A function rather than a stored element, so each use looks the button up in the current tree.
 */
const send = () => screen.getByTestId('composer-send');
/**
 * Must match the skin and appearance set in beforeEach, or the colour comparisons fail.
 */
const light = paletteFor('blue', false);

describe('Composer', () => {
  // Disabled state and colour follow different rules. Sending, recording and transcribing each
  // disable the button, but only sending greys it; with recording true it is disabled and still
  // accent coloured. An empty text changes neither.
  test.each([
    ['idle', {}, false, light.accent],
    ['with an empty field (sending checks the text)', { text: '' }, false, light.accent],
    ['sending', { sending: true }, true, light.secondaryText],
    ['recording', { recording: true }, true, light.accent],
    ['transcribing', { transcribing: true }, true, light.accent],
  ] as const)('the send button when %s', (_, change, disabled, colour) => {
    draw(change);
    expect(send().props.accessibilityState.disabled).toBe(disabled);
    expect(StyleSheet.flatten(send().props.style).backgroundColor).toBe(colour);
  });

  // Generating outranks sending in three places: it keeps the button enabled, picks the colour
  // first and routes the press to onStop. Were it disabled while sending, a reply could not be
  // stopped here.
  test('while generating the button stops on the destructive colour, even while sending', () => {
    const props = draw({ generating: true, sending: true });
    expect(send().props.accessibilityState.disabled).toBe(false);
    expect(send().props.accessibilityLabel).toBe('停止');
    expect(StyleSheet.flatten(send().props.style).backgroundColor).toBe(light.destructive);
    fireEvent.press(send());
    expect(props.onStop).toHaveBeenCalledTimes(1);
    expect(props.onSend).not.toHaveBeenCalled();
  });

  test('the button and the keyboard send key both send', () => {
    const props = draw({ text: '你好' });
    fireEvent.press(send());
    fireEvent(screen.getByTestId('composer-input'), 'submitEditing');
    // One call comes from the button press and one from submitEditing, which makes two.
    expect(props.onSend).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId('composer-input').props).toMatchObject({ returnKeyType: 'send', submitBehavior: 'submit', multiline: true, autoCapitalize: 'sentences' });
  });

  test('with the return key sending off, it breaks the line on the phones and only the button sends', () => {
    const props = draw({ text: '你好', returnKeySends: false });
    const field = screen.getByTestId('composer-input');
    expect(field.props).toMatchObject({ returnKeyType: 'default', submitBehavior: 'newline', multiline: true });
    // With no submit handler on the field, the button press below is the one source of the single
    // onSend call.
    expect(field.props.onSubmitEditing).toBeUndefined();
    fireEvent.press(send());
    expect(props.onSend).toHaveBeenCalledTimes(1);
  });

  test('while editing a sent message a bar says so above the field, and its cancel button is named', async () => {
    const props = draw({ text: '旧问题', editing: true, onCancelEdit: jest.fn() });
    expect(screen.getByText('编辑消息')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('取消编辑'));
    expect(props.onCancelEdit).toHaveBeenCalledTimes(1);
    // The mounted bar has to follow the language change without a new render call, since tr is
    // evaluated while drawing.
    await act(() => preferences.setLanguage('en'));
    expect(screen.getByText('Editing message')).toBeTruthy();
    expect(screen.getByLabelText('Cancel editing')).toBeTruthy();
    screen.unmount();
    // The language is still English here, so the absence of the bar is checked by testID and not
    // by its text.
    draw({ text: '新问题' });
    expect(screen.queryByTestId('composer-edit-bar')).toBeNull();
  });

  test.each([
    [true, '发送消息', 'Message'],
    [false, '先接入模型服务', 'Add a model service first'],
  ])('with services %s the placeholder is %s / %s', async (hasServices, chinese, english) => {
    // hasServices changes only the hint in the field. The second expectation reads the same
    // mounted field after the switch to English.
    draw({ hasServices });
    expect(screen.getByTestId('composer-input').props.placeholder).toBe(chinese);
    await act(() => preferences.setLanguage('en'));
    expect(screen.getByTestId('composer-input').props.placeholder).toBe(english);
  });

  test('the field grows to five lines and then scrolls', () => {
    draw();
    const style = StyleSheet.flatten(screen.getByTestId('composer-input').props.style);
    // Takes the padding off the height limit and divides by the line height. The limit is 21 × 5 +
    // 8 × 2 + 2 = 123, so (123 − 16) / 21 is about 5.1; the 2 spare points cause the fraction,
    // hence the floor.
    const lines = (Number(style.maxHeight) - 2 * Number(style.paddingVertical)) / Number(style.lineHeight);
    expect(Math.floor(lines)).toBe(5);
  });

  // draw passes no holdToTalk, which alone disables the toggle. The label names the mode a press
  // would lead to, so in text mode it offers voice.
  test('without hold-to-talk the mode toggle offers voice input but is disabled', () => {
    const props = draw();
    const toggle = screen.getByTestId('composer-mode');
    expect(toggle.props.accessibilityLabel).toBe('切换到语音输入');
    expect(toggle.props.accessibilityState.disabled).toBe(true);
    fireEvent.press(toggle);
    expect(props.onVoiceModeChange).not.toHaveBeenCalled();
  });

  describe('with hold-to-talk', () => {
    const hold = <Text testID="hold">hold</Text>;

    // In voice mode the hold button does the sending, so the send button is left out until there
    // is a reply to stop.
    test('voice mode shows the hold button in place of the field, and the send button only while generating', () => {
      draw({ holdToTalk: hold, voiceMode: true });
      expect(screen.getByTestId('hold')).toBeTruthy();
      expect(screen.queryByTestId('composer-input')).toBeNull();
      expect(screen.queryByTestId('composer-send')).toBeNull();
      expect(screen.getByTestId('composer-mode').props.accessibilityLabel).toBe('切换到文字输入');
      screen.unmount();
      draw({ holdToTalk: hold, voiceMode: true, generating: true });
      expect(send()).toBeTruthy();
    });

    // The last two columns are the disabled state and whether a press changes the mode. Recording
    // and pressing leave the toggle enabled, but its handler returns early, so the mode can't
    // change under a running hold; transcribing disables it outright. When idle in voice mode the
    // handler passes on the opposite, false.
    test.each([
      ['idle', {}, false, true],
      ['recording', { recording: true }, false, false],
      ['a finger holds the button', { pressing: true }, false, false],
      ['transcribing', { transcribing: true }, true, false],
    ] as const)('the mode toggle when %s', (_, change, disabled, switches) => {
      const props = draw({ holdToTalk: hold, voiceMode: true, ...change });
      const toggle = screen.getByTestId('composer-mode');
      expect(toggle.props.accessibilityState.disabled).toBe(disabled);
      fireEvent.press(toggle);
      if (switches) expect(props.onVoiceModeChange).toHaveBeenCalledWith(false);
      else expect(props.onVoiceModeChange).not.toHaveBeenCalled();
    });
  });
});
