// The search service editor: service type, name, endpoint and key; where to get a key and what it costs; result
// count, time range and detailed search; the test search; deletion. The check mark saves and closes with true,
// as a deletion does; back closes with nothing. Failures show the "提示" dialog and leave the fields as they were.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, useMemo, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BarIconButton, EditorFrame, SecretField, SettingsRow, SettingsSection, SettingSwitch } from '../ui/elements';
import { usePageResult } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { showActionSheet, showConfirm, showDialog, showNotice } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useLoadOnOpen, useShown } from '../ui/useLoadOnOpen';
import { useNotifierVersion } from '../ui/useNotifier';
import { openLink } from '../chat/links';
import type { SearchProviderConfig, SearchService, SearchTimeRange } from '../data/records';
import { SEARCH_SERVICES, SEARCH_TIME_RANGES } from '../data/searchProviders';
import type { SystemClipboard } from '../platform/clipboard';
import type { ExternalLauncher } from '../platform/links';
import { SearchIcon } from './SearchIcon';
import { SEARCH_SERVICE_INFO } from './searchClient';
import { SearchServiceEditor } from './searchServiceEditor';
import {
  loadSearchProviders,
  SEARCH_RESULT_COUNTS,
  SEARCH_SETTINGS_TEXT as T,
  SEARCH_TIME_RANGE_LABEL,
  searchSettingsFailureMessage,
  searchTestFailureMessage,
} from './searchSettings';

/**
 * Typing this as a Record over SearchService makes the compiler demand a text for each service, so
 * adding a service without one fails to build. The strings stay untranslated here because module
 * constants are evaluated once; tr runs at render time and so can follow the current language.
 */
const PRICING: Readonly<Record<SearchService, string>> = {
  bocha: '按量计费，使用前需充值或领取可用赠送额度。免费额度视活动与账号而定，不保证每个账号都有。',
  tavily: '每月 1,000 免费积分，无需绑定信用卡。普通搜索每次 1 积分，深入搜索每次 2 积分；更多用量需购买付费方案。',
  exa: '每月 10 美元免费额度，另有 10 美元新账户奖励，无需添加付款方式。额度按接口用量消耗，更多用量需开通按量付费。',
};
/**
 * Joined to the service's own text after a line break. Each part goes through tr separately, so
 * both must stay whole strings that tr is given unchanged.
 */
const PRICING_NOTE = '免费额度和价格可能调整，以官网及账号实际额度为准。搜索与文本模型分别计费。';

/**
 * Opens a web page outside the app. When nothing opens it, the address is shown to be read or copied instead.
 */
export async function openExternalPage(
  { launcher, clipboard }: { launcher: ExternalLauncher; clipboard: Pick<SystemClipboard, 'setText'> },
  url: string,
  isShown: () => boolean,
): Promise<void> {
  // openLink reports a refusal with a toast; here the dialog below says it, so the toast is kept quiet.
  if (await openLink({ launcher, showToast: () => undefined }, url, { isShown: () => false })) return;
  // Opening the link is awaited, and the user may have left the page by then; the dialog must not
  // appear over another page.
  if (!isShown()) return;
  const answer = await showDialog<'copy' | 'ok'>({
    title: '无法打开浏览器',
    message: url,
    buttons: [
      { label: '复制网址', value: 'copy' },
      { label: '好', value: 'ok' },
    ],
    cancellable: false,
  });
  // The answer can still be absent although the dialog is not cancellable, hence the optional
  // access. A failed copy is swallowed: the address was already readable in the dialog, and
  // callers start this function without awaiting it, so a rejection would go unhandled.
  if (answer?.value === 'copy') await clipboard.setText(url).catch(() => undefined);
}

/**
 * The params may be undefined: adding a service opens this page without any, which is why the id
 * is read with optional access.
 */
type EditorParams = AppRoutes['SearchServiceEditor'];

/**
 * In 'ready', a null stored entry means an empty form for a new service, while a config fills the
 * form for editing.
 */
