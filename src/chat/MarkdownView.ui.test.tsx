import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { paletteFor } from '../app/palette';
import { MarkdownView } from './MarkdownView';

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
].join('\n');

const flat = (el: { props: { style: unknown } }) => StyleSheet.flatten(el.props.style);

describe('MarkdownView', () => {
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

    fireEvent.press(screen.getByText('link'));
    expect(onLinkPress).toHaveBeenCalledWith('https://example.com/a');
  });
});
