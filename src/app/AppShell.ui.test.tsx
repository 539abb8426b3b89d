/*
 * Renders the whole shell with test services, drives it through presses, typed text and preference
 * changes, and checks the texts, colours and promise results that come out. The tests share one
 * preferences object that outlives each of them, so it is set back to Chinese, light and blue
 * before every test. Time is faked, and a theme change moves on only when a test advances the
 * timers inside act. What pages and overlays return is checked through the promises their openers
 * hand out.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useLayoutEffect, useState } from 'react';
import { Pressable, Text, TextInput, View } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { testServices } from '../../test/support/testServices';
import { AppShell } from './AppShell';
import { SettingsRow, SettingsSection } from '../ui/elements';
import { appNavigation, push, setPageResult } from '../ui/navigation/pageResults';
import { showActionSheet, showPrompt } from '../ui/overlays/overlays';
import { AppSkin } from '../ui/preferences';
import { useAppTheme } from '../ui/theme';
import { openSettingsHome } from '../settings/settingsOpeners';

/**
 * One fixture for the whole module: the tests write through `preferences` and read from
 * `ui.barStyles` what was applied to the system bars.
 */
const fixture = sharedPreferences();
const { preferences, ui } = fixture;

// Fake timers throughout, so that the frames of a theme change run inside act.
const runFrames = (ms: number) =>
  act(async () => {
    // The callback is async so that act also flushes the promises and state updates the timers set
    // off, before the caller looks at the screen.
    jest.advanceTimersByTime(ms);
  });

beforeEach(async () => {
  // Installed before the preferences are written, so that a timer started by those writes is
  // already a fake one.
  jest.useFakeTimers();
  await act(async () => {
    // Tests end in English, in dark mode or with another skin. The Chinese labels and the starting
    // colours expected below hold only after this reset.
    await preferences.setLanguage('zh');
    await preferences.setAppearance('light');
    await preferences.setSkin(AppSkin.blue);
  });
});

afterEach(async () => {
  // Lets a running animation end on the fake clock before the real one returns; 1000 ms is well
  // beyond the 200 ms of a theme change.
  await runFrames(1000);
  jest.useRealTimers();
});

/** A home page with state of its own (a typed draft and a counter). */
function ProbeHome() {
  // Both values live only in this component, so a remount would put them back to 0 and an empty
  // draft. That is how a test notices that a language change rebuilt the page instead of
  // re-rendering it.
  const [count, setCount] = useState(0);
  const [draft, setDraft] = useState('');
  return (
    <View>
      <TextInput testID="draft" value={draft} onChangeText={setDraft} />
      <Pressable testID="count" onPress={() => setCount((c) => c + 1)}>
        <Text>{`count ${count}`}</Text>
      </Pressable>
      <SettingsSection header="语言" footer="跟随系统">
        <SettingsRow title="设置" subtitle="外观" />
      </SettingsSection>
    </View>
  );
}

/** Records a colour role of every committed render. */
function CommittedColours({ role, into }: { role: 'pageBackground' | 'accent'; into: string[] }) {
  const { palette } = useAppTheme();
  // With no dependency list this runs after every commit, also one that leaves the colour
  // unchanged. A layout effect runs within the commit itself, so no colour is skipped between two
  // commits.
  useLayoutEffect(() => {
    into.push(palette[role]);
  });
  return null;
}

/**
 * Splits '#RRGGBB' into numbers: '#007AFF' gives [0, 122, 255]. An undefined colour gives three
 * NaN, which fail every comparison, so a missing sample cannot pass as a colour in between.
 */
const channels = (hex: string | undefined) => [1, 3, 5].map((i) => Number.parseInt(hex?.slice(i, i + 2) ?? '', 16));

/** Each channel between those of `a` and `b`, and the colour neither of them. */
function strictlyBetween(colour: string | undefined, a: string, b: string): boolean {
  const [c, x, y] = [channels(colour), channels(a), channels(b)];
  // The bounds are inclusive because one channel may reach its end before the others; the two
  // inequalities rule out the end colours themselves. Between '#007AFF' and '#7654D6', '#3B67EB'
  // passes: 59 lies in 0 to 118, 103 in 84 to 122, 235 in 214 to 255.
  return colour !== a && colour !== b && c.every((v, i) => v >= Math.min(x[i], y[i]) && v <= Math.max(x[i], y[i]));
}

/** `next` is no farther from `target` than `previous` in any channel. */
function towards(previous: string, next: string, target: string): boolean {
  const [p, n, t] = [channels(previous), channels(next), channels(target)];
  // Compares distances, so it holds for rising and falling channels alike: from blue to violet,
  // red climbs from 0 to 118 while green drops from 122 to 84. An equal distance passes, which
  // allows a repeated frame.
  return n.every((v, i) => Math.abs(t[i] - v) <= Math.abs(t[i] - p[i]));
}

