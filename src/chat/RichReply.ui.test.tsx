// What replies of today's models draw: code blocks with their header, copy button and colours; formulas typeset
// inline and on lines of their own; the reasoning block, collapsed until tapped.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Platform, StyleSheet, Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { paletteFor } from '../ui/palette';
import { AppThemeProvider } from '../ui/theme';
import { Observable } from '../lib/notifier';
import { CodeCopyContext } from './CodeBlock';
import { copyCode } from './copy';
import { CODE_COLOURS, highlightRuns, loadHighlighter, useHighlighterForTesting } from './markdown/highlight';
import * as highlighter from './markdown/highlighter';
import { typesetMath, typesetRuns } from './markdown/typeset';
import { MarkdownView } from './MarkdownView';
import { ReasoningBlock } from './ReasoningBlock';

/**
 * One set of preferences serves all the tests here, so whatever a test changes has to be put back
 * in afterEach.
 */
const { preferences } = sharedPreferences();

afterEach(async () => {
  // Each test starts before the highlighter has loaded, as the app does.
  useHighlighterForTesting(null);
  // Without this, a test that sets up no clipboard would inherit the copy function of the one
  // before it.
  copyingCode = null;
  await act(() => preferences.setLanguage('zh'));
  await act(() => preferences.setAppearance('light'));
});

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/**
 * Merges style arrays into one object, so checks see the value that wins; an element without a
 * style gives an empty object.
 */
const flat = (el: { props: Record<string, unknown> }) => (StyleSheet.flatten(el.props.style as object) ?? {}) as Record<string, unknown>;

/**
 * Read by themed when it builds the tree, so clipboard() has to be called before the render that
 * should use it.
 */
let copyingCode: ((code: string, isShown: () => boolean) => void) | null = null;

function themed(node: React.ReactElement) {
  return (
    <AppThemeProvider preferences={preferences}>
      <CodeCopyContext.Provider value={copyingCode}>{node}</CodeCopyContext.Provider>
    </AppThemeProvider>
  );
}

/**
 * Runs the real copyCode over fake services and records what was copied and which messages were
 * shown; with fail set, nothing is recorded as copied.
 */
function clipboard({ fail = false } = {}) {
  const copied: string[] = [];
  const toasts: string[] = [];
  const services = {
    clipboard: {
      setText: async (text: string) => {
        // Thrown inside an async function, so the caller gets a rejected promise, not an exception
        // at the call.
        if (fail) throw new Error('refused');
        copied.push(text);
      },
    },
    showToast: (m: string) => void toasts.push(m),
  };
  // The promise is dropped, as the copy button has no use for it, so tests wait for the message or
  // the copied text instead.
  copyingCode = (code, isShown) => void copyCode(services, code, { isShown });
  return { copied, toasts };
}

/** The text element that holds a code block's code. */
const codeText = (block: ReturnType<typeof screen.getByTestId>) =>
  within(block)
    .UNSAFE_getAllByType(Text)
    .find((t) => flat(t).fontSize === 13.5)!;

/** All the text under an element, nested runs included. */
const textOf = (el: { props: { children?: unknown } }): string =>
  [el.props.children].flat(Infinity).map((c) => (typeof c === 'string' ? c : c && typeof c === 'object' && 'props' in c ? textOf(c as never) : '')).join('');

/** The colours the runs of a code block are drawn in (plain text has none of its own). */
function codeColours(block: ReturnType<typeof screen.getByTestId>): string[] {
  // The code element is told from the block's other texts by its font size, 13.5; a change of that
  // size in the block has to be made in codeText too.
  const code = codeText(block);
  // The search can return the element it starts from, so that one is excluded. The set leaves
  // distinct colours, which makes the length a count of colours and not of runs.
  return [...new Set(code.findAll((n) => n.type === Text && n !== code).map((t) => flat(t).color as string))];
}

