// The editor of the global prompt or of one model prompt. Closes with true after a save or a deletion, with
// nothing when the user goes back. A saved pair of service and model ID stays fixed: a change is a new entry.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BarIconButton, EditorFrame, SettingsRow, SettingsSection, WideButton } from '../ui/elements';
import { usePageResult } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { showActionSheet, showConfirm, showNotice } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { useAppServices } from '../ui/services';
import { tr } from '../ui/tr';
import { useLoadOnOpen, useShown } from '../ui/useLoadOnOpen';
import type { ChatDatabase } from '../data/database';
import type { ModelPrompt, ProviderConfig } from '../data/records';
import { savePrompt, type PromptTarget } from './prompts';

type EditorParams = AppRoutes['PromptEditor'];

/**
 * What the form starts from. It is gathered in full before the form mounts, because the form
 * copies serviceId, model and text into its own state once.
 */
interface Start {
  readonly target: PromptTarget;
  readonly services: readonly ProviderConfig[];
  readonly serviceId: number | null;
  readonly model: string;
  readonly text: string;
}

/**
 * Gives one of three starts: the global prompt, a stored model prompt, or a blank new one. Missing
 * params or any mode other than "model" lead to the global prompt.
 */
async function loadStart(database: ChatDatabase, params: EditorParams | undefined): Promise<Start> {
  if (params?.mode !== 'model') {
    return { target: { mode: 'global' }, services: [], serviceId: null, model: '', text: await database.globalPrompt() };
  }
  const services = await database.listProviders();
  // After a browser reload the id arrives as text.
  const serviceId = params.serviceId === undefined ? NaN : Number(params.serviceId);
  // Both parts of the pair must match. An id of "7" has become 7 by now and passes the strict
  // comparison; a missing id is NaN, which skips the query. A pair that is not stored falls
  // through to a new entry.
  const existing: ModelPrompt | undefined = Number.isInteger(serviceId)
    ? (await database.listModelPrompts()).find((p) => p.providerId === serviceId && p.model === params.model)
    : undefined;
  if (existing) {
    return { target: { mode: 'model', existing }, services, serviceId, model: existing.model, text: existing.prompt };
  }
  // A new entry starts on the first listed service and its default model. With no services the id
  // is null and the model empty, and the form asks for a choice.
  const first = services[0];
  return { target: { mode: 'model', existing: null }, services, serviceId: first?.id ?? null, model: first?.model ?? '', text: '' };
}

export function PromptEditorPage() {
  const route = useRoute();
  const params = route.params as EditorParams | undefined;
  const [start, setStart] = useState<Start | null>(null);
  const { database } = useAppServices();

  // The read may finish after the page has closed, so shown() is asked before state is set.
  useLoadOnOpen(
    async (shown) => {
      try {
        const s = await loadStart(database, params);
        if (shown()) setStart(s);
      } catch {
        if (shown()) setStart(null);
      }
    },
    // Read once per opening.
    [],
  );

  const title = params?.mode === 'model' ? '模型提示词' : '全局提示词';
  // Until the start values are there, the page is just its frame with a way back. Rendering the
  // form earlier would fix its fields at empty values, since useState ignores later initial
  // values.
  if (!start) return <EditorFrame title={title} backTestID="prompt-editor-back" />;
  return <PromptForm start={start} title={title} />;
}