type Loaded = { readonly kind: 'loading' } | { readonly kind: 'failed' } | { readonly kind: 'ready'; readonly stored: SearchProviderConfig | null };

/**
 * Keeps loading apart from the form. EditorForm builds its editor from `stored` on its first
 * render only, so it must not be mounted until the entry is there; mounted earlier with null, it
 * would stay an empty form even after the entry arrived.
 */
export function SearchServiceEditorPage() {
  const route = useRoute();
  const id = (route.params as EditorParams)?.id;
  const { database } = useAppServices();
  // Without an id there is nothing to read, so the state starts as 'ready' and the form is drawn
  // on the first render with no spinner in between.
  const [loaded, setLoaded] = useState<Loaded>(id ? { kind: 'loading' } : { kind: 'ready', stored: null });
  // A stored entry is read before the form is built: its fields are the form's starting values.
  const { reload: load } = useLoadOnOpen(
    async (shown) => {
      // For a new service this must return before the state is touched: going to 'loading' would
      // unmount the form and lose what was typed.
      if (!id) return;
      // Matters for a retry, where it turns the failure row back into the spinner.
      setLoaded({ kind: 'loading' });
      try {
        const list = await loadSearchProviders(database);
        // The database read may finish after the page is gone, so the state is set only while it
        // is shown. An id that matches no entry gives null, the same state as adding a service.
        if (shown()) setLoaded({ kind: 'ready', stored: list.find((p) => p.id === id) ?? null });
      } catch {
        if (shown()) setLoaded({ kind: 'failed' });
      }
    },
    [database, id],
  );

  if (loaded.kind === 'ready') return <EditorForm stored={loaded.stored} />;
  return (
    <EditorFrame title="编辑搜索服务" backTestID="search-editor-back">
      {loaded.kind === 'loading' ? (
        <ActivityIndicator testID="search-editor-loading" style={styles.loading} />
      ) : (
        <SettingsSection>
          <SettingsRow testID="search-editor-load-failed" title={T.loadFailed} onPress={() => void load()} />
        </SettingsSection>
      )}
    </EditorFrame>
  );
}

/**
 * The field values live in the editor object, not in React state. The inputs read from it and
 * write to it through setField, and the handlers below call its save, test and delete, then decide
 * what to show and whether to close.
 */
