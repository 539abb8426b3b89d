import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { paletteFor } from '../ui/palette';
import { loadHighlighter } from './markdown/highlight';
import { parseMarkdown } from './markdown/parser';
import { MarkdownView } from './MarkdownView';

jest.mock('./markdown/parser', () => {
  const actual = jest.requireActual('./markdown/parser');
  return { ...actual, parseMarkdown: jest.fn(actual.parseMarkdown) };
});

// Counts which blocks are drawn.
const drawn: string[] = [];
jest.mock('./MarkdownBlock', () => {
  const actual = jest.requireActual('./MarkdownBlock');
  return {
    ...actual,
    BlockContent: (props: { block: { source: string } }) => {
      drawn.push(props.block.source);
      return actual.BlockContent(props);
    },
  };
});

const parsed = () => (parseMarkdown as jest.Mock).mock.calls.map((c) => c[0] as string);

const palette = paletteFor('blue', false);

const REPLY = [
  '# Heading',
  '',
  'Some **bold**, *em*, ~~gone~~ and `inline` with a [link](https://example.com/a).',
  '',
  '- one',
  '- [x] done',
  '',
  '1. first',
  '2. second',
  '',
  '> quoted',
  '',
  '```js',
  'const a = 1;',
  '```',
  '',
  '| name | value |',
  '|---|---|',
  '| alpha | 1 |',
  '',
  '![diagram](https://example.com/d.png)',
].join('\n');

const flat = (el: { props: Record<string, unknown> }) => StyleSheet.flatten(el.props.style as object) as Record<string, unknown> | undefined;

describe('MarkdownView', () => {
  // Its code is coloured as it is drawn, as once the highlighter has loaded (what draws first is tested with the
  // code blocks themselves).
  beforeAll(() => loadHighlighter());

  it('draws every kind of block in the styles of a reply', () => {
    const onLinkPress = jest.fn();
    render(<MarkdownView text={REPLY} onLinkPress={onLinkPress} />);

    expect(screen.getByText('Heading')).toBeTruthy();
    const paragraph = screen.getByText(/Some/);
    expect(flat(paragraph)).toMatchObject({ fontSize: 15, lineHeight: 22.5, color: palette.primaryText });
    expect(paragraph.props.selectable).toBe(true);
    expect(flat(screen.getByText('inline'))).toMatchObject({ backgroundColor: palette.pageBackground, color: palette.primaryText });
    expect(screen.getByText('gone')).toBeTruthy();
    expect(screen.getByText('one')).toBeTruthy();
    expect(screen.getByText('☑ ')).toBeTruthy();
    expect(screen.getByText('2.')).toBeTruthy();
    expect(screen.getByText('const a = 1;')).toBeTruthy();
    expect(screen.getByText('alpha')).toBeTruthy();
    expect(screen.getByText('value')).toBeTruthy();

    // The quote's accent line and the code block's page-coloured card are drawn by the views around the text.
    const enclosing = (text: string, key: string) => {
      for (let node = screen.getByText(text).parent; node; node = node.parent) {
        const st = flat(node);
        if (st && key in st) return st;
      }
      return undefined;
    };
    const quote = enclosing('quoted', 'borderLeftWidth');
    expect(quote).toMatchObject({ borderLeftWidth: 3, borderLeftColor: palette.accent });
    expect(quote?.borderTopWidth ?? 0).toBe(0);
    expect(enclosing('const a = 1;', 'borderRadius')).toMatchObject({ borderRadius: 8, backgroundColor: palette.pageBackground });
    expect(flat(screen.getByText('const a = 1;'))).toMatchObject({ color: palette.primaryText });

    fireEvent.press(screen.getByText('link'));
    expect(onLinkPress).toHaveBeenLastCalledWith('https://example.com/a');
    fireEvent.press(screen.getByText('[diagram]'));
    expect(onLinkPress).toHaveBeenLastCalledWith('https://example.com/d.png');
  });

  it('while a reply streams, parses and draws again only the blocks that may still grow', () => {
    const pieces = ['## Plan\n\n', 'First para', 'graph.\n\n', '- one\n', '- two\n\n', '```py\nprint(1)\n', '```\n\n', 'Last'];
    let text = '';
    const view = render(<MarkdownView text="" streaming />);
    (parseMarkdown as jest.Mock).mockClear();
    drawn.length = 0;
    for (const piece of pieces) {
      text += piece;
      view.rerender(<MarkdownView text={text} streaming onLinkPress={() => undefined} />);
    }
    expect(screen.getByText('Plan')).toBeTruthy();
    expect(screen.getByText('print(1)')).toBeTruthy();
    expect(screen.getByText('Last')).toBeTruthy();

    // Each completed block was in the parsed text for a few pieces at most, never again once others followed it.
    const timesParsed = (marker: string) => parsed().filter((p) => p.includes(marker)).length;
    // A block is in the parsed text only until the line after it is finished.
    expect([timesParsed('## Plan'), timesParsed('First para'), timesParsed('- one'), timesParsed('print(1)')]).toEqual([3, 3, 3, 3]);
    expect(parsed().at(-1)).toBe('```py\nprint(1)\n```\n\nLast');
    // Each block is drawn once for each text it had; a new link handler redraws nothing.
    expect(drawn).toEqual([...new Set(drawn)]);
    expect(drawn.filter((s) => s.startsWith('## Plan'))).toEqual(['## Plan\n\n']);
  });

  it('a finished reply shown again is not parsed again', () => {
    const text = 'Once **only**\n\n- a\n- b';
    render(<MarkdownView text={text} />).unmount();
    (parseMarkdown as jest.Mock).mockClear();
    render(<MarkdownView text={text} />);
    expect(screen.getByText('only')).toBeTruthy();
    expect(parsed()).toEqual([]);
  });
});
