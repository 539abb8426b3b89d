// "联网搜索": the default search service and the list of search services, each opening the editor. The list is read
// again on opening and after every return from the editor.
import { useCallback, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, View } from 'react-native';

import { AppIcon, AppNavigationBar, BackButton, SettingsRow, SettingsSection } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import { showActionSheet, showNotice } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import { SETTINGS_KEY } from '../data/database';
import type { SearchProviderConfig } from '../data/records';
import { SearchIcon } from './SearchIcon';
import { searchServiceLabel } from './searchClient';
import { loadSearchProviders, SEARCH_SETTINGS_TEXT, searchSettingsFailureMessage, setDefaultSearchProvider } from './searchSettings';

const DEFAULT_NOTE = '开启联网后，先搜索网页，再由当前文本模型回答。联网设置会自动同步到配对手表。';
const SERVICES_NOTE =
  '搜索服务只需独立 API Key，无需模型 ID。查询直接发送到所选搜索服务，检索资料随后发送给文本模型；搜索和模型请求可能分别计费。';

/**
 * The list and the default id arrive together in 'ready', so the check mark is always drawn from
 * the same read as the rows. An empty defaultId means that no service is chosen.
 */
type PageState =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed' }
  | { readonly kind: 'ready'; readonly list: readonly SearchProviderConfig[]; readonly defaultId: string };

export function WebSearchPage() {
  const { palette } = useAppTheme();
  const { database } = useAppServices();
  const [state, setState] = useState<PageState>({ kind: 'loading' });
  // The load callback gets its own `shown` test, and the hook returns one as well for the handlers
  // below, which also have to check it after each wait.
  const { shown, reload: load } = useLoadOnOpen(
    async (shown) => {
      // Runs on reloads too, so the spinner briefly replaces the list after a return from the
      // editor or a change of default.
      setState({ kind: 'loading' });
      try {
        const list = await loadSearchProviders(database);
        // A setting that was never written becomes the empty string, the same value the "不使用"
        // action carries, so the page has a single form of "no default".
        const defaultId = (await database.getSetting(SETTINGS_KEY.searchProviderId)) ?? '';
        if (shown()) setState({ kind: 'ready', list, defaultId });
      } catch {
        if (shown()) setState({ kind: 'failed' });
      }
    },
    [database],
  );

  // Without an id the editor gets no params and starts an empty form. The result of push is
  // ignored: the list is read again however the editor was closed, so a changed name, a new entry
  // or a deletion shows up.
  const openEditor = useCallback(
    async (id?: string) => {
      await push('SearchServiceEditor', id === undefined ? undefined : { id });
      if (shown()) await load();
    },
    [load, shown],
  );

  const chooseDefault = useCallback(
    async (list: readonly SearchProviderConfig[]) => {
      const chosen = await showActionSheet<string>({
        title: '默认搜索服务',
        actions: [
          // Names are the user's own: never taken for interface texts.
          ...list.map((p) => ({ label: p.name, labelAsIs: true, value: p.id, testID: `search-default-${p.id}` })),
          { label: '不使用', value: '', testID: 'search-default-none' },
        ],
      });
      // Only undefined means that the sheet was dismissed. The empty string is a real choice,
      // "不使用", and a plain truth test would throw it away.
      if (chosen === undefined || !shown()) return;
      try {
        await setDefaultSearchProvider(database, chosen);
      } catch (e) {
        // After the notice the code goes on to the reload below, so a failed change ends with the
        // page showing what is actually stored.
        if (shown()) await showNotice(SEARCH_SETTINGS_TEXT.noticeTitle, searchSettingsFailureMessage(e));
      }
      if (shown()) await load();
    },
    [database, load, shown],
  );

  // Picks the content for the current state. The first two branches return early, which also
  // narrows the type so that list and defaultId can be read afterwards.
  const body = () => {
    if (state.kind === 'loading') return <ActivityIndicator testID="search-loading" style={styles.loading} color={palette.secondaryText} />;
    if (state.kind === 'failed') {
      return (
        <SettingsSection>
          <SettingsRow testID="search-load-failed" title={SEARCH_SETTINGS_TEXT.loadFailed} onPress={() => void load()} />
        </SettingsSection>
      );
    }
    const { list, defaultId } = state;
    // A default id that matches no entry in the list gives undefined here. The row then reads
    // "未设置" and no service carries the check mark, just as with an empty id.
    const chosen = list.find((p) => p.id === defaultId);
    return (
      <>
        <SettingsSection footer={DEFAULT_NOTE}>
          <SettingsRow
            testID="search-default"
            title="默认搜索服务"
            icon={<SearchIcon name="globe" color={palette.accent} />}
            trailing={
              <Text testID="search-default-name" numberOfLines={1} style={{ color: palette.secondaryText }}>
                {chosen ? chosen.name : tr('未设置')}
              </Text>
            }
            chevron
            onPress={() => void chooseDefault(list)}
          />
        </SettingsSection>
        <SettingsSection header="搜索服务" footer={SERVICES_NOTE}>
          {list.map((p) => (
            <SettingsRow
              key={p.id}
              testID={`search-service-${p.id}`}
              title={p.name}
              titleAsIs
              subtitle={searchServiceLabel(p.service)}
              icon={<SearchIcon name="magnifier" color={palette.accent} />}
              selected={p.id === defaultId}
              trailing={
                p.id === defaultId ? (
                  <View testID={`search-check-${p.id}`}>
                    <AppIcon name="check" color={palette.accent} size={18} />
                  </View>
                ) : undefined
              }
              onPress={() => void openEditor(p.id)}
            />
          ))}
          <SettingsRow
            key="add"
            testID="search-add"
            title="添加搜索服务"
            icon={<AppIcon name="plus" color={palette.accent} size={18} />}
            onPress={() => void openEditor()}
          />
        </SettingsSection>
      </>
    );
  };

  // The navigation bar sits outside body(), so the user can go back while the list is loading or
  // after it failed to load.
  return (
    <>
      <AppNavigationBar title="联网搜索" leading={<BackButton testID="search-back" />} />
      <ScrollView contentContainerStyle={styles.content} testID="search-scroll">
        {body()}
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  loading: { marginTop: 40 },
});
