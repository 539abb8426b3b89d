/*
 * Renders the list inside the theme provider and checks folding, row texts, the address passed on
 * a tap and the empty case. A test calls `draw` first, because the `header` and `rows` helpers
 * search the current screen by the test ID that it sets.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { AppThemeProvider } from '../ui/theme';
import type { SearchSource } from '../data/sources';
import { SourcesList } from './SourcesList';

const { preferences } = sharedPreferences();

/**
 * The addresses cover what the host line must do: drop port, path, query and fragment, keep the
 * brackets of an IPv6 host, and keep capitals as written.
 */
const SOURCES: SearchSource[] = [
  { title: 'Quillon release notes', url: 'https://news.example.com:8443/q/1?x=1#top', excerpt: 'e1' },
  { title: '第二个来源', url: 'http://[2001:db8::1]/page', excerpt: 'e2', publishedAt: '2026-12-01' },
  { title: 'Third', url: 'https://Blog.Example.org', excerpt: 'e3' },
];

function draw(sources: readonly SearchSource[] = SOURCES) {
  const onOpen = jest.fn();
  const view = render(
    <AppThemeProvider preferences={preferences}>
      <SourcesList sources={sources} testID="sources_7" onOpen={onOpen} />
    </AppThemeProvider>,
  );
  return { ...view, onOpen };
}

const header = () => screen.getByTestId('sources_7-header');
/**
 * The query variant returns an empty array when nothing matches, so the collapsed state can be
 * checked without an exception.
 */
const rows = () => screen.queryAllByTestId(/^sources_7-row-\d+$/);

// The preferences are shared by the whole file, so the language switched in the first test is put
// back here.
afterEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

describe('SourcesList', () => {
  it('starts collapsed with the count, opens to numbered rows with hosts, and folds again', async () => {
    draw();
    expect(screen.getByText('搜索来源 · 3')).toBeTruthy();
    expect(screen.getByTestId('sources_7-chevron-down')).toBeTruthy();
    expect(rows()).toHaveLength(0);

    fireEvent.press(header());
    expect(screen.getByTestId('sources_7-chevron-up')).toBeTruthy();
    expect(rows()).toHaveLength(3);
    const texts = rows().map((row) => within(row).getAllByText(/./).map((t) => t.props.children));
    expect(texts).toEqual([
      ['1. Quillon release notes', 'news.example.com'],
      ['2. 第二个来源', '[2001:db8::1]'],
      ['3. Third', 'Blog.Example.org'],
    ]);
    const [title, host] = within(rows()[0]).getAllByText(/./);
    expect([title.props.numberOfLines, host.props.numberOfLines]).toEqual([4, 2]);

    // Switches the language while the list is open; the next press then folds it, which shows that
    // the expanded state survived.
    await act(() => preferences.setLanguage('en'));
    expect(screen.getByText('Search sources · 3')).toBeTruthy();

    fireEvent.press(header());
    expect(rows()).toHaveLength(0);
    expect(screen.getByTestId('sources_7-chevron-down')).toBeTruthy();
  });

  it('opens the tapped source\'s own address', () => {
    const { onOpen } = draw();
    fireEvent.press(header());
    fireEvent.press(screen.getByTestId('sources_7-row-2'));
    expect(onOpen).toHaveBeenCalledTimes(1);
    expect(onOpen).toHaveBeenCalledWith('http://[2001:db8::1]/page');
  });

  it('draws nothing without sources', () => {
    draw([]);
    expect(screen.queryByTestId('sources_7')).toBeNull();
  });
});