describe('code blocks', () => {
  // The blank line, the indent and the two trailing spaces are there so that any trimming or
  // reflowing on the way to the clipboard fails the test.
  const EXACT = 'def f(x):\n\n    return x  ';
  // Three cases: a language followed by another word, no language, and a language that gets no
  // colours.
  const REPLY = ['```Python extra', EXACT, '```', '', '```', 'no language', '```', '', '```brainfuck', '++[>+<-]', '```', ''].join('\n');

  it('carry their language as written (or none) and a copy button that copies the exact text', async () => {
    const { copied, toasts } = clipboard();
    render(themed(<MarkdownView text={REPLY} />));
    const blocks = screen.getAllByTestId('code-block');
    // A block without a language has no such element at all, which the fallback turns into null.
    expect(blocks.map((b) => within(b).queryByTestId('code-language')?.props.children ?? null)).toEqual(['Python', null, 'brainfuck']);
    for (const b of blocks) expect(within(b).getByRole('button', { name: '复制代码' })).toBeTruthy();

    fireEvent.press(within(blocks[0]).getByTestId('code-copy'));
    fireEvent.press(within(blocks[1]).getByTestId('code-copy'));
    // Copying is asynchronous, so both messages are awaited before the copied texts are compared.
    await waitFor(() => expect(toasts).toEqual(['代码已复制', '代码已复制']));
    expect(copied).toEqual([EXACT, 'no language']);

    // The blocks already drawn must change their label, both the one read aloud and the one seen.
    await act(() => preferences.setLanguage('en'));
    expect(within(blocks[0]).getByRole('button', { name: 'Copy code' })).toBeTruthy();
    expect(within(blocks[0]).getByText('Copy code')).toBeTruthy();
  });

  // A refused copy must show the failure message, and it alone.
  it('say so when the clipboard refuses', async () => {
    const { toasts } = clipboard({ fail: true });
    render(themed(<MarkdownView text={REPLY} />));
    fireEvent.press(screen.getAllByTestId('code-copy')[0]);
    await waitFor(() => expect(toasts).toEqual(['复制失败']));
  });

  it('are coloured from the set of the theme in force; unknown and absent languages stay plain', async () => {
    render(themed(<MarkdownView text={REPLY} />));
    const [python, none, unknown] = screen.getAllByTestId('code-block');
    // The highlighter arrives after the first draw. At least two colours are asked for, since a
    // block painted in a single one would not show that tokens are told apart.
    await waitFor(() => expect(codeColours(python).length).toBeGreaterThanOrEqual(2));
    const light = codeColours(python);
    // Reads backwards: every colour drawn must be found in the light set, while the set may hold
    // others that this code does not use.
    expect(Object.values(CODE_COLOURS.light)).toEqual(expect.arrayContaining(light));
    // Checked only once the Python block has its colours, so the plain blocks are not plain merely
    // because the highlighter was still loading.
    expect([codeColours(none), codeColours(unknown)]).toEqual([[], []]);

    await act(() => preferences.setAppearance('dark'));
    // The theme changes over a few frames: wait until it has.
    const darkPage = paletteFor('blue', true).pageBackground;
    // The block's background marks the end of the theme change; the code's colours are read after
    // it, from a block looked up afresh.
    await waitFor(() => expect(flat(screen.getAllByTestId('code-block')[0]).backgroundColor).toBe(darkPage));
    const dark = codeColours(screen.getAllByTestId('code-block')[0]);
    expect(dark.length).toBeGreaterThanOrEqual(2);
    expect(Object.values(CODE_COLOURS.dark)).toEqual(expect.arrayContaining(dark));
  });

  it('are drawn plain in the same text until the highlighter arrives, then coloured without anything else happening', async () => {
    // Replaced when the loader is called, by a function that resolves its promise; until the test
    // calls it, the highlighter counts as still loading.
    let arrive = () => {};
    const loads: string[] = [];
    useHighlighterForTesting(() => {
      loads.push('load');
      return new Promise((resolve) => (arrive = () => resolve(highlighter)));
    });
    // A reply still streaming whose block has just closed, and nothing drawn after that.
    const code = 'const a = 1;\nlet b = "two";';
    render(themed(<MarkdownView text={'```js\n' + code + '\n```\n\nThen'} streaming />));
    const block = screen.getByTestId('code-block');
    const before = codeText(block);
    // The child is one plain string, not a list of runs, so the whole code is readable before any
    // colours exist.
    expect(before.props.children).toBe(code);
    expect(codeColours(block)).toEqual([]);
    expect(flat(before)).toMatchObject({ fontFamily: MONO, fontSize: 13.5, lineHeight: 20 });
    // Drawing the block was enough to ask for the highlighter, and it asked once.
    expect(loads).toEqual(['load']);

    // No new render is requested here: the block has to redraw itself when the load ends.
    await act(async () => arrive());
    const after = codeText(screen.getByTestId('code-block'));
    expect(codeColours(screen.getByTestId('code-block')).length).toBeGreaterThanOrEqual(2);
    // Only the colours changed: the same text in the same face, size and line height.
    expect(flat(after)).toEqual(flat(before));
    expect(textOf(after)).toBe(code);
    expect(loads).toEqual(['load']);
  });

  it('stay plain, and copy as they are, when the highlighter does not load', async () => {
    const { copied } = clipboard();
    useHighlighterForTesting(() => Promise.reject(new Error('offline')));
    render(themed(<MarkdownView text={REPLY} />));
    // Waits until the failed load has settled. The call must not reject, or the test would stop
    // here.
    await act(() => loadHighlighter());
    expect(screen.getAllByTestId('code-block').map(codeColours)).toEqual([[], [], []]);
    fireEvent.press(screen.getAllByTestId('code-copy')[0]);
    await waitFor(() => expect(copied).toEqual([EXACT]));
  });

  it('while the reply streams, a block is coloured once it is closed, and highlighted once however many pieces arrive', async () => {
    // Loaded beforehand, so a block can be coloured in the very render that closes it; the checks
    // below do not wait.
    await act(() => loadHighlighter());
    const text = '```js\nconst a = 1;\nlet b = "two";\n```\n\nThen:\n\n```ts\nconst c: number = 3;\n';
    // The counter is a running total over the tests, so only the difference from here counts.
    const before = highlightRuns();
    const view = render(themed(<MarkdownView text="" streaming />));
    let shown = '';
    // One character per render, 73 in all, so the text also passes through half-written fences.
    for (const ch of text) {
      shown += ch;
      view.rerender(themed(<MarkdownView text={shown} streaming />));
    }
    const [closed, open] = screen.getAllByTestId('code-block');
    expect(codeColours(closed).length).toBeGreaterThanOrEqual(2);
    expect(codeColours(open)).toEqual([]);
    // Only the closed block was highlighted, and the renders after its closing did not do it
    // again.
    expect(highlightRuns() - before).toBe(1);
    // The reply ended inside its last block: that block is coloured now.
    view.rerender(themed(<MarkdownView text={shown} />));
    // Without the streaming flag, the end of the text closes the block, which adds the second run.
    expect(codeColours(screen.getAllByTestId('code-block')[1]).length).toBeGreaterThanOrEqual(2);
    expect(highlightRuns() - before).toBe(2);
  });
});

