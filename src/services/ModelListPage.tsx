// "选择模型" of the service editor: the loaded list with refresh and search; picking a model closes it with the ID.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppNavigationBar, BackButton } from '../ui/elements';
import { usePageResult } from '../ui/navigation/pageResults';
import { useAppTheme } from '../ui/theme';
import { ModelList } from './ModelList';
import { useOpenerInput } from '../ui/navigation/pageInputs';
import { useShown } from '../ui/useLoadOnOpen';
import { failureText, formatListTime, type ModelListRenderer } from './ModelPicker';
import type { ModelListRequest } from './serviceEditor';

/**
 * Input of the list screen. `models` and `fetchedAt` only seed the view's state, so a later change
 * of either prop does not reach a view that is already mounted.
 */
export interface ModelListPageProps {
  readonly models: readonly string[];
  /**
   * Resolves with the complete new list, which replaces the old one. An empty array is treated as
   * a failure, the same as a rejection.
   */
  readonly refresh: () => Promise<readonly string[]>;
  /** When the list was fetched, milliseconds since the Unix epoch. */
  readonly fetchedAt: number;
  /**
   * Called on each render with the current models and the raw search text; filtering is left to
   * it, and so is calling the pick callback.
   */
  readonly renderList: ModelListRenderer;
  readonly onPick: (model: string) => void;
  readonly onBack: () => void;
}

/**
 * Holds the list in its own state so that a refresh can swap it in place. The models and their
 * time change together after a successful refresh, and a failed one touches neither, so the time
 * shown belongs to the list shown.
 */
export function ModelListView({ refresh, renderList, onPick, onBack, ...initial }: ModelListPageProps) {
  const { palette, isEnglish } = useAppTheme();
  const t = (zh: string, en: string) => (isEnglish ? en : zh);
  const [models, setModels] = useState(initial.models);
  const [time, setTime] = useState(initial.fetchedAt);
  const [query, setQuery] = useState('');
  const [failure, setFailure] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // A ref changes at once, while `refreshing` keeps its old value inside a handler until the next
  // render. Two presses before that render would otherwise start two refreshes.
  const running = useRef(false);
  const shown = useShown();

  const runRefresh = async () => {
    if (running.current) return;
    running.current = true;
    setRefreshing(true);
    try {
      const next = await refresh();
      // Thrown inside the try so that an empty answer takes the same path as a rejected call: the
      // old list stays and the failure line appears.
      if (next.length === 0) throw new Error(t('服务没有返回可用模型', 'The service returned no usable models'));
      // The page may have been left during the await; from here on state is set only while it is
      // still shown.
      if (!shown()) return;
      setModels(next);
      setTime(Date.now());
      // An earlier failure line stays visible during a retry and goes away only once a retry
      // succeeds.
      setFailure(null);
    } catch (e) {
      if (shown()) setFailure(failureText(e));
    } finally {
      // Released on every path, including the early return above, so a failed refresh can be tried
      // again.
      running.current = false;
      if (shown()) setRefreshing(false);
    }
  };

  const secondary = { color: palette.secondaryText };
  return (
    <>
      <AppNavigationBar
        title={t('选择模型', 'Choose model')}
        leading={<BackButton testID="model-list-back" onPress={onBack} />}
        trailing={
          refreshing ? (
            <ActivityIndicator testID="model-list-refreshing" color={palette.secondaryText} />
          ) : (
            <Text testID="model-list-refresh" accessibilityRole="button" onPress={() => void runRefresh()} style={[styles.barButton, { color: palette.accent }]}>
              {t('刷新', 'Refresh')}
            </Text>
          )
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="model-list-scroll">
        <View style={[styles.search, { backgroundColor: palette.card }]}>
          <TextInput
            testID="model-list-search"
            style={[styles.input, { color: palette.primaryText }]}
            value={query}
            onChangeText={setQuery}
            placeholder={t('搜索模型 ID', 'Search model ID')}
            placeholderTextColor={palette.secondaryText}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <Text testID="model-list-updated" style={[styles.line, secondary]}>
          {`${t('上次更新：', 'Last updated: ')}${formatListTime(time)}`}
        </Text>
        {failure !== null ? (
          <Text testID="model-list-failure" style={[styles.line, secondary]}>
            {`${t('刷新失败，已保留当前列表。', 'Refresh failed. The current list is still available.')} ${failure}`}
          </Text>
        ) : null}
        {renderList(models, query, onPick)}
      </ScrollView>
    </>
  );
}

/** The pushed page; its opener resolves with the picked ID, or with nothing after back. */
export function ModelListPage() {
  const navigation = useNavigation();
  const setResult = usePageResult<string>();
  // Reloaded in the browser, the page has lost the list it was opened with and leaves.
  const input = useOpenerInput<ModelListRequest>();
  // Without input there is no list and no refresh function to show, so nothing is rendered.
  if (!input) return null;
  return (
    <ModelListView
      {...input}
      renderList={(models, query, onPick) => <ModelList models={models} query={query} onPick={onPick} />}
      onPick={(model) => {
        // The ID is stored before the page leaves; `onBack` below leaves without storing one,
        // which is how the opener tells the two apart.
        setResult(model);
        navigation.goBack();
      }}
      onBack={() => navigation.goBack()}
    />
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 32 },
  barButton: { fontSize: 17, paddingHorizontal: 8 },
  input: { fontSize: 16, paddingVertical: 4 },
  search: { marginHorizontal: 16, marginVertical: 8, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10 },
  line: { fontSize: 13, lineHeight: 19, paddingHorizontal: 20, paddingVertical: 4 },
});
