// The service editor: a form or its JSON twin, the model list, and "保存并接入", which closes the page with true.
// Back closes it with nothing. Every failure shows the "配置有误" dialog and leaves the fields as they were.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useMemo, useState } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BarIconButton, EditorFrame, SecretField, SettingsRow, SettingsSection, WideButton } from '../ui/elements';
import { push, usePageResult } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { showActionSheet, showNotice } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { useAppServices } from '../ui/services';
import { tr } from '../ui/tr';
import { useLoadOnOpen, useShown } from '../ui/useLoadOnOpen';
import { useNotifierVersion } from '../ui/useNotifier';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import { openModelList } from './modelPages';
import { findPreset } from './presets';
import { EDITOR_TEXT, editorErrorMessage, ServiceEditor } from './serviceEditor';

/**
 * Shown in the empty address field as a hint only; it is not written into the editor, so saving
 * with the field blank does not use it.
 */
const BASE_URL_PLACEHOLDER = 'https://api.example.com/v1';

type EditorParams = AppRoutes['ServiceEditor'];

/** A stored service id from the route (a number in the app, text after a browser reload). */
function serviceIdOf(params: EditorParams | undefined): number | null {
  // The cast widens the declared type so that text from a reloaded route gets past the compiler. A
  // missing or empty id means that no stored service was asked for.
  const raw = params?.serviceId as number | string | undefined;
  if (raw === undefined || raw === '') return null;
  const id = Number(raw);
  // Accepts whole numbers above zero: 7 and '7' both give 7, while 'abc' (NaN), '1.5' and 0 give
  // null, which opens the form for a new service.
  return Number.isInteger(id) && id > 0 ? id : null;
}

/**
 * The service state has three meanings: undefined while the record is being read, null for a new
 * service, and a record for an edit. The form is mounted only after the state leaves undefined,
 * because EditorForm builds its editor once from the first props it gets and would ignore a record
 * arriving later.
 */
export function ServiceEditorPage() {
  const route = useRoute();
  const params = route.params as EditorParams | undefined;
  const serviceId = serviceIdOf(params);
  const presetId = params?.presetId;
  const { database } = useAppServices();
  // A stored service is read before the form is built: its fields are the form's starting values.
  const [service, setService] = useState<ProviderConfig | null | undefined>(serviceId === null ? null : undefined);

  useLoadOnOpen(
    async (shown) => {
      // The state already started as null in this case, so there is nothing to read.
      if (serviceId === null) return;
      try {
        const list = await database.listProviders();
        // The "?? null" matters: find gives undefined for an id that is not in the list, and
        // undefined here would be taken for "still reading" and keep the empty frame up. shown()
        // is asked after the await because the page can be left while the list is being read.
        if (shown()) setService(list.find((p) => p.id === serviceId) ?? null);
      } catch {
        // Ends the waiting state after a failed read too; otherwise the page would stay on the
        // empty frame.
        if (shown()) setService(null);
      }
    },
    [database, serviceId],
  );

  // Only a route with a usable service id starts out undefined, so the edit title is the right one
  // for this waiting frame.
  if (service === undefined) return <EditorFrame title={EDITOR_TEXT.editTitle} backTestID="editor-back" />;
  return <EditorForm service={service} presetId={presetId} />;
}

/**
 * Draws the fields out of one ServiceEditor and sends each change back to it; the component keeps
 * no copy of the values. Both the form and the JSON box work on this same editor, which is why
 * switching tabs needs no copying here.
 */
