// The model list of the picker and the list page: flat or in collapsed groups, at most 100 rows at a time.
import { useEffect, useMemo, useReducer, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { SettingsRow, SettingsSection } from '../ui/elements';
import { useAppTheme } from '../ui/theme';
import { MODEL_LIST_TEXT, ModelListState, OTHER_GROUP_KEY } from './modelList';

/**
 * Keyed by the displayed text itself, because the list state hands out finished texts, not names.
 * A text without an entry here is shown untranslated.
 */
const ENGLISH: Record<string, string> = {
  [MODEL_LIST_TEXT.flatTruncated]: 'Showing the first 100 results. Search for more.',
  [MODEL_LIST_TEXT.groupedNote]: 'Grouped by service or model family. Search covers every model.',
  [MODEL_LIST_TEXT.groupTruncated]: 'Showing the first 100 in this group. Search for more.',
  [MODEL_LIST_TEXT.noMatch]: 'No matching models',
  [MODEL_LIST_TEXT.otherGroup]: 'Other models',
};

/** A list longer than this is searched once typing pauses, not at every key: each search goes over every ID. */
export const SEARCH_WHILE_TYPING = { maxIds: 1000, pauseMs: 150 } as const;

/** The query the list shows: as typed for a short list, for a long one the last that stood for the pause. */
function useSearchedQuery(query: string, long: boolean): string {
  // Starts with the query at mount, so a long list is filtered at once on first display, without
  // waiting for the pause.
  const [settled, setSettled] = useState(query);
  useEffect(() => {
    // A short list never updates `settled`. If it then grows past the limit, the older query shows
    // until one pause has passed.
    if (!long) return;
    const timer = setTimeout(() => setSettled(query), SEARCH_WHILE_TYPING.pauseMs);
    // Each change cancels the waiting timer: three keys typed 60 ms apart cause one search, 150 ms
    // after the last.
    return () => clearTimeout(timer);
  }, [query, long]);
  return long ? settled : query;
}

export interface ModelListProps {
  /**
   * IDs double as React keys and test IDs, so they should be unique within the list.
   */
  readonly models: readonly string[];
  readonly query: string;
  readonly onPick: (model: string) => void;
}

/**
 * The list state is one mutable object kept for the component's life. Each render feeds it the
 * current models and asks it for a view, which decides between flat rows and groups; a tap on a
 * group changes the object and forces the next render.
 */
export function ModelList({ models, query, onPick }: ModelListProps) {
  const { palette, isEnglish } = useAppTheme();
  const say = (text: string) => (isEnglish ? (ENGLISH[text] ?? text) : text);
  const state = useMemo(() => new ModelListState(), []);
  // React cannot see changes made inside the state object. Counting up gives a new value each
  // time, which makes it render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // The limit itself still counts as short: 1000 models are searched at every key, 1001 after the
  // pause.
  const searched = useSearchedQuery(query, models.length > SEARCH_WHILE_TYPING.maxIds);
  // Must come before `view`, which would otherwise answer from the previous render's models.
  state.setModels(models);
  const view = state.view(searched);
  // Built from the count because the number makes the heading a changing text, which a fixed table
  // cannot translate.
  const heading = isEnglish ? `Models (${view.count})` : view.heading;
  const footnote = view.footnote;
  const modelRow = (id: string) => <SettingsRow key={id} testID={`model-${id}`} title={id} titleAsIs onPress={() => onPick(id)} />;

  return (
    <View testID="model-list">
      <SettingsSection header={heading} footer={footnote === null ? undefined : say(footnote)}>
        {view.kind === 'flat'
          ? view.empty !== null
            ? [<Text key="empty" testID="model-list-empty" style={[styles.empty, { color: palette.secondaryText }]}>{say(view.empty)}</Text>]
            : view.shown.map(modelRow)
          : view.groups.map((g) => (
              <View key={`group-${g.key}`}>
                <Pressable
                  testID={`model-group-${g.key === OTHER_GROUP_KEY ? 'other' : g.key}`}
                  accessibilityRole="button"
                  aria-expanded={g.expanded}
                  onPress={() => {
                    // Changes the object in place; without the redraw after it the group would
                    // look unchanged until something else caused a render.
                    state.toggle(g.key);
                    redraw();
                  }}
                  style={styles.groupRow}
                >
                  <Text style={styles.folder}>📁</Text>
                  <View style={styles.groupTexts}>
                    <Text style={[styles.groupName, { color: palette.primaryText }]}>
                      {g.key === OTHER_GROUP_KEY ? say(g.name) : g.name}
                    </Text>
                    <Text style={[styles.groupCount, { color: palette.secondaryText }]}>
                      {isEnglish ? `${g.count} models` : `${g.count}${MODEL_LIST_TEXT.groupCountTail}`}
                    </Text>
                  </View>
                  <Text style={{ color: palette.secondaryText }}>{g.expanded ? '▾' : '▸'}</Text>
                </Pressable>
                {g.shown.map(modelRow)}
                {g.note !== null ? <Text style={[styles.empty, { color: palette.secondaryText }]}>{say(g.note)}</Text> : null}
              </View>
            ))}
      </SettingsSection>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { fontSize: 14, paddingHorizontal: 16, paddingVertical: 12 },
  groupRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  folder: { fontSize: 18 },
  groupTexts: { flex: 1 },
  groupName: { fontSize: 16 },
  groupCount: { fontSize: 13, marginTop: 2 },
});
