/*
 * Tests the picker view with two made-up services and no network. `setup` renders it with a cache
 * per service ID, a plain text list instead of the grouped one, and an array that collects the
 * picks. Tests that care about timing pass `deferredFetch` or a cache promise of their own, then
 * settle it by hand between presses. The two helpers `recentModels` and `formatListTime` are
 * checked directly at the end.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { AppThemeProvider } from '../ui/theme';

import { ApiProtocol, type ProviderConfig, type Topic } from '../data/records';
import type { ModelCache } from './modelCache';
import { formatListTime, ModelPickerView, recentModels, type ModelPickerProps } from './ModelPicker';

/**
 * Each service gets its own default model, so the text in the manual field shows which service
 * filled it in.
 */
const service = (id: number, name: string, model: string): ProviderConfig => ({
  id,
  name,
  baseUrl: `http://127.0.0.1:9/v${id}`,
  model,
  protocol: ApiProtocol.openAi,
  presetId: null,
});

const ALPHA = service(1, 'Alpha', 'alpha-default');
const BETA = service(2, 'Beta', 'beta-default');
const FETCHED_AT = new Date(2026, 2, 7, 9, 5).getTime();

/**
 * A null `providerId` makes a topic tied to no service.
 */
const topic = (id: number, providerId: number | null, model: string): Topic => ({ id, title: `t${id}`, providerId, model });

/** A fetch the test settles by hand. */
function deferredFetch() {
  // Calls are kept in the order they were made, so `calls[0]` is the first fetch. Each entry also
  // records its service, which lets a test check who was asked.
  const calls: { service: ProviderConfig; resolve: (m: string[]) => void; reject: (e: Error) => void }[] = [];
  const fetchModels = (s: ProviderConfig) =>
    new Promise<readonly string[]>((resolve, reject) => calls.push({ service: s, resolve, reject }));
  return { calls, fetchModels };
}

/**
 * Overrides are spread last and replace any default prop. `caches` maps a service ID to its cached
 * models; a service without an entry reads as null, meaning no cache. Unless overridden, the page
 * opens on Alpha with "alpha-chosen", which differs from Alpha's default model.
 */
function setup(overrides: Partial<ModelPickerProps> = {}, caches: Record<number, readonly string[]> = {}, english = false) {
  const picks: unknown[] = [];
  const readCache = async (s: ProviderConfig): Promise<ModelCache | null> =>
    caches[s.id] ? { baseUrl: s.baseUrl, protocol: 'openai_chat', models: caches[s.id], fetchedAt: FETCHED_AT } : null;
  const picker = (
    <ModelPickerView
      services={[ALPHA, BETA]}
      topics={[]}
      providerId={ALPHA.id}
      model="alpha-chosen"
      fetchModels={async () => []}
      readCache={readCache}
      renderList={(models, query) =>
        models.filter((m) => m.includes(query)).map((m) => <Text key={m} testID={`list-${m}`}>{m}</Text>)
      }
      onPick={(c) => picks.push(c)}
      onBack={() => undefined}
      {...overrides}
    />
  );
  // Only the English case needs the provider with its preferences; without it the screen shows
  // Chinese, which the other tests expect.
  render(english ? <AppThemeProvider preferences={sharedPreferences().preferences}>{picker}</AppThemeProvider> : picker);
  return { picks };
}

/**
 * Returns the whole row, title included, so callers compare with `exact: false` to look for the
 * subtitle inside it.
 */
const subtitleOf = (id: string) => screen.getByTestId(id);

