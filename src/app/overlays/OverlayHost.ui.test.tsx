/*
 * Mounts the app shell with a plain home page, opens a prompt and then an action sheet over it,
 * and taps beside each of them. The sheet resolves to undefined and disappears; the prompt stays
 * open with its text until its confirm button resolves it with what was typed.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sharedPreferences } from '../../../test/support/fakePreferences';
import { AppShell } from '../AppShell';
import { showActionSheet, showPrompt } from './overlays';

const { ui } = sharedPreferences();

function Home() {
  return <Text testID="home">home</Text>;
}

test('a tap beside a sheet closes it; beside a dialog it keeps the dialog and what was typed', async () => {
  render(<AppShell ui={ui} home={Home} />);
  await screen.findByTestId('home');

  let typed: Promise<string | undefined> | undefined;
  act(() => {
    // The promise is stored, not awaited: it stays pending until the confirm button is pressed at
    // the end.
    typed = showPrompt({ title: '重命名话题', confirmLabel: '重命名', field: { initialText: '' } });
  });
  fireEvent.changeText(screen.getByTestId('alert-dialog-input'), '新标题');

  let chosen: Promise<string | undefined> | undefined;
  act(() => {
    chosen = showActionSheet({ actions: [{ label: '删除', value: 'delete' }] });
  });
  // The sheet's backdrop is the last one drawn.
  const sheetBackdrop = screen.getAllByTestId('overlay-backdrop').at(-1)!;
  fireEvent.press(within(sheetBackdrop).getByLabelText('取消'));
  await expect(chosen).resolves.toBeUndefined();
  expect(screen.queryByTestId('action-sheet')).toBeNull();

  // With the sheet gone, the first backdrop left is the dialog's. It holds no "取消" element to
  // press, unlike the sheet's.
  const [dialogBackdrop] = screen.getAllByTestId('overlay-backdrop');
  expect(within(dialogBackdrop).queryByLabelText('取消')).toBeNull();
  fireEvent.press(dialogBackdrop);
  expect(screen.getByTestId('alert-dialog-input').props.value).toBe('新标题');

  fireEvent.press(screen.getByText('重命名'));
  await expect(typed).resolves.toBe('新标题');
});
