// The model or voice picker of the voice provider editor: what the service returned and the documented examples,
// one search over both, and an ID typed by hand. Back returns nothing.
import { useNavigation } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { AppNavigationBar, BackButton, BarIconButton, SettingsRow, SettingsSection } from '../ui/elements';
import { usePageResult } from '../ui/navigation/pageResults';
import { showPrompt } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { voiceCatalog, type VoiceCatalogEntry } from './voiceCatalog';
import type { VoiceModelPickerInput } from './voicePages';
import { useOpenerInput } from '../ui/navigation/pageInputs';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';

const SERVER_NOTE = '模型列表仅包含服务端返回的 ID，语音接口和账号权限仍需实际验证。';
const EXAMPLES_NOTE_FETCHING = '示例来自官方文档，不代表当前账号已开通；也可返回手动填写。';
const EXAMPLES_NOTE_NO_LIST = '此服务没有可用的 API Key 列表接口。示例不代表账号已开通；也可返回手动填写。';

/** Whether an entry's ID or label (as written or as shown) holds the trimmed query, ignoring case. */
export function entryMatches(entry: VoiceCatalogEntry, query: string): boolean {
  // Query and texts are both lowercased, so " MINI " becomes "mini" and finds "my-mini-asr".
  const q = query.trim().toLowerCase();
  // A blank query filters nothing, so a freshly opened picker lists all entries.
  if (q === '') return true;
  // A label is searched in its stored form and in its translation, so either wording finds it. An
  // entry without a label is found by its ID alone.
  const texts = [entry.id, ...(entry.label ? [entry.label, tr(entry.label)] : [])];
  return texts.some((t) => t.toLowerCase().includes(q));
}

export interface VoiceModelPickerProps extends VoiceModelPickerInput {
  readonly onPick: (id: string) => void;
  readonly onBack: () => void;
}

/**
 * The fetched list is kept whole in state, and both groups are filtered again from it on each
 * render, so typing in the search box never starts a request. Leaving is up to the two callbacks;
 * the view itself knows nothing of navigation.
 */