describe('ModelPicker', () => {
  it('shows the cached list with "已缓存" and its time, and picks from it with the selected service', async () => {
    const { picks } = setup({}, { 1: ['m-a', 'm-b'] });
    // The cache arrives through a promise after the first render, so the test has to wait for the
    // list instead of reading it at once.
    expect(await screen.findByTestId('list-m-a')).toBeTruthy();
    expect(subtitleOf('picker-fetch')).toHaveTextContent('已缓存 2026-03-07 09:05', { exact: false });
    expect(screen.getByText('刷新模型列表')).toBeTruthy();
    expect(screen.getByTestId('picker-manual').props.value).toBe('alpha-chosen');
    // The field was not touched, so this picks the model the page was opened with, not one from
    // the cached list.
    fireEvent.press(screen.getByTestId('picker-manual-use'));
    expect(picks).toEqual([{ providerId: 1, model: 'alpha-chosen' }]);
  });

  it('keeps the list after a failed refresh and says "刷新失败："; with no list it says the list could not be fetched', async () => {
    const { calls, fetchModels } = deferredFetch();
    setup({ fetchModels }, { 1: ['m-a'] });
    // The cached list must be on screen before the press, because a cache that lands during a
    // fetch is dropped and the failure would then get the other wording.
    await screen.findByTestId('list-m-a');
    fireEvent.press(screen.getByTestId('picker-fetch'));
    expect(screen.getByText('正在获取模型列表…')).toBeTruthy();
    expect(screen.getByTestId('picker-fetching')).toBeTruthy();
    // Rejecting inside an async `act` lets the catch and finally steps finish before the status
    // and the spinner are checked.
    await act(async () => calls[0].reject(new Error('获取模型超时')));
    expect(screen.getByTestId('picker-status')).toHaveTextContent('刷新失败：获取模型超时\n已保留缓存的模型列表。');
    expect(screen.getByTestId('list-m-a')).toBeTruthy();
    expect(screen.queryByTestId('picker-fetching')).toBeNull();

    // Beta has no cache: the failure offers the manual field instead.
    fireEvent.press(screen.getByTestId('picker-service-2'));
    // Switching clears the status, so the message about Alpha does not stay under Beta.
    expect(screen.queryByTestId('picker-status')).toBeNull();
    fireEvent.press(screen.getByTestId('picker-fetch'));
    // An empty answer is a failure as well. Its message already mentions manual input, and the
    // status wording for a missing list adds its own hint, hence the two similar sentences.
    await act(async () => calls[1].resolve([]));
    expect(screen.getByTestId('picker-status')).toHaveTextContent(
      '获取模型列表失败：服务没有返回可用模型，可手动输入模型 ID。\n仍可手动输入模型 ID。',
    );
  });

  it('words both failure statuses in English', async () => {
    const { preferences } = sharedPreferences();
    // Set before the render, so the first texts on screen are already English.
    await act(() => preferences.setLanguage('en'));
    const { calls, fetchModels } = deferredFetch();
    setup({ fetchModels }, { 1: ['m-a'] }, true);
    await screen.findByTestId('list-m-a');
    expect(screen.getByText('Switch model')).toBeTruthy();
    expect(subtitleOf('picker-fetch')).toHaveTextContent('Cached 2026-03-07 09:05', { exact: false });
    fireEvent.press(screen.getByTestId('picker-fetch'));
    // "boom" shows up unchanged in the status, which leaves only the wording around it to compare.
    await act(async () => calls[0].reject(new Error('boom')));
    expect(screen.getByTestId('picker-status')).toHaveTextContent('Refresh failed: boom\nThe cached models are still available.');
    fireEvent.press(screen.getByTestId('picker-service-2'));
    fireEvent.press(screen.getByTestId('picker-fetch'));
    await act(async () => calls[1].reject(new Error('boom')));
    expect(screen.getByTestId('picker-status')).toHaveTextContent('Could not fetch models: boom\nYou can still enter a model ID.');
    // Switches back to Chinese, the wording the rest of the tests look for.
    await act(() => preferences.setLanguage('zh'));
  });

  it('refuses to switch service while a fetch runs, and switches after it', async () => {
    const { calls, fetchModels } = deferredFetch();
    const { picks } = setup({ fetchModels });
    fireEvent.press(screen.getByTestId('picker-fetch'));
    // The fetch is still pending here, so the press must change neither the selection nor the
    // manual text.
    fireEvent.press(screen.getByTestId('picker-service-2'));
    expect(screen.getByTestId('picker-service-1')).toBeSelected();
    expect(screen.getByTestId('picker-service-2')).not.toBeSelected();
    expect(screen.getByTestId('picker-manual').props.value).toBe('alpha-chosen');
    // Finishing the fetch lifts the block, and its list lands under Alpha, the service it was
    // started for.
    await act(async () => calls[0].resolve(['fresh-1']));
    expect(subtitleOf('picker-fetch')).toHaveTextContent('更新于', { exact: false });
    expect(calls.map((c) => c.service.id)).toEqual([1]);
    // Pressing the service that is already selected must not clear the list just fetched.
    fireEvent.press(screen.getByTestId('picker-service-1'));
    expect(screen.getByTestId('list-fresh-1')).toBeTruthy();

    fireEvent.press(screen.getByTestId('picker-service-2'));
    expect(screen.getByTestId('picker-service-2')).toBeSelected();
    expect(screen.getByTestId('picker-manual').props.value).toBe('beta-default');
    // The fetched list belonged to Alpha and has to be gone as soon as Beta is selected.
    expect(screen.queryByTestId('list-fresh-1')).toBeNull();
    // The keyboard's done key takes the same path as the button and picks with the new service's
    // ID.
    fireEvent(screen.getByTestId('picker-manual'), 'submitEditing');
    expect(picks).toEqual([{ providerId: 2, model: 'beta-default' }]);
  });

  // The second case consists of spaces only, which trimming reduces to the first.
  it.each([[''], ['   ']])('an empty manual entry %j shows "请输入模型 ID" and picks nothing', (text) => {
    const { picks } = setup();
    fireEvent.changeText(screen.getByTestId('picker-manual'), text);
    fireEvent.press(screen.getByTestId('picker-manual-use'));
    expect(screen.getByTestId('picker-status')).toHaveTextContent('请输入模型 ID');
    expect(picks).toEqual([]);
  });

  it('a cache that arrives after another service was chosen is not shown', async () => {
    // Filled in as soon as the view reads Alpha's cache on opening, since a promise runs its
    // executor at once. The test can then deliver that cache whenever it likes.
    let release: (c: ModelCache | null) => void = () => undefined;
    const readCache = (s: ProviderConfig) =>
      s.id === 1
        ? new Promise<ModelCache | null>((r) => (release = r))
        : Promise.resolve(null);
    setup({ readCache });
    fireEvent.press(screen.getByTestId('picker-service-2'));
    // Alpha's answer comes while Beta is selected and after Beta's own read has begun, so it is
    // out of date on both counts.
    await act(async () => release({ baseUrl: ALPHA.baseUrl, protocol: 'openai_chat', models: ['late'], fetchedAt: FETCHED_AT }));
    expect(screen.queryByTestId('list-late')).toBeNull();
  });
});

describe('recent models', () => {
  it('takes distinct non-empty models of the service from the latest topics, at most five', () => {
    // Topic 3 repeats a, topic 4 has no model, and topics 2 and 5 are not on service 1. That
    // leaves a to f, six models, of which f falls past the limit of five.
    const topics = [
      topic(1, 1, 'a'),
      topic(2, 2, 'other'),
      topic(3, 1, 'a'),
      topic(4, 1, ''),
      topic(5, null, 'none'),
      ...['b', 'c', 'd', 'e', 'f'].map((m, i) => topic(10 + i, 1, m)),
    ];
    expect(recentModels(topics, 1)).toEqual(['a', 'b', 'c', 'd', 'e']);
    // Null stands for a caller without topics and must give an empty list, not an error.
    expect(recentModels(null, 1)).toEqual([]);
  });

  it('formats the list time as yyyy-MM-dd HH:mm in local time', () => {
    // Month index 11 is December. The date is built and formatted in local time, so the result
    // does not depend on the time zone of the machine.
    expect(formatListTime(new Date(2026, 11, 31, 23, 59).getTime())).toBe('2026-12-31 23:59');
  });
});