function EditorForm({ service, presetId }: { service: ProviderConfig | null; presetId: string | undefined }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const setResult = usePageResult<boolean>();
  const services = useAppServices();
  // A stored service takes precedence: the preset is looked up only when there is none.
  const editor = useMemo(
    () => new ServiceEditor(services, service ? null : findPreset(presetId), service),
    // The page is built once per opening.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [],
  );
  // The editor changes in place and its reference stays the same, so React would not notice an
  // edit by itself. This subscription is what redraws the controlled inputs.
  useNotifierVersion(editor);
  const shown = useShown();

  // Once the page is gone the error is dropped and a resolved promise returned, so callers can
  // await the result in either case.
  const showError = (e: unknown) => (shown() ? showNotice(EDITOR_TEXT.errorTitle, editorErrorMessage(e)) : Promise.resolve());

  // The tabs are drawn from editor.jsonMode and not from the press, so after a switch that throws
  // they still show the mode the editor is really in.
  const setMode = (json: boolean) => {
    try {
      editor.setJsonMode(json);
    } catch (e) {
      void showError(e);
    }
  };

  // Builds one action per entry of ApiProtocol.values(), so a protocol added there appears on the
  // sheet without a change here.
  const chooseProtocol = async () => {
    const chosen = await showActionSheet<ApiProtocol>({
      title: '接口协议',
      actions: ApiProtocol.values().map((p) => ({ label: p.label, value: p, testID: `protocol-${p.name}` })),
    });
    // A sheet closed without a choice leaves the protocol as it was.
    if (chosen && shown()) editor.setProtocol(chosen);
  };

  const save = async () => {
    try {
      // Two outcomes keep the page open: a false result, which ends quietly, and a throw, which
      // brings up the dialog.
      if (await editor.save()) {
        // The result is set before going back, so that it is in place when the page closes. goBack
        // alone is guarded: called after the page has gone, it would act on whatever page is open
        // by then.
        setResult(true);
        if (shown()) navigation.goBack();
      }
    } catch (e) {
      await showError(e);
    }
  };

  // Runs in three steps: the editor prepares the request, the list page opens with it, and the
  // chosen ID comes back into the editor. The page may be left during either wait, so shown() is
  // asked after both.
  const viewModels = async () => {
    try {
      const request = await editor.loadModelList();
      if (!request || !shown()) return;
      const model = await openModelList(request);
      // Null stands for a list closed without a choice, and the current model then stays.
      if (model !== null && shown()) editor.applyChosenModel(model);
    } catch (e) {
      await showError(e);
    }
  };

  // Serves both the scan row of the JSON box and the icon beside the key field. The current mode
  // is not passed along, so placing the key is left to the editor.
  const scanKey = async () => {
    const key = await push<string | true>('QrScan', { mode: 'apiKey' });
    // Only text counts as a key; a result of true, or none at all, ends the scan without a
    // message.
    if (typeof key !== 'string' || !shown()) return;
    try {
      editor.applyScannedKey(key);
    } catch (e) {
      await showError(e);
    }
  };

  const inputStyle = [styles.input, { color: palette.primaryText }];
  const placeholderColor = palette.secondaryText;
  // A plain function returning elements, not a component. A component declared inside this render
  // would be a new type each time, so React would remount the input and it would lose focus after
  // every keystroke. The testID doubles as the key, so it must be unique within the section. With
  // number set, only the keyboard and the accessibility label change; the value stays text.
  const field = (
    label: string,
    testID: string,
    value: string,
    onChange: (t: string) => void,
    placeholder: string,
    number = false,
  ) => (
    <View key={testID} style={styles.fieldRow}>
      <Text style={[styles.fieldLabel, { color: palette.primaryText }]}>{tr(label)}</Text>
      <TextInput
        testID={testID}
        style={inputStyle}
        value={value}
        onChangeText={onChange}
        placeholder={tr(placeholder)}
        placeholderTextColor={placeholderColor}
        // The placeholder names the field once it holds a value.
        accessibilityLabel={number ? tr(placeholder) : undefined}
        keyboardType={number ? 'number-pad' : undefined}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );

  // While editor.busy is true, the model list row and the save button get no onPress, so a second
  // press cannot start another request. The thinking budget field is drawn only for the protocol
  // named "anthropic".
  return (
    <EditorFrame title={editor.title} backTestID="editor-back">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="editor-scroll">
        {/* Two tabs: a button cannot be "selected", a tab can. */}
        <View accessibilityRole="tablist" style={[styles.segments, { backgroundColor: palette.fill }]}>
          {([false, true] as const).map((json) => {
            // False stands for the form tab and true for the JSON tab, so exactly one of the two
            // matches jsonMode.
            const selected = editor.jsonMode === json;
            return (
              <Pressable
                key={String(json)}
                testID={json ? 'editor-mode-json' : 'editor-mode-form'}
                accessibilityRole="tab"
                aria-selected={selected}
                onPress={() => setMode(json)}
                style={[styles.segment, selected && { backgroundColor: palette.card }]}
              >
                <Text style={[styles.segmentLabel, { color: palette.primaryText }, selected && styles.segmentSelected]}>
                  {json ? 'JSON' : tr('表单')}
                </Text>
              </Pressable>
            );
          })}
        </View>

        {editor.jsonMode ? (
          <SettingsSection
            header="完整配置 JSON"
            footer="字段：name、protocol、baseUrl、model、apiKey。编辑时 apiKey 留空表示保留原密钥；JSON 编辑框会明文显示新填入的密钥。"
          >
            <TextInput
              key="json"
              testID="editor-json"
              style={[styles.json, { color: palette.primaryText }]}
              value={editor.json}
              onChangeText={(t) => editor.setField('json', t)}
              multiline
              textAlignVertical="top"
              autoCapitalize="none"
              autoCorrect={false}
              spellCheck={false}
            />
            <SettingsRow key="scan" testID="editor-json-scan" title="扫码填写 API Key" chevron onPress={() => void scanKey()} />
          </SettingsSection>
        ) : (
          <SettingsSection header="连接设置" footer="填写 API 根地址，应用会自动拼接 /chat/completions 或 /messages。">
            {field('服务名称', 'editor-name', editor.name, (t) => editor.setField('name', t), '例如：我的 OpenAI')}
            <SettingsRow
              key="protocol"
              testID="editor-protocol"
              title="接口协议"
              trailing={<Text style={{ color: palette.secondaryText }}>{tr(editor.protocol.label)}</Text>}
              chevron
              onPress={() => void chooseProtocol()}
            />
            {field('API 根地址', 'editor-base-url', editor.baseUrl, (t) => editor.setField('baseUrl', t), BASE_URL_PLACEHOLDER)}
            {field('默认模型', 'editor-model', editor.model, (t) => editor.setField('model', t), '输入模型 ID')}
            {editor.protocol.name === 'anthropic'
              ? field(
                  '深度思考',
                  'editor-thinking-budget',
                  editor.thinkingBudget,
                  (t) => editor.setField('thinkingBudget', t),
                  '思考预算（tokens）',
                  true,
                )
              : null}
            <View key="key" style={styles.fieldRow}>
              <Text style={[styles.fieldLabel, { color: palette.primaryText }]}>API Key</Text>
              <SecretField
                testID="editor-key"
                toggleTestID="editor-key-toggle"
                value={editor.apiKey}
                onChangeText={(t) => editor.setField('apiKey', t)}
                placeholder={editor.isEditing ? '留空则保留原密钥' : '粘贴密钥'}
                hidden={editor.hideKey}
                onToggle={() => editor.toggleHideKey()}
                extra={<BarIconButton testID="editor-key-scan" icon={(c) => <ScanGlyph color={c} />} label="扫一扫" onPress={() => void scanKey()} />}
              />
            </View>
          </SettingsSection>
        )}

        <SettingsSection header="模型" footer="优先显示本地缓存，可在列表中刷新。获取失败时仍可手动填写模型 ID。">
          <SettingsRow
            testID="editor-model-list"
            title="查看模型列表"
            chevron
            onPress={editor.busy ? undefined : () => void viewModels()}
          />
        </SettingsSection>

        <WideButton
          testID="editor-save"
          label={editor.busy ? '请稍候…' : '保存并接入'}
          onPress={editor.busy ? undefined : () => void save()}
        />
      </ScrollView>
    </EditorFrame>
  );
}