describe('AppShell', () => {
  test('switching the language re-labels the open screen and keeps its state', async () => {
    render(<AppShell services={testServices()} home={ProbeHome} />);
    fireEvent.changeText(await screen.findByTestId('draft'), '未发送的草稿');
    fireEvent.press(screen.getByTestId('count'));
    expect(screen.getByText('语言')).toBeTruthy();
    expect(screen.getByText('设置')).toBeTruthy();

    // Awaiting the write inside act finishes the re-render too, so the assertions below need no
    // waiting.
    await act(() => preferences.setLanguage('en'));

    // The header is translated and upper-cased; row texts and footers keep their case.
    expect(screen.getByText('LANGUAGE')).toBeTruthy();
    expect(screen.getByText('Settings')).toBeTruthy();
    expect(screen.getByText('Appearance')).toBeTruthy();
    expect(screen.getByText('Follow system')).toBeTruthy();
    expect(screen.queryByText('设置')).toBeNull();
    expect(screen.getByTestId('draft').props.value).toBe('未发送的草稿');
    expect(screen.getByText('count 1')).toBeTruthy();

    // Going back shows that the labels are worked out anew from the source text on each change,
    // not overwritten by their translation.
    await act(() => preferences.setLanguage('zh'));
    expect(screen.getByText('语言')).toBeTruthy();
  });

  test('the settings pages switch language, appearance and skin in place', async () => {
    const Home = () => (
      <Pressable testID="open-settings" onPress={() => void openSettingsHome(() => true)}>
        <Text>home</Text>
      </Pressable>
    );
    render(<AppShell services={testServices()} home={Home} />);
    fireEvent.press(await screen.findByTestId('open-settings'));
    fireEvent.press(await screen.findByTestId('settings-language'));
    fireEvent.press(await screen.findByTestId('language-en'));
    // The press only starts the write and nothing here holds its promise, hence the polling.
    await waitFor(() => expect(screen.getByText('Settings')).toBeTruthy());
    expect(preferences.language).toBe('en');

    fireEvent.press(screen.getByTestId('settings-skin'));
    fireEvent.press(await screen.findByTestId('skin-mode'));
    fireEvent.press(await screen.findByTestId('appearance-dark'));
    await waitFor(() => expect(preferences.appearance).toBe('dark'));
    // The expected labels are English because the language was switched earlier in this test.
    expect(await screen.findByText('Dark')).toBeTruthy();
    fireEvent.press(screen.getByTestId('skin-accent'));
    fireEvent.press(await screen.findByTestId('skin-wechat'));
    await waitFor(() => expect(preferences.skin.name).toBe('wechat'));
    expect(await screen.findByText('WeChat green')).toBeTruthy();
    // The page sets the system bars from its palette: wechat, dark.
    await waitFor(() => expect(ui.barStyles.at(-1)).toMatchObject({ navigationBarColor: '#111111FF', statusBarIcons: 'light' }));
  });

  // The change is passed as a function so that it runs only once the home page has drawn the old
  // colour. The const assertion keeps the role a literal type, as CommittedColours requires.
  test.each([
    ['appearance light → dark: the page background', () => preferences.setAppearance('dark'), 'pageBackground', '#F2F2F7', '#000000'],
    ['skin blue → violet: the accent', () => preferences.setSkin(AppSkin.violet), 'accent', '#007AFF', '#7654D6'],
  ] as const)('%s moves from the old colour to the new over 200 ms', async (_, change, role, from, to) => {
    const drawn: string[] = [];
    function Home() {
      return (
        <>
          <ProbeHome />
          <CommittedColours role={role} into={drawn} />
        </>
      );
    }
    render(<AppShell services={testServices()} home={Home} />);
    await screen.findByTestId('draft');
    expect(drawn.at(-1)).toBe(from);
    // Emptied in place, because the mounted CommittedColours goes on pushing into this same array.
    drawn.length = 0;
    // The fake clock stands still here, so the write and its re-render complete before any frame
    // of the animation.
    await act(change);
    // The render that saw the change still drew the old colour: no frame in the new one first.
    expect(drawn).toEqual([from]);
    const shownAt = new Map<number, string | undefined>();
    // Sixteen steps of 16 ms. Each entry holds the last colour drawn by then, so 96 is the sixth
    // frame, 176 the eleventh and 256 the first sample taken well after the end.
    for (let ms = 16; ms <= 256; ms += 16) {
      await runFrames(16);
      shownAt.set(ms, drawn.at(-1));
    }
    // Part-way, and still part-way late in the 200 ms; done after them.
    expect(strictlyBetween(shownAt.get(96), from, to)).toBe(true);
    expect(strictlyBetween(shownAt.get(176), from, to)).toBe(true);
    expect(shownAt.get(256)).toBe(to);
    // Frame by frame, every colour lies between the two and moves only towards the new one.
    expect(drawn.length).toBeGreaterThan(8);
    // The first entry has no predecessor to compare with; it is the old colour asserted above.
    expect(drawn.every((c, i) => i === 0 || towards(drawn[i - 1], c, to))).toBe(true);
    expect(screen.getByTestId('draft')).toBeVisible();
  });

  test('a pushed page returns its value to the awaiting caller when it is left', async () => {
    function Home() {
      // Starts as 'none' so that a promise resolved without a value, shown as 'undefined', differs
      // from one still pending.
      const [answer, setAnswer] = useState('none');
      return (
        <Pressable testID="ask" onPress={() => void push<string>('Skin').then((v) => setAnswer(String(v)))}>
          <Text>{`answer ${answer}`}</Text>
        </Pressable>
      );
    }
    render(<AppShell services={testServices()} home={Home} />);
    fireEvent.press(await screen.findByTestId('ask'));
    const back = await screen.findByTestId('back');
    expect(screen.getByText('换肤')).toBeTruthy();

    // An open page re-labels too.
    await act(() => preferences.setLanguage('en'));
    expect(screen.getByText('Appearance')).toBeTruthy();

    fireEvent.press(back);
    await waitFor(() => expect(screen.getByText('answer undefined')).toBeTruthy());

    // A page that set a value hands it back, however it is left.
    fireEvent.press(screen.getByTestId('ask'));
    await screen.findByTestId('back');
    // The params are those of the page now on top, so this has to come before goBack; afterwards
    // the current route is the home page.
    setPageResult(appNavigation.getCurrentRoute()?.params, 'saved');
    act(() => appNavigation.goBack());
    await waitFor(() => expect(screen.getByText('answer saved')).toBeTruthy());
  });
});