function EditorForm({ stored }: { stored: SearchProviderConfig | null }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const setResult = usePageResult<boolean>();
  const services = useAppServices();
  const editor = useMemo(
    () => new SearchServiceEditor(services, stored),
    // The form is built once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The editor stays the same object for the life of the form, so React cannot notice a changed
  // field by comparing references. This subscription is what redraws the form when the editor
  // reports a change.
  useNotifierVersion(editor);
  const isShown = useShown();
  // As the editor never changes, this cleanup runs once, when the form unmounts.
  useEffect(() => () => editor.dispose(), [editor]);
  // When the page is no longer shown the message is dropped, and an already resolved promise is
  // returned so that callers can await either case alike.
  const notice = (message: string) => (isShown() ? showNotice(T.noticeTitle, message) : Promise.resolve());

  // The result is set before going back, and also when the user has already left, since the data
  // has changed either way. Only the navigation is guarded, so that a save finishing late does not
  // go back a second time.
  const close = () => {
    setResult(true);
    if (isShown()) navigation.goBack();
  };

  // There are three outcomes: a truthy result closes the page, a falsy one leaves it open without
  // a message, and a thrown error leaves it open with a notice.
  const save = async () => {
    try {
      if (await editor.save()) close();
    } catch (e) {
      await notice(searchSettingsFailureMessage(e));
    }
  };

  // A falsy result ends the test silently. Neither success nor failure closes the page, so the
  // user can go on editing and save afterwards.
  const runTest = async () => {
    try {
      if (!(await editor.test())) return;
      if (isShown()) await showNotice(T.testTitle, T.testSucceeded);
    } catch (e) {
      await notice(searchTestFailureMessage(e));
    }
  };

  const remove = async () => {
    const confirmed = await showConfirm({
      title: '删除搜索服务？',
      message: '同时删除其密钥；历史消息中的搜索来源保留。',
      confirmLabel: '删除',
      destructive: true,
    });
    // Deletion needs both the confirmation and a page that is still shown, because the dialog may
    // have been open for any length of time.
    if (!confirmed || !isShown()) return;
    try {
      if (await editor.delete()) close();
    } catch (e) {
      await notice(searchSettingsFailureMessage(e, T.deleteFailed));
    }
  };

  const chooseService = async () => {
    const chosen = await showActionSheet<SearchService>({
      title: '搜索服务类型',
      actions: SEARCH_SERVICES.map((s) => ({ label: SEARCH_SERVICE_INFO[s].label, value: s, testID: `search-type-${s}` })),
    });
    if (chosen && isShown()) editor.setService(chosen);
  };

  const chooseCount = async () => {
    const chosen = await showActionSheet<number>({
      title: '结果数量',
      actions: SEARCH_RESULT_COUNTS.map((n) => ({ label: String(n), value: n, testID: `search-count-${n}` })),
    });
    // Compared with undefined instead of tested for truth, because the values are numbers and a
    // count of 0 would otherwise be taken for a dismissed sheet.
    if (chosen !== undefined && isShown()) editor.setMaxResults(chosen);
  };

  const chooseRange = async () => {
    const chosen = await showActionSheet<SearchTimeRange>({
      title: '时间范围',
      actions: SEARCH_TIME_RANGES.map((r) => ({ label: SEARCH_TIME_RANGE_LABEL[r], value: r, testID: `search-range-${r}` })),
    });
    if (chosen && isShown()) editor.setTimeRange(chosen);
  };

  const busy = editor.busy;
  // Builds the press handler for a row. While the editor is busy it gives undefined, so a tap on
  // "删除搜索服务" during a running test, for example, starts nothing. Otherwise the promise is
  // discarded, which is why runTest and remove catch the editor's errors themselves.
  const when = (action: () => Promise<void> | void) => (busy ? undefined : () => void action());
  // Looked up on each render from the current service, so choosing another type changes the label,
  // both links and the pricing text together.
  const info = SEARCH_SERVICE_INFO[editor.service];
  const secondary = { color: palette.secondaryText };

  // A plain function that returns elements, not a component. A component declared here would be a
  // new type on each render, so React would remount the input and drop its focus after a
  // keystroke. Correction and capitalisation are off because an endpoint must stay exactly as
  // typed.
  const field = (label: string, testID: string, value: string, onChange: (t: string) => void) => (
    <View key={testID} style={styles.fieldRow}>
      <Text style={[styles.fieldLabel, { color: palette.primaryText }]}>{tr(label)}</Text>
      <TextInput
        testID={testID}
        style={[styles.input, { color: palette.primaryText }]}
        value={value}
        onChangeText={onChange}
        editable={!busy}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
      />
    </View>
  );

  return (
    <EditorFrame
      title={editor.title}
      backTestID="search-editor-back"
      trailing={
        busy ? (
          <ActivityIndicator testID="search-editor-busy" style={styles.barBusy} color={palette.secondaryText} />
        ) : (
          <BarIconButton testID="search-editor-save" icon="check" label="保存" onPress={() => void save()} />
        )
      }
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="search-editor-scroll">
        <SettingsSection footer="接口地址自动填写；修改为代理地址时，请确认可信并重新填写密钥。">
          <SettingsRow
            key="type"
            testID="search-editor-type"
            title="搜索服务类型"
            trailing={<Text style={secondary}>{tr(info.label)}</Text>}
            chevron
            onPress={when(chooseService)}
          />
          {field('服务名称', 'search-editor-name', editor.name, (t) => editor.setField('name', t))}
          {field('搜索接口地址', 'search-editor-endpoint', editor.endpoint, (t) => editor.setField('endpoint', t))}
          {/* The key's label takes a line of its own: the editing one is long, and the field keeps its width. */}
          <View key="key" style={styles.keyBlock}>
            <Text style={[styles.keyLabel, { color: palette.primaryText }]}>{tr(editor.isEditing ? 'API Key（留空保留原密钥）' : 'API Key')}</Text>
            <View style={styles.keyRow}>
              <SecretField
                testID="search-editor-key"
                toggleTestID="search-editor-key-toggle"
                value={editor.apiKey}
                onChangeText={(t) => editor.setField('apiKey', t)}
                placeholder="粘贴密钥"
                editable={!busy}
                hidden={editor.hideKey}
                onToggle={() => editor.toggleHideKey()}
              />
            </View>
          </View>
        </SettingsSection>

        <SettingsSection header="申请与费用" footer={`${tr(PRICING[editor.service])}\n${tr(PRICING_NOTE)}`}>
          <SettingsRow
            key="key-page"
            testID="search-editor-key-page"
            title="申请 API Key"
            subtitle={info.apiKeyPage.replace(/^[a-z]+:\/\//i, '')}
            subtitleAsIs
            icon={<SearchIcon name="globe" color={palette.accent} />}
            chevron
            onPress={when(() => openExternalPage(services, info.apiKeyPage, isShown))}
          />
          <SettingsRow
            key="pricing"
            testID="search-editor-pricing"
            title="查看价格与免费额度"
            subtitle={editor.service === 'bocha' ? '按量付费' : '有免费额度'}
            chevron
            onPress={when(() => openExternalPage(services, info.pricingPage, isShown))}
          />
        </SettingsSection>

        <SettingsSection header="搜索选项" footer="更多结果和深入搜索可能增加费用与等待时间。">
          <SettingsRow
            key="count"
            testID="search-editor-count"
            title="结果数量"
            trailing={<Text style={secondary}>{String(editor.maxResults)}</Text>}
            chevron
            onPress={when(chooseCount)}
          />
          <SettingsRow
            key="range"
            testID="search-editor-range"
            title="时间范围"
            trailing={<Text style={secondary}>{tr(SEARCH_TIME_RANGE_LABEL[editor.timeRange])}</Text>}
            chevron
            onPress={when(chooseRange)}
          />
          {editor.offersDetailed ? (
            <SettingsRow
              key="detailed"
              testID="search-editor-detailed"
              title="深入搜索"
              control={
                <SettingSwitch testID="search-editor-detailed-switch" value={editor.detailed} disabled={busy} onChange={(on) => editor.setDetailed(on)} />
              }
            />
          ) : null}
        </SettingsSection>

        <SettingsSection footer="测试会向搜索服务发送“Quillon”，可能产生搜索费用；不会保存配置。">
          <SettingsRow
            testID="search-editor-test"
            title={busy ? '请稍候…' : '测试搜索'}
            icon={busy ? <ActivityIndicator color={palette.secondaryText} /> : <SearchIcon name="magnifier" color={palette.accent} />}
            onPress={when(runTest)}
          />
        </SettingsSection>

        {editor.isEditing ? (
          <SettingsSection>
            <SettingsRow testID="search-editor-delete" title="删除搜索服务" destructive onPress={when(remove)} />
          </SettingsSection>
        ) : null}
      </ScrollView>
    </EditorFrame>
  );
}

/**
 * barBusy has a fixed 44 by 44 box, so the spinner takes the same space whatever its own size.
 * `minWidth: 0` lets a long endpoint shrink to the room beside the 112 wide label instead of
 * widening the row.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  loading: { marginTop: 40 },
  barBusy: { width: 44, height: 44 },
  fieldRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, gap: 8 },
  fieldLabel: { fontSize: 16, width: 112, flexShrink: 0 },
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10 },
  keyBlock: { paddingLeft: 16, paddingRight: 4, paddingTop: 10 },
  keyLabel: { fontSize: 16 },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