describe('formulas', () => {
  const palette = paletteFor('blue', false);
  const image = (el: ReturnType<typeof screen.getByTestId>) => flat(el) as { width: number; height: number; transform?: { translateY: number }[] };

  it('inline sit on the baseline at the size of their text; display ones are centred and scroll sideways', async () => {
    // The sizes in em found here give the expected values below. The formulas are then looked up
    // right after the render, so they must be there on its first draw.
    const [inline, display] = await Promise.all([typesetMath('x^2', false), typesetMath('\\int_0^1 x^2\\,dx', true)]);
    // Narrows the type, so that the sizes can be read below.
    if (inline.kind !== 'svg' || display.kind !== 'svg') throw new Error('not typeset');
    render(<MarkdownView text={'# Area $x^2$\n\nSo $x^2$ it is.\n\n$$\\int_0^1 x^2\\,dx$$'} />);
    // In document order: the heading's, the paragraph's, the display one.
    const [inHeading, inText, shown] = screen.getAllByTestId('math-svg');
    // Sizes in em times the text's font size, 15: a width of 2 em would be drawn 30 wide. The
    // shift down by the depth puts the formula's baseline on that of the text.
    expect(image(inText)).toMatchObject({ width: inline.widthEm * 15, height: inline.heightEm * 15, transform: [{ translateY: inline.depthEm * 15 }] });
    // The same formula in a heading scales with the heading's size, 24.
    expect(image(inHeading)).toMatchObject({ width: inline.widthEm * 24, transform: [{ translateY: inline.depthEm * 24 }] });
    expect(inText.props.accessibilityLabel).toBe('$x^2$');
    expect(image(shown)).toMatchObject({ width: display.widthEm * 15, height: display.heightEm * 15 });
    // A display formula stands in no line of text, so it has no baseline to be shifted to.
    expect(image(shown).transform).toBeUndefined();
    const scroller = screen.getByTestId('math-display');
    expect(scroller.props.horizontal).toBe(true);
    // The container style is wrapped to look like an element, which is what flat takes.
    expect(flat({ props: { style: scroller.props.contentContainerStyle } })).toMatchObject({ justifyContent: 'center', alignItems: 'center' });
    // Glyphs take the text's colour.
    expect(within(inText).UNSAFE_getByProps({ color: palette.primaryText })).toBeTruthy();
    expect(screen.queryByText(/\$/)).toBeNull();
  });

  it('that fail show their source in the code style', async () => {
    // Two ways to fail: a command that does not exist and a brace left open.
    render(<MarkdownView text={'Bad: $\\nosuchthing{x}$ here.\n\n$$\\frac{1}{$$'} />);
    for (const source of ['$\\nosuchthing{x}$', '$$\\frac{1}{$$']) {
      await waitFor(() => expect(flat(screen.getByText(source))).toMatchObject({ fontFamily: MONO, backgroundColor: palette.pageBackground }));
    }
    expect(screen.queryByTestId('math-svg')).toBeNull();
  });

  it('on lines of their own wait for their closing line while the reply streams', async () => {
    const tex = '\\sum_{k=1}^{n} k^3';
    const before = typesetRuns();
    const view = render(<MarkdownView text={`$$\n${tex}\n`} streaming />);
    // Gives a typesetting that was wrongly started time to show in the counter; checking at once
    // could miss it.
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(typesetRuns()).toBe(before);
    expect(screen.queryByTestId('math-svg')).toBeNull();
    // Until then the source is drawn as text, opening line included.
    expect(screen.getByText(`$$\n${tex}`)).toBeTruthy();
    view.rerender(<MarkdownView text={`$$\n${tex}\n$$\n`} streaming />);
    await waitFor(() => expect(screen.getByTestId('math-svg')).toBeTruthy());
    // Exactly one run: the unfinished formula was never tried.
    expect(typesetRuns()).toBe(before + 1);
  });
});

