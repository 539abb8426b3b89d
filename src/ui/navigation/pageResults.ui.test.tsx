/*
 * Drives the whole app shell and checks when the promise returned by push settles, and with what
 * value. track copies each outcome into a plain record that waitFor can poll, so a promise that
 * never settles fails an assertion instead of hanging the test. Navigation calls run inside act,
 * and Home must be on screen before the first push.
 */
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sharedPreferences } from '../../../test/support/fakePreferences';
import { testServices } from '../../../test/support/testServices';
import { AppShell } from '../../app/AppShell';
import { appNavigation, goBack, push, setPageResult } from './pageResults';

const { ui } = sharedPreferences();

function Home() {
  return <Text testID="home">home</Text>;
}

/** Whether the promise has settled, and with what. */
function track<T>(promise: Promise<T>) {
  // value stays undefined until settling, so settled has to be checked first to tell "no value"
  // from "still pending".
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

describe('awaited pages', () => {
  test('a page pushed and left before the stack reported it settles with no value', async () => {
    render(<AppShell services={testServices()} home={Home} />);
    await screen.findByTestId('home');

    let left!: ReturnType<typeof track>;
    // One act holds both calls, so the page is left before the test waits for anything.
    act(() => {
      left = track(push('About'));
      goBack();
    });
    await waitFor(() => expect(left.settled).toBe(true));
    expect(left.value).toBeUndefined();
    expect(screen.queryByTestId('back')).toBeNull();

    // A value the page set before it was left still comes back.
    act(() => {
      left = track(push('About'));
      setPageResult(appNavigation.getCurrentRoute()?.params, 'saved');
      goBack();
    });
    await waitFor(() => expect(left.settled).toBe(true));
    expect(left.value).toBe('saved');
  });

  test('a page the stack cannot show settles at once', async () => {
    render(<AppShell services={testServices()} home={Home} />);
    await screen.findByTestId('home');
    let missing!: ReturnType<typeof track>;
    // The cast below gets an unknown page name past the type check; console.error is muted only
    // around that push.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    act(() => {
      missing = track(push('NoSuchPage' as 'About'));
    });
    quiet.mockRestore();
    await waitFor(() => expect(missing.settled).toBe(true));
    expect(missing.value).toBeUndefined();
  });
});
