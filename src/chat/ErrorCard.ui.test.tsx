/*
 * Checks which remedy buttons ErrorCard draws for each action, in Chinese and English, and what a
 * press reports. The card is mounted once per case and the language is switched under it, so the
 * same tree has to redraw its texts.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import type { ChatErrorAction } from '../api/apiFailure';
import { AppThemeProvider } from '../ui/theme';
import { ErrorCard } from './ErrorCard';

const { preferences } = sharedPreferences();

// The table cases end in English, and the preferences object is shared, so Chinese is restored for
// the next case.
afterEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

function draw(action: ChatErrorAction) {
  const onButton = jest.fn();
  render(
    <AppThemeProvider preferences={preferences}>
      <ErrorCard text="请求超时，请检查网络和 API 地址" action={action} onButton={onButton} />
    </AppThemeProvider>,
  );
  return onButton;
}

/**
 * Reads the labels in drawing order. The queryAll form gives an empty list when there are no
 * buttons, which the 'none' row needs; getAll would throw.
 */
const buttonTexts = () => screen.queryAllByRole('button').map((b) => b.findByType(Text).props.children);

describe('ErrorCard', () => {
  test.each([
    ['none', [], []],
    ['configure', ['检查密钥'], ['Check key']],
    ['request', ['检查服务配置', '切换模型'], ['Check service settings', 'Switch model']],
    ['retry', ['检查服务配置', '重试回复'], ['Check service settings', 'Retry response']],
    ['search', ['检查搜索配置', '重试回复'], ['Check search settings', 'Retry response']],
    ['model', ['切换模型'], ['Switch model']],
  ] as const)('%s offers %j', async (action, chinese, english) => {
    draw(action);
    expect(buttonTexts()).toEqual(chinese);
    await act(() => preferences.setLanguage('en'));
    expect(buttonTexts()).toEqual(english);
    expect(screen.getByTestId('error-text').props.children).toBe('Request timed out. Check the network and API URL.');
  });

  test('each button reports which remedy was asked for', () => {
    const onButton = draw('retry');
    fireEvent.press(screen.getByText('重试回复'));
    fireEvent.press(screen.getByText('检查服务配置'));
    // Compares the whole call list, so order and number of reports count too.
    expect(onButton.mock.calls).toEqual([['retry'], ['checkService']]);
  });
});
