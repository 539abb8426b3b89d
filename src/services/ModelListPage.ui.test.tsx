/*
 * Drives the list screen through presses and typed text with the real `ModelList` inside, then
 * tests the search of `ModelList` by itself. `setup` renders the view with a refresh function
 * chosen by the test and collects picked IDs in an array. The search tests pass new queries by
 * rerendering, and use fake timers where the delay matters.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ModelList } from './ModelList';
import { ModelListView } from './ModelListPage';

/**
 * Built from local date parts, month index 2 being March, so the expected text 2026-03-07 09:05
 * holds in every time zone.
 */
const FETCHED_AT = new Date(2026, 2, 7, 9, 5).getTime();
/**
 * Numbers are padded to at least three digits: `ids('gpt', 150)` runs from gpt-000 to gpt-149,
 * while index 1000 keeps its four digits as m-1000.
 */
const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}-${String(i).padStart(3, '0')}`);

function setup(refresh: () => Promise<readonly string[]>, models: readonly string[] = ['alpha', 'beta']) {
  const picks: string[] = [];
  render(
    <ModelListView
      models={models}
      fetchedAt={FETCHED_AT}
      refresh={refresh}
      renderList={(list, query, onPick) => <ModelList models={list} query={query} onPick={onPick} />}
      onPick={(m) => picks.push(m)}
      onBack={() => undefined}
    />,
  );
  return { picks };
}

describe('ModelListPage', () => {
  it.each([
    ['a failure', () => Promise.reject(new Error('获取模型超时')), '刷新失败，已保留当前列表。 获取模型超时'],
    ['an empty list', () => Promise.resolve([]), '刷新失败，已保留当前列表。 服务没有返回可用模型'],
  ])('after %s the list and its time stay, with the failure line', async (_, refresh, line) => {
    setup(refresh);
    // The async `act` lets the refresh promise settle and its state updates land before the
    // checks.
    await act(async () => fireEvent.press(screen.getByTestId('model-list-refresh')));
    expect(screen.getByTestId('model-list-failure')).toHaveTextContent(line);
    expect(screen.getByTestId('model-list-updated')).toHaveTextContent('上次更新：2026-03-07 09:05');
    expect(screen.getByTestId('model-alpha')).toBeTruthy();
  });

  it('a successful refresh replaces the list; search narrows it and picking returns the ID', async () => {
    const { picks } = setup(() => Promise.resolve(['gamma', 'gamma-2']));
    await act(async () => fireEvent.press(screen.getByTestId('model-list-refresh')));
    expect(screen.queryByTestId('model-alpha')).toBeNull();
    // The new time is the moment of the test run, so only the absence of the old one can be
    // checked.
    expect(screen.getByTestId('model-list-updated')).not.toHaveTextContent('2026-03-07 09:05');
    // The leading space and the capitals must not count: the query has to act as "gamma-", which
    // matches gamma-2 but not gamma.
    fireEvent.changeText(screen.getByTestId('model-list-search'), ' GAMMA-');
    expect(screen.queryByTestId('model-gamma')).toBeNull();
    fireEvent.press(screen.getByTestId('model-gamma-2'));
    expect(picks).toEqual(['gamma-2']);
  });

  it('a long list starts in collapsed groups that open on a tap and show at most 100 IDs', () => {
    // 150 and 10 IDs make the 160 in the header. The refresh is never pressed here, so its empty
    // answer plays no part.
    setup(() => Promise.resolve([]), [...ids('gpt', 150), ...ids('claude', 10)]);
    expect(screen.getByText('模型列表（160）')).toBeTruthy();
    expect(screen.queryByTestId('model-gpt-000')).toBeNull();
    fireEvent.press(screen.getByTestId('model-group-gpt'));
    // Counting from 000, gpt-099 is the hundredth ID and gpt-100 the first one left out.
    expect(screen.getByTestId('model-gpt-099')).toBeTruthy();
    expect(screen.queryByTestId('model-gpt-100')).toBeNull();
    expect(screen.getByText('本组仅显示前 100 个模型，可搜索更多。')).toBeTruthy();
    expect(screen.queryByTestId('model-claude-000')).toBeNull();
  });
});

describe('ModelList search', () => {
  it('over a long list waits until typing pauses, then filters every ID', () => {
    jest.useFakeTimers();
    try {
      // One ID more than in the short-list test below; the two sizes pin the border between
      // delayed and immediate search.
      const models = ids('m', 1001);
      const { rerender } = render(<ModelList models={models} query="" onPick={() => undefined} />);
      expect(screen.getByText('模型列表（1001）')).toBeTruthy();
      rerender(<ModelList models={models} query="m-1" onPick={() => undefined} />);
      act(() => jest.advanceTimersByTime(100));
      // Another key before the pause: the search waits again.
      rerender(<ModelList models={models} query="m-100" onPick={() => undefined} />);
      // The first query was set 100 ms earlier, so its own 150 ms would have ended during this
      // step. The full count right after shows that the second key restarted the wait, and the
      // last millisecond completes it.
      act(() => jest.advanceTimersByTime(149));
      expect(screen.getByText('模型列表（1001）')).toBeTruthy();
      act(() => jest.advanceTimersByTime(1));
      // Only m-100 and m-1000 contain "m-100".
      expect(screen.getByText('模型列表（2）')).toBeTruthy();
      expect(screen.getByTestId('model-m-1000')).toBeTruthy();
    } finally {
      // Restored even when a check fails, so that later tests do not run on fake timers.
      jest.useRealTimers();
    }
  });

  it('over a short list filters at every key', () => {
    const models = ids('m', 1000);
    const { rerender } = render(<ModelList models={models} query="" onPick={() => undefined} />);
    // No timer is advanced before the check, so the filter has to apply in this very render.
    rerender(<ModelList models={models} query="m-999" onPick={() => undefined} />);
    expect(screen.getByText('模型列表（1）')).toBeTruthy();
  });
});
