/*
 * Checks the three ways a lazily loaded page can go: loaded beforehand, failed and tried again,
 * and loaded but throwing while it draws. Each test builds its own page from a small load
 * function, so no load state carries over between them. The error cases silence console.error for
 * their duration and restore it in a finally block, so a failed expectation does not leave it
 * muted.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { Component, type ReactNode } from 'react';
import { Text } from 'react-native';

import { PAGE_LOAD_FAILED, lazyPage } from './lazyPage';

// The pages are drawn without a navigation container, which the real hook needs; the failure view
// includes a back button.
jest.mock('@react-navigation/native', () => ({ useNavigation: () => ({ goBack: jest.fn() }) }));

function Loaded({ label }: { label: string }) {
  return <Text testID="loaded">{label}</Text>;
}

describe('lazyPage', () => {
  test('a page loaded before it is shown is drawn at once, with its props', async () => {
    const { Page, preload } = lazyPage(async () => Loaded);
    await preload();
    render(<Page label="at once" />);
    // getByTestId does not wait, so this fails if the page first shows its empty fallback.
    expect(screen.getByTestId('loaded')).toHaveTextContent('at once');
  });

  test('a failed load says so, and another try loads the page', async () => {
    // Only the first call rejects; every later one delivers the component.
    const load = jest.fn<Promise<typeof Loaded>, []>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(Loaded);
    const { Page } = lazyPage(load);
    // React reports the error the page catches.
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    try {
      render(<Page label="second try" />);
      fireEvent.press(await screen.findByText(PAGE_LOAD_FAILED));
      expect(await screen.findByTestId('loaded')).toHaveTextContent('second try');
      // One call for the failed try and one for the retry: a failure must not be remembered as the
      // result of the load.
      expect(load).toHaveBeenCalledTimes(2);
    } finally {
      error.mockRestore();
    }
  });

  test('an error of the page itself goes on up instead of passing for a failed load', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    function Broken(): never {
      throw new Error('page bug');
    }
    // The load itself succeeds here. The error comes from drawing the component, so it is no
    // PageLoadError and the inner boundary throws it on to Above.
    const { Page } = lazyPage(async () => Broken);
    try {
      render(
        <Above>
          <Page />
        </Above>,
      );
      expect(await screen.findByTestId('above')).toHaveTextContent('page bug');
      expect(screen.queryByText(PAGE_LOAD_FAILED)).toBeNull();
    } finally {
      error.mockRestore();
    }
  });
});

/** What the shell's surroundings would see of an error. */
class Above extends Component<{ children: ReactNode }, { error: Error | null }> {
  state: { error: Error | null } = { error: null };

  static getDerivedStateFromError(error: Error) {
    return { error };
  }

  render() {
    return this.state.error ? <Text testID="above">{this.state.error.message}</Text> : this.props.children;
  }
}