describe('overlays', () => {
  test('an action sheet resolves with the chosen action, and with nothing on Cancel', async () => {
    render(<AppShell services={testServices()} home={ProbeHome} />);
    await screen.findByTestId('draft');
    const actions = [
      { label: '重命名', value: 'rename' },
      { label: '删除', value: 'delete', destructive: true },
    ];

    let chosen: Promise<string | undefined> | undefined;
    // The braces keep the callback from returning the promise. Act would otherwise wait for a
    // choice that can only be made after it ends.
    act(() => {
      chosen = showActionSheet({ title: '选择', actions });
    });
    expect(screen.getByText('选择')).toBeTruthy();
    fireEvent.press(screen.getByText('删除'));
    await expect(chosen).resolves.toBe('delete');
    expect(screen.queryByTestId('action-sheet')).toBeNull();

    await act(() => preferences.setLanguage('en'));
    act(() => {
      chosen = showActionSheet({ actions });
    });
    expect(screen.getByText('Rename')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    // Cancelling resolves with undefined and does not reject, so a caller checks the value and
    // needs no catch for it.
    await expect(chosen).resolves.toBeUndefined();
    expect(screen.queryByTestId('action-sheet')).toBeNull();
  });

  test('a dialog with a text field returns its text on confirm and nothing on "取消"', async () => {
    render(<AppShell services={testServices()} home={ProbeHome} />);
    await screen.findByTestId('draft');
    const ask = () => showPrompt({ title: '重命名话题', confirmLabel: '重命名', field: { placeholder: '话题名称', initialText: '旧标题', maxLength: 10 } });

    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = ask();
    });
    const input = screen.getByTestId('alert-dialog-input');
    expect(input.props.value).toBe('旧标题');
    expect(input.props.maxLength).toBe(10);
    fireEvent.changeText(input, '新标题');
    // "取消" comes first, the confirming button last.
    const labels = screen.getAllByRole('button').map((b) => b.props.testID).filter((id) => id?.startsWith('alert-dialog'));
    expect(labels).toEqual(['alert-dialog-cancel', 'alert-dialog-button-0']);
    // Matches the button alone: a string is compared with the whole text, and the title is the
    // longer '重命名话题'.
    fireEvent.press(screen.getByText('重命名'));
    await expect(answer).resolves.toBe('新标题');

    act(() => {
      answer = ask();
    });
    // Text is typed before cancelling to show that the edit is dropped, not returned.
    fireEvent.changeText(screen.getByTestId('alert-dialog-input'), '不要');
    fireEvent.press(screen.getByText('取消'));
    await expect(answer).resolves.toBeUndefined();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
  });

  test.each(['dark', 'light'] as const)("on a light phone in %s mode, the text field asks for the app's keyboard", async (mode) => {
    await act(() => preferences.setAppearance(mode));
    render(<AppShell services={testServices()} home={ProbeHome} />);
    await screen.findByTestId('draft');
    let answer: Promise<string | undefined> | undefined;
    act(() => {
      answer = showPrompt({ title: '重命名话题', confirmLabel: '重命名', field: {} });
    });
    // The dark case is the telling one: a field that left the choice to a light phone would not
    // ask for a dark keyboard.
    expect(screen.getByTestId('alert-dialog-input').props.keyboardAppearance).toBe(mode);
    // Closes the dialog so that its promise settles and nothing stays open for the next test.
    fireEvent.press(screen.getByText('取消'));
    await expect(answer).resolves.toBeUndefined();
  });
});
