// "切换模型": a service, then a model from the recent ones, typed by hand, or from the service's list (the cached
// one at first, refreshed on request). Back returns nothing.
import { useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppIcon, AppNavigationBar, BackButton, SettingsRow, SettingsSection, WideButton } from '../ui/elements';
import { usePageResult } from '../ui/navigation/pageResults';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import type { ProviderConfig, Topic } from '../data/records';
import { ModelList } from './ModelList';
import type { ModelChoice, ModelPickerInput } from './modelPages';
import { useOpenerInput } from '../ui/navigation/pageInputs';
import { useShown } from '../ui/useLoadOnOpen';

/** The list area under the search field: the grouped model list. */
export type ModelListRenderer = (models: readonly string[], query: string, onPick: (model: string) => void) => ReactNode;

/** What the page was opened with (topics most recently updated first; none when the caller has no topics), plus the screen's own parts. */
export interface ModelPickerProps extends ModelPickerInput {
  readonly renderList: ModelListRenderer;
  /**
   * Receives the service's ID along with the model, since the user may have switched to another
   * service on this page.
   */
  readonly onPick: (choice: ModelChoice) => void;
  readonly onBack: () => void;
}

/** Local time as yyyy-MM-dd HH:mm. */
export function formatListTime(ms: number): string {
  // `getMonth` counts from 0, hence the + 1, and each part but the year is padded to two digits:
  // 9:05 on 7 March 2026 gives "2026-03-07 09:05".
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The models of the latest topics on the service: distinct, non-empty, at most five. */
export function recentModels(topics: readonly Topic[] | null, providerId: number): string[] {
  // Keeps the order of the topics, so the first occurrence of a model decides its place. For
  // service 1, topics with models a, a, "", b give [a, b]. The result is the most recent first
  // only if the topics come in that order. Null topics give an empty list.
  const seen: string[] = [];
  for (const topic of topics ?? []) {
    if (topic.providerId !== providerId || topic.model === '' || seen.includes(topic.model)) continue;
    seen.push(topic.model);
    // Stops at the fifth distinct model, so repeats and topics of other services do not use up
    // places.
    if (seen.length === 5) break;
  }
  return seen;
}

/**
 * Turns whatever was thrown into one line for the user: the message of an `Error`, or the string
 * form of any other value, passed through `tr`. `ModelListView` uses it too.
 */
export function failureText(error: unknown): string {
  return tr(error instanceof Error ? error.message : String(error));
}

/**
 * The list together with where it came from. `time` is null only while no list has been loaded,
 * and that is also what hides the subtitle of the fetch row.
 */
interface ListState {
  readonly models: readonly string[];
  readonly fromCache: boolean;
  readonly time: number | null;
}

const NO_LIST: ListState = { models: [], fromCache: false, time: null };

/**
 * Keeps the chosen service, the manual text and the loaded list in step. A cache is read on
 * opening and after each switch, while the network is used only when the fetch row is pressed.
 * Refs mirror the selection and the running fetch, because promise callbacks and handlers from an
 * earlier render still see that render's state.
 */
export function ModelPickerView(props: ModelPickerProps) {
  const { services, topics, fetchModels, readCache, renderList, onPick, onBack } = props;
  const { palette, isEnglish } = useAppTheme();
  const t = (zh: string, en: string) => (isEnglish ? en : zh);

  // Undefined when the given ID matches no service, for example because that service was deleted.
  // The first service is then selected instead, or none if the list is empty.
  const given = services.find((s) => s.id === props.providerId);
  const [serviceId, setServiceId] = useState<number | null>((given ?? services[0])?.id ?? null);
  const service = services.find((s) => s.id === serviceId) ?? null;
  // The given model is used only with the service it was given for. When the page falls back to
  // the first service, the field starts with that service's own model, since `props.model`
  // belonged to another one.
  const [manual, setManual] = useState(given ? (props.model ?? '') : (services[0]?.model ?? ''));
  const [query, setQuery] = useState('');
  const [list, setList] = useState<ListState>(NO_LIST);
  const [status, setStatus] = useState('');
  const [fetching, setFetching] = useState(false);

  // The latest cache load and the running fetch decide whether a cache that arrives late still applies.
  const loadEpoch = useRef(0);
  // Set in the same tick as the press, so a second press or a switch of service is refused before
  // `fetching` has rendered.
  const fetchingRef = useRef(false);
  // Mirrors `serviceId`. A cache callback compares its target with this ref because the state it
  // captured may be out of date.
  const selectedRef = useRef(serviceId);
  const isShown = useShown();

  // Reads the cached list of one service and shows it if the answer is still wanted when it
  // arrives. It never reports a problem: without a cache the list stays as it is and the user can
  // fetch.
  const loadCache = useCallback(
    (target: ProviderConfig) => {
      // Numbers each load. After switching from A to B and back to A, the first read of A would
      // pass the check on the selected service, but it carries 1 while the counter stands at 3, so
      // only the newest read applies.
      const epoch = ++loadEpoch.current;
      readCache(target)
        .then((cache) => {
          if (!cache || !isShown() || epoch !== loadEpoch.current) return;
          // A cache that lands during a fetch is dropped, so it cannot change the list while the
          // user waits for the server's answer.
          if (selectedRef.current !== target.id || fetchingRef.current) return;
          setList({ models: cache.models, fromCache: true, time: cache.fetchedAt });
        })
        .catch(() => undefined);
    },
    [readCache, isShown],
  );

  useEffect(() => {
    if (service) loadCache(service);
    // Only the service chosen on opening; later choices load their own.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Moves everything on the page to another service. It does nothing while a fetch runs, so the
  // result of that fetch always belongs to the selected service.
  const chooseService = (next: ProviderConfig) => {
    // The selected one again keeps its list and text.
    if (fetchingRef.current || next.id === selectedRef.current) return;
    // Must come before `loadCache`, whose callback drops any cache that is not for the service in
    // this ref.
    selectedRef.current = next.id;
    setServiceId(next.id);
    setManual(next.model);
    setQuery('');
    // Emptied at once, so the models of the previous service cannot be picked under the new ID
    // while the cache is being read.
    setList(NO_LIST);
    setStatus('');
    loadCache(next);
  };

  // Shared by the recent rows, the manual field and the list, so each of them reports the service
  // selected at that moment. With no service there is nothing to pair the model with, and the pick
  // is ignored.
  const pick = (model: string) => {
    if (service) onPick({ providerId: service.id, model });
  };

  const submitManual = () => {
    // Surrounding spaces are cut, so " gpt-x " is picked as "gpt-x", and an entry of spaces alone
    // gets the hint instead of a pick.
    const text = manual.trim();
    if (text === '') setStatus(t('请输入模型 ID', 'Enter a model ID'));
    else pick(text);
  };

  // Asks the service for its current models and replaces the list only with a non-empty answer. On
  // failure the list on screen stays and the status line says what can still be done.
  const fetchList = async () => {
    if (fetchingRef.current || !service) return;
    const target = service;
    fetchingRef.current = true;
    setFetching(true);
    setStatus('');
    try {
      const models = await fetchModels(target);
      if (models.length === 0) {
        // Joins the failure path below, so an empty answer cannot wipe a cached list.
        throw new Error(t('服务没有返回可用模型，可手动输入模型 ID。', 'The service returned no usable models. You can enter a model ID.'));
      }
      if (isShown()) setList({ models, fromCache: false, time: Date.now() });
    } catch (e) {
      if (!isShown()) return;
      const text = failureText(e);
      // `list` is the value from when the row was pressed. It still describes the screen, because
      // a running fetch blocks both a switch of service and a late cache, so the wording matches
      // whether there is a list to fall back on.
      setStatus(
        list.models.length > 0
          ? t(`刷新失败：${text}\n已保留缓存的模型列表。`, `Refresh failed: ${text}\nThe cached models are still available.`)
          : t(`获取模型列表失败：${text}\n仍可手动输入模型 ID。`, `Could not fetch models: ${text}\nYou can still enter a model ID.`),
      );
    } finally {
      // Reset even if the page is gone or the fetch failed; while it is true, fetching and
      // switching are both refused.
      fetchingRef.current = false;
      if (isShown()) setFetching(false);
    }
  };

  const recent = service ? recentModels(topics, service.id) : [];
  // Decides whether the search field and the list appear, and whether the row below offers a
  // refresh or a first fetch.
  const shown = list.models.length > 0;
  const serverTitle = fetching
    ? t('正在获取模型列表…', 'Fetching models…')
    : shown
      ? t('刷新模型列表', 'Refresh model list')
      : t('从服务端获取模型列表', 'Fetch models from server');
  // Reads for example "已缓存 2026-03-07 09:05" for a cached list and "更新于" with the time for one
  // fetched on this page.
  const serverSubtitle =
    list.time === null ? undefined : `${list.fromCache ? t('已缓存', 'Cached') : t('更新于', 'Updated')} ${formatListTime(list.time)}`;
  const inputStyle = [styles.input, { color: palette.primaryText }];

  return (
    <>
      <AppNavigationBar
        title={t('切换模型', 'Switch model')}
        leading={<BackButton testID="picker-back" onPress={onBack} />}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="picker-scroll">
        <SettingsSection header={t('模型服务', 'Model services')}>
          {services.map((s) => (
            <SettingsRow
              key={s.id}
              testID={`picker-service-${s.id}`}
              title={s.name}
              titleAsIs
              selected={s.id === serviceId}
              trailing={s.id === serviceId ? <AppIcon name="check" color={palette.accent} /> : undefined}
              onPress={() => chooseService(s)}
            />
          ))}
        </SettingsSection>

        {recent.length > 0 ? (
          <SettingsSection header={t('最近使用', 'Recently used')} testID="picker-recent">
            {recent.map((m) => (
              <SettingsRow key={m} testID={`picker-recent-${m}`} title={m} titleAsIs onPress={() => pick(m)} />
            ))}
          </SettingsSection>
        ) : null}

        <SettingsSection
          header={t('手动输入模型 ID', 'Enter a model ID')}
          footer={t('可以使用未出现在服务端列表中的模型。', 'You can use a model that is missing from the server list.')}
        >
          <View style={styles.fieldRow}>
            <TextInput
              testID="picker-manual"
              style={inputStyle}
              value={manual}
              onChangeText={setManual}
              onSubmitEditing={submitManual}
              placeholder={`${t('例如 ', 'e.g. ')}${service?.model ?? ''}`}
              placeholderTextColor={palette.secondaryText}
              autoCapitalize="none"
              autoCorrect={false}
              returnKeyType="done"
            />
          </View>
        </SettingsSection>
        <WideButton testID="picker-manual-use" label={t('使用此模型', 'Use this model')} onPress={submitManual} />

        <SettingsSection header={t('服务端模型', 'Server models')}>
          <SettingsRow
            testID="picker-fetch"
            title={serverTitle}
            titleAsIs
            subtitle={serverSubtitle}
            subtitleAsIs
            trailing={fetching ? <ActivityIndicator testID="picker-fetching" color={palette.secondaryText} /> : undefined}
            onPress={fetching ? undefined : () => void fetchList()}
          />
        </SettingsSection>

        {status !== '' ? (
          <Text testID="picker-status" style={[styles.status, { color: palette.secondaryText }]}>
            {status}
          </Text>
        ) : null}

        {shown ? (
          <>
            <View style={[styles.search, { backgroundColor: palette.card }]}>
              <TextInput
                testID="picker-search"
                style={inputStyle}
                value={query}
                onChangeText={setQuery}
                placeholder={t('搜索模型 ID', 'Search model ID')}
                placeholderTextColor={palette.secondaryText}
                autoCapitalize="none"
                autoCorrect={false}
              />
            </View>
            {renderList(list.models, query, pick)}
          </>
        ) : null}
      </ScrollView>
    </>
  );
}

/**
 * Defined once outside the component, as it needs nothing from the page. The view takes it as a
 * prop, which lets the tests put in a plain list.
 */
const renderModelList: ModelListRenderer = (models, query, onPick) => <ModelList models={models} query={query} onPick={onPick} />;

/** The pushed page; its opener resolves with the choice, or with nothing after back. */
export function ModelPickerPage() {
  const navigation = useNavigation();
  const setResult = usePageResult<ModelChoice>();
  // Reloaded in the browser, the page has lost what it was opened with and leaves.
  const input = useOpenerInput<ModelPickerInput>();
  if (!input) return null;
  return (
    <ModelPickerView
      {...input}
      renderList={renderModelList}
      onPick={(choice) => {
        // The choice has to be stored before leaving, because going back alone stands for no
        // choice.
        setResult(choice);
        navigation.goBack();
      }}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  fieldRow: { paddingHorizontal: 16, paddingVertical: 10 },
  input: { fontSize: 16, paddingVertical: 4 },
  status: { fontSize: 13, lineHeight: 19, paddingHorizontal: 20, paddingVertical: 8 },
  search: { marginHorizontal: 16, marginVertical: 8, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10 },
});
