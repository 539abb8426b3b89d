/*
 * Renders the app shell and opens overlays through the shared functions, so the requests pass
 * through the host that the shell mounts. One test covers what a backdrop tap does to a sheet and
 * to a dialog beneath it; the other feeds a made-up layout and keyboard event to the dialog's area
 * and checks the padding that results.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { Keyboard, Text, type KeyboardEvent } from 'react-native';

import { sharedPreferences } from '../../../test/support/fakePreferences';
import { testServices } from '../../../test/support/testServices';
import { AppShell } from '../../app/AppShell';
import { showActionSheet, showPrompt } from './overlays';

const { ui } = sharedPreferences();

function Home() {
  return <Text testID="home">home</Text>;
}

test('a tap beside a sheet closes it; beside a dialog it keeps the dialog and what was typed', async () => {
  render(<AppShell services={testServices()} home={Home} />);
  await screen.findByTestId('home');

  let typed: Promise<string | undefined> | undefined;
  act(() => {
    typed = showPrompt({ title: '重命名话题', confirmLabel: '重命名', field: { initialText: '' } });
  });
  fireEvent.changeText(screen.getByTestId('alert-dialog-input'), '新标题');

  let chosen: Promise<string | undefined> | undefined;
  act(() => {
    chosen = showActionSheet({ actions: [{ label: '删除', value: 'delete' }] });
  });
  // The sheet's backdrop is the last one drawn.
  const sheetBackdrop = screen.getAllByTestId('overlay-backdrop').at(-1)!;
  // The search is limited to the backdrop because the sheet has a cancel button with the same
  // word.
  fireEvent.press(within(sheetBackdrop).getByLabelText('取消'));
  await expect(chosen).resolves.toBeUndefined();
  expect(screen.queryByTestId('action-sheet')).toBeNull();

  const [dialogBackdrop] = screen.getAllByTestId('overlay-backdrop');
  expect(within(dialogBackdrop).queryByLabelText('取消')).toBeNull();
  // No handler sits on a dialog's backdrop, so the press must leave both the dialog and the typed
  // text in place.
  fireEvent.press(dialogBackdrop);
  expect(screen.getByTestId('alert-dialog-input').props.value).toBe('新标题');

  // Text matches are exact by default, so this finds the confirm button and not the longer title.
  fireEvent.press(screen.getByText('重命名'));
  await expect(typed).resolves.toBe('新标题');
});

test('the text-entry dialog is centred in the space above the keyboard', async () => {
  const listeners = new Map<string, (e: KeyboardEvent | null) => void>();
  // The spy has to be in place before rendering, since components subscribe when they mount. The
  // map keeps one listener per event name, the latest to subscribe.
  const addListener = jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: (e: KeyboardEvent | null) => void) => {
    listeners.set(name, listener);
    return { remove: () => listeners.delete(name) };
  }) as unknown as typeof Keyboard.addListener);
  try {
    render(<AppShell services={testServices()} home={Home} />);
    await screen.findByTestId('home');
    act(() => {
      void showPrompt({ title: '重命名话题', confirmLabel: '重命名', field: {} });
    });
    const area = screen.getByTestId('alert-dialog-area');
    // KeyboardAvoidingView needs its own frame before it can work out an overlap, so the layout
    // event comes before the keyboard event.
    await act(async () => {
      fireEvent(area, 'layout', { persist: () => undefined, nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 844 } } });
    });
    // A 300-point keyboard rises from the bottom of an 844-point screen.
    const keyboard = { screenX: 0, screenY: 544, width: 390, height: 300 };
    await act(async () => {
      listeners.get('keyboardWillShow')?.({ duration: 0, easing: 'keyboard', endCoordinates: keyboard } as KeyboardEvent);
    });
    // The area ends at 844 and the keyboard starts at 544, which leaves an overlap of 300.
    expect(area).toHaveStyle({ paddingBottom: 300 });
  } finally {
    addListener.mockRestore();
  }
});