export function VoiceModelPickerView({ protocol, kind, ttsModel, current, fetchModels, onPick, onBack }: VoiceModelPickerProps) {
  const { palette } = useAppTheme();
  const [query, setQuery] = useState('');
  const [fetched, setFetched] = useState<readonly VoiceCatalogEntry[]>([]);
  const [failure, setFailure] = useState<string | null>(null);
  const [fetching, setFetching] = useState(false);
  // Holds the same fact as the fetching state, but readable at once: a second call made before the
  // next render would still see the old state value and start another request.
  const fetchingRef = useRef(false);
  const { shown, reload: refresh } = useLoadOnOpen(
    async (shown) => {
      // Null means the service has no list to ask for; then only the examples and manual entry
      // remain.
      if (!fetchModels || fetchingRef.current) return;
      fetchingRef.current = true;
      setFetching(true);
      // The old message goes when a retry starts, so it cannot stand beside a list that arrived
      // after it.
      setFailure(null);
      try {
        const list = await fetchModels();
        // An answer that arrives after the page has gone is dropped.
        if (shown()) setFetched(list);
      } catch (e) {
        // The list fetched before stays.
        if (shown()) setFailure(e instanceof Error ? e.message : String(e));
      } finally {
        // Released whether or not the page is still shown, since a flag left at true would block
        // each later refresh.
        fetchingRef.current = false;
        if (shown()) setFetching(false);
      }
    },
    [fetchModels],
  );

  const enterManually = async () => {
    const text = await showPrompt({
      title: '手动输入 ID',
      confirmLabel: '使用此 ID',
      field: { initialText: current, placeholder: '输入模型或音色 ID' },
    });
    // No text from the prompt and a blank entry both become "", which picks nothing and leaves the
    // picker open.
    const id = text?.trim() ?? '';
    if (id !== '' && shown()) onPick(id);
  };

  // Built from the whole fetched list, not from the filtered one. Otherwise a fetched ID that the
  // search hides could come back as an example whose label matches.
  const fetchedIds = new Set(fetched.map((e) => e.id));
  const server = fetched.filter((e) => entryMatches(e, query));
  // The synthesis model is passed along because the voices on offer can depend on it: tts-1, for
  // instance, has its own set.
  const examples = voiceCatalog(protocol, kind, ttsModel).filter((e) => !fetchedIds.has(e.id) && entryMatches(e, query));
  // Takes the group first and returns the renderer for map. The group goes into the test ID, so
  // rows of the two sections can be told apart.
  const row = (group: string) => (e: VoiceCatalogEntry) => (
    <SettingsRow
      key={e.id}
      testID={`voice-pick-${group}-${e.id}`}
      title={e.id}
      titleAsIs
      subtitle={e.label ?? undefined}
      onPress={() => onPick(e.id)}
    />
  );

  return (
    <>
      <AppNavigationBar
        title={kind === 'voice' ? '选择音色' : '选择模型'}
        leading={<BackButton testID="voice-picker-back" onPress={onBack} />}
        trailing={
          fetchModels === null ? undefined : fetching ? (
            <View style={styles.barSpinner}>
              <ActivityIndicator testID="voice-picker-fetching" color={palette.secondaryText} />
            </View>
          ) : (
            <BarIconButton testID="voice-picker-refresh" icon={(c) => <RefreshGlyph color={c} />} label="刷新" onPress={() => void refresh()} />
          )
        }
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="voice-picker-scroll">
        <View style={[styles.search, { backgroundColor: palette.card }]}>
          <TextInput
            testID="voice-picker-search"
            style={[styles.input, { color: palette.primaryText }]}
            value={query}
            onChangeText={setQuery}
            placeholder={tr('搜索 ID 或名称')}
            placeholderTextColor={palette.secondaryText}
            autoCapitalize="none"
            autoCorrect={false}
          />
        </View>
        <SettingsSection>
          <SettingsRow testID="voice-picker-manual" title="手动输入 ID" chevron onPress={() => void enterManually()} />
        </SettingsSection>
        {failure !== null ? (
          <Text testID="voice-picker-failure" style={[styles.status, { color: palette.destructive }]}>
            {tr(failure)}
          </Text>
        ) : null}
        {server.length > 0 ? (
          <SettingsSection header="服务端返回" footer={SERVER_NOTE} testID="voice-picker-server">
            {server.map(row('server'))}
          </SettingsSection>
        ) : null}
        {examples.length > 0 ? (
          <SettingsSection
            header="官方示例"
            footer={fetchModels === null ? EXAMPLES_NOTE_NO_LIST : EXAMPLES_NOTE_FETCHING}
            testID="voice-picker-examples"
          >
            {examples.map(row('example'))}
          </SettingsSection>
        ) : null}
        {server.length === 0 && examples.length === 0 ? (
          <Text testID="voice-picker-empty" style={[styles.status, { color: palette.secondaryText }]}>
            {tr('没有匹配的模型')}
          </Text>
        ) : null}
      </ScrollView>
    </>
  );
}

/** The pushed page; its opener resolves with the picked ID, or with nothing after back. */
export function VoiceModelPickerPage() {
  const navigation = useNavigation();
  // Going back without calling this is what gives the opener nothing.
  const setResult = usePageResult<string>();
  // Reloaded in the browser, the page has lost what it was opened with and leaves.
  const input = useOpenerInput<VoiceModelPickerInput>();
  if (!input) return null;
  return (
    <VoiceModelPickerView
      {...input}
      onPick={(id) => {
        // The result is recorded before the page is left, while it is still the one its opener
        // waits for.
        setResult(id);
        navigation.goBack();
      }}
      onBack={() => navigation.goBack()}
    />
  );
}

/** A circle open at the top right with an arrow head: fetch again. */
function RefreshGlyph({ color }: { color: string }) {
  // The arc is an 18-point square with radius 9, hence a circle; its transparent top border,
  // turned by 45 degrees, leaves the gap at the top right. The arrow head is a box of no size
  // whose left border alone is coloured, which draws a triangle pointing right, 6 wide and 8 high.
  return (
    <View style={styles.glyph}>
      <View style={[styles.arc, { borderColor: color, borderTopColor: 'transparent' }]} />
      <View style={[styles.arrowHead, { borderLeftColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  search: { marginHorizontal: 16, marginTop: 16, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 10 },
  input: { fontSize: 16, paddingVertical: 4 },
  status: { fontSize: 13, lineHeight: 19, paddingHorizontal: 20, paddingTop: 12 },
  barSpinner: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  glyph: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  arc: { width: 18, height: 18, borderWidth: 2, borderRadius: 9, transform: [{ rotate: '45deg' }] },
  arrowHead: {
    position: 'absolute',
    top: 1,
    right: 2,
    width: 0,
    height: 0,
    borderTopWidth: 4,
    borderBottomWidth: 4,
    borderLeftWidth: 6,
    borderTopColor: 'transparent',
    borderBottomColor: 'transparent',
  },
});