/** Four corner brackets: the scan button. */
function ScanGlyph({ color }: { color: string }) {
  // The argument carries both the two edges to stick to and the two borders to draw; without the
  // border widths the view would be invisible. Two 7-point corners on a 22-point side leave a gap
  // of 8 between them.
  const corner = (pos: object) => <View style={[styles.corner, { borderColor: color }, pos]} />;
  return (
    <View style={styles.glyph}>
      {corner({ top: 0, left: 0, borderTopWidth: 2, borderLeftWidth: 2 })}
      {corner({ top: 0, right: 0, borderTopWidth: 2, borderRightWidth: 2 })}
      {corner({ bottom: 0, left: 0, borderBottomWidth: 2, borderLeftWidth: 2 })}
      {corner({ bottom: 0, right: 0, borderBottomWidth: 2, borderRightWidth: 2 })}
    </View>
  );
}

/**
 * Colours that follow the theme are added at render time and so are absent here. The selected
 * segment's radius of 7 is the track's 9 less its padding of 2, which keeps the curves parallel.
 * The fixed label width lines the inputs up, and minWidth 0 lets a long value shrink instead of
 * pushing the row wider.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  segments: { flexDirection: 'row', marginHorizontal: 16, marginTop: 16, borderRadius: 9, padding: 2 },
  segment: { flex: 1, alignItems: 'center', paddingVertical: 7, borderRadius: 7 },
  segmentLabel: { fontSize: 14 },
  segmentSelected: { fontWeight: '600' },
  fieldRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 4, gap: 8 },
  fieldLabel: { fontSize: 16, width: 96, flexShrink: 0 },
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10 },
  json: {
    minHeight: 240,
    fontSize: 14,
    padding: 14,
    fontFamily: Platform.select({ ios: 'Menlo', android: 'monospace', default: 'monospace' }),
  },
  glyph: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  corner: { position: 'absolute', width: 7, height: 7 },
});