describe('the reasoning block', () => {
  // Bold text and a list, so the checks can tell Markdown that was rendered from raw text: the
  // item is found without its dash.
  const REASONING = '先看**条件**。\n\n- 一\n- 二';

  it('is collapsed under "已思考 N 秒"; a tap shows the reasoning in the secondary colour and another hides it', async () => {
    render(themed(<ReasoningBlock testID="reasoning-1" text={REASONING} durationMs={3400} />));
    const header = screen.getByTestId('reasoning-1');
    // 3400 ms reads as 3 s here and 2600 ms as 3 s in the next test, so the final time is rounded
    // to the nearest second.
    expect(within(header).getByText('已思考 3 秒')).toBeTruthy();
    expect(header.props.accessibilityRole).toBe('button');
    expect(header).toBeCollapsed();
    expect(screen.queryByText('条件')).toBeNull();

    fireEvent.press(header);
    expect(screen.getByTestId('reasoning-1')).toBeExpanded();
    const palette = paletteFor('blue', false);
    expect(flat(screen.getByText(/先看/))).toMatchObject({ color: palette.secondaryText });
    expect(screen.getByText('一')).toBeTruthy();

    await act(() => preferences.setLanguage('en'));
    expect(screen.getByText('Thought for 3 s')).toBeTruthy();
    fireEvent.press(screen.getByTestId('reasoning-1'));
    expect(screen.queryByText('条件')).toBeNull();
  });

  it('while the model reasons reads "思考中…" with the time since it began, then how long it thought', () => {
    const elapsed = new Observable(0);
    // The reasoning began 400 ms into the reply. With the clock still at 0 the difference is
    // negative, and the header must read 0s.
    const live = { elapsed, startedMs: 400 };
    const view = render(themed(<ReasoningBlock testID="reasoning-live" text="想" durationMs={null} live={live} />));
    const header = () => screen.getByTestId('reasoning-live');
    expect(within(header()).getByText('思考中… 0s')).toBeTruthy();
    // 2500 minus 400 is 2100 ms, shown as 2s: the running time counts whole seconds only. Setting
    // the clock is enough, with no new props.
    act(() => elapsed.set(2500));
    expect(within(header()).getByText('思考中… 2s')).toBeTruthy();
    // Open while it grows: the new text is drawn as it arrives.
    fireEvent.press(header());
    view.rerender(themed(<ReasoningBlock testID="reasoning-live" text="想一想" durationMs={null} live={live} />));
    expect(screen.getByText('想一想')).toBeTruthy();
    // A duration ends the running time even though live is still passed, as when the answer has
    // begun but the reply goes on.
    view.rerender(themed(<ReasoningBlock testID="reasoning-live" text="想一想" durationMs={2600} live={live} />));
    expect(within(header()).getByText('已思考 3 秒')).toBeTruthy();
  });

  it('is not drawn without reasoning', () => {
    const view = render(themed(<ReasoningBlock testID="r" text="" durationMs={null} />));
    // Null for the whole tree: an empty text leaves no header and no empty box.
    expect(view.toJSON()).toBeNull();
  });
});