function PromptForm({ start, title }: { start: Start; title: string }) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const setResult = usePageResult<boolean>();
  const { database } = useAppServices();
  const [serviceId, setServiceId] = useState(start.serviceId);
  const [model, setModel] = useState(start.model);
  const [text, setText] = useState(start.text);
  const [saving, setSaving] = useState(false);
  // A ref changes at once, while `saving` takes effect with the next render. A second press
  // arriving in between is stopped by this.
  const busy = useRef(false);
  const shown = useShown();

  const { target, services } = start;
  // Null for the global prompt and for a new entry. A value locks the service and model fields and
  // brings up the delete button.
  const existing = target.mode === 'model' ? target.existing : null;
  const service = services.find((s) => s.id === serviceId);

  // The result is recorded even if the page has gone in the meantime, but goBack runs only while
  // it is shown, as it would otherwise close whichever page is on top.
  const close = () => {
    setResult(true);
    if (shown()) navigation.goBack();
  };

  // After a success `saving` stays true, so the button remains disabled while the page closes.
  // After a failure it is reset and the fields keep their text for another try.
  const save = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      setSaving(true);
      await savePrompt(database, target, { serviceId, model, text });
      close();
    } catch (e) {
      setSaving(false);
      if (shown()) await showNotice('无法保存', e instanceof Error ? e.message : String(e));
    } finally {
      // Reached after the notice has been awaited, so a new save can start once that promise
      // settles.
      busy.current = false;
    }
  };

  // Replaces the model with the default of the chosen service, including one typed by hand; the
  // prompt text is left alone. Dismissing the sheet changes nothing.
  const chooseService = async () => {
    const chosen = await showActionSheet<ProviderConfig>({
      title: '选择服务',
      actions: services.map((s) => ({ label: s.name, value: s, testID: `prompt-service-${s.id}` })),
    });
    if (!chosen || !shown()) return;
    setServiceId(chosen.id);
    setModel(chosen.model);
  };

  // Does nothing for an unsaved entry or during a save. The record is addressed by the pair it was
  // loaded with, not by the form's state.
  const remove = async () => {
    if (!existing || busy.current) return;
    const confirmed = await showConfirm({ title: '删除模型提示词？', confirmLabel: '删除', destructive: true });
    if (!confirmed) return;
    try {
      await database.deleteModelPrompt(existing.providerId, existing.model);
      close();
    } catch (e) {
      if (shown()) await showNotice('无法保存', e instanceof Error ? e.message : String(e));
    }
  };

  const input = { color: palette.primaryText };
  return (
    <EditorFrame
      title={title}
      backTestID="prompt-editor-back"
      trailing={existing ? <BarIconButton testID="prompt-delete" icon="close" label="删除" onPress={() => void remove()} /> : undefined}
    >
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="prompt-editor-scroll">
        {target.mode === 'model' ? (
          <SettingsSection
            header="适用模型"
            footer={existing ? '已保存的服务和模型 ID 固定；需要更换时请新增一条。' : '模型 ID 可以手动填写，例如当前服务的默认模型。'}
          >
            <SettingsRow
              key="service"
              testID="prompt-service"
              title="模型服务"
              trailing={<Text style={{ color: palette.secondaryText }}>{service ? service.name : tr('请选择')}</Text>}
              chevron={!existing}
              onPress={existing ? undefined : () => void chooseService()}
            />
            <View key="model" style={styles.fieldRow}>
              <TextInput
                testID="prompt-model"
                style={[styles.input, input]}
                value={model}
                onChangeText={setModel}
                editable={!existing}
                placeholder={tr('模型 ID')}
                placeholderTextColor={palette.secondaryText}
                autoCapitalize="none"
                autoCorrect={false}
              />
            </View>
          </SettingsSection>
        ) : null}
        <SettingsSection
          header="系统提示词"
          footer={target.mode === 'global' ? '清空并保存即可关闭全局提示词。' : '仅对上方服务与模型 ID 的请求生效，不会显示在聊天记录中。'}
        >
          <TextInput
            key="text"
            testID="prompt-text"
            style={[styles.text, input]}
            value={text}
            onChangeText={setText}
            multiline
            textAlignVertical="top"
            placeholder={tr('写下模型应遵循的规则、角色或输出格式')}
            placeholderTextColor={palette.secondaryText}
          />
        </SettingsSection>
        <WideButton testID="prompt-save" label={saving ? '正在保存…' : '保存提示词'} onPress={saving ? undefined : () => void save()} />
      </ScrollView>
    </EditorFrame>
  );
}

/**
 * minWidth 0 lets the model field shrink with its row in a browser, where a text input otherwise
 * keeps a default width.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  fieldRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10 },
  text: { minHeight: 180, fontSize: 16, padding: 14 },
});
