// The voice provider editor: protocol (its defaults replace the fields), name, address, key source or own key,
// the three model and voice IDs with their picker, and deletion. The check mark saves and closes the page with
// true; a failed save says why in "无法保存" and keeps everything as typed.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, TextInput, View } from 'react-native';

import { BarIconButton, EditorFrame, SecretField, SettingsRow, SettingsSection } from '../ui/elements';
import { push, usePageResult } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { showActionSheet, showConfirm, showNotice } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useLoadOnOpen, useShown } from '../ui/useLoadOnOpen';
import { FormatError, type ProviderConfig, type VoiceProtocol, type VoiceProviderConfig } from '../data/records';
import type { VoiceCatalogKind } from './voiceCatalog';
import { VoiceFailure } from './voiceFailure';
import { canFetchVoiceModels, fetchVoiceModels, voiceModelListKey } from './voiceModels';
import { openVoiceModelPicker } from './voicePages';
import {
  deleteVoiceProvider,
  draftOf,
  eligibleTextProviders,
  keySourceLabel,
  newVoiceDraft,
  saveVoiceProviderFromEditor,
  VOICE_PROTOCOL_DEFAULTS,
  VOICE_PROTOCOLS,
  VOICE_SERVICE_TEXT,
  withProtocol,
  withTextProvider,
  type VoiceProviderDraft,
} from './voiceServices';

const MODELS_NOTE = '模型与音色 ID 需要在对应服务开通。豆包语音的模型栏填写资源 ID。';

/**
 * The draft fields that the picker can fill.
 */
type ModelField = 'asrModel' | 'ttsModel' | 'voice';

/**
 * Drives the three model rows. The kind selects the picker's catalogue and also forms the test
 * IDs, such as voice-editor-asr and voice-editor-asr-choose.
 */
const MODEL_FIELDS: readonly { field: ModelField; kind: VoiceCatalogKind; label: string }[] = [
  { field: 'asrModel', kind: 'asr', label: '识别模型 ID / 资源 ID' },
  { field: 'ttsModel', kind: 'tts', label: '合成模型 ID / 资源 ID' },
  { field: 'voice', kind: 'voice', label: '音色 ID' },
];

/**
 * What has to be read from the database before the form can be built.
 */
interface Loaded {
  /** The stored entry being edited, or null for a new one. */
  readonly existing: VoiceProviderConfig | null;
  /**
   * Read once on opening; the form uses it both to offer key sources and to name the reused one.
   */
  readonly textProviders: readonly ProviderConfig[];
}

/**
 * Loads the entry and the text services first and mounts the form only then, because the form
 * takes its draft from the entry once, when it mounts. Until that point just the bar is shown,
 * without a working save button.
 */
export function VoiceProviderEditorPage() {
  const route = useRoute();
  // No id means a new service.
  const id = (route.params as AppRoutes['VoiceProviderEditor'])?.id;
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const { database } = useAppServices();

  useLoadOnOpen(
    async (shown) => {
      try {
        // Both reads run together. A failure to list the text services only leaves nothing to
        // reuse, while a failure to read the voice services is handled by the catch below.
        const [voices, textProviders] = await Promise.all([
          id ? database.voiceProviders() : Promise.resolve([]),
          database.listProviders().catch(() => []),
        ]);
        // An id that names no entry (deleted meanwhile) opens an empty editor.
        if (shown()) setLoaded({ existing: voices.find((v) => v.id === id) ?? null, textProviders });
      } catch {
        // The editor opens empty rather than staying on the bar for ever.
        if (shown()) setLoaded({ existing: null, textProviders: [] });
      }
    },
    [database, id],
  );

  if (!loaded) return <EditorBar title={id ? '编辑语音提供商' : '添加语音提供商'} />;
  return <EditorForm {...loaded} />;
}

/** The editor's bar; its save button is disabled without an action (while loading or saving). */
function EditorBar({ title, onSave }: { title: string; onSave?: () => void }) {
  return <EditorFrame title={title} backTestID="voice-editor-back" trailing={<BarIconButton testID="voice-editor-save" icon="check" label="保存" onPress={onSave} />} />;
}

/**
 * Keeps all input in one draft that reaches the database only through save. Sheets, the scanner
 * and the picker are awaited, and each checks that the page is still shown before it changes the
 * draft.
 */
function EditorForm({ existing, textProviders }: Loaded) {
  const { palette } = useAppTheme();
  const navigation = useNavigation();
  const setResult = usePageResult<boolean>();
  const { database, http, clock } = useAppServices();
  // Runs only at mount, so later renders do not overwrite what was typed.
  const [draft, setDraft] = useState<VoiceProviderDraft>(() => (existing ? draftOf(existing) : newVoiceDraft()));
  const [hideKey, setHideKey] = useState(true);
  const [busy, setBusy] = useState(false);
  // Save and remove read this instead of the state, which changes only with the next render and
  // would let a quick second tap through.
  const busyRef = useRef(false);
  const shown = useShown();

  // Merges into the latest draft and not into the one this render saw, so two changes made close
  // together both survive.
  const update = (change: Partial<VoiceProviderDraft>) => setDraft((d) => ({ ...d, ...change }));

  // Shared by save and remove. The result is set before going back, and the check on shown keeps a
  // save that ends after the user has left from closing yet another page.
  const leave = () => {
    setResult(true);
    if (shown()) navigation.goBack();
  };

  const save = async () => {
    // A second tap while the first save runs does nothing.
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await saveVoiceProviderFromEditor(database, draft, { clock });
      leave();
    } catch (e) {
      // These two error types carry a message meant for the user; anything else is replaced by a
      // general text.
      const message = e instanceof FormatError || e instanceof VoiceFailure ? e.message : VOICE_SERVICE_TEXT.checkConfiguration;
      if (shown()) await showNotice('无法保存', message);
    } finally {
      // Reached after success and failure alike; after a failure, only once the notice has been
      // awaited.
      busyRef.current = false;
      if (shown()) setBusy(false);
    }
  };

  const chooseProtocol = async () => {
    const protocol = await showActionSheet<VoiceProtocol>({
      title: '接口协议',
      actions: VOICE_PROTOCOLS.map((p) => ({ label: VOICE_PROTOCOL_DEFAULTS[p].label, value: p, testID: `voice-protocol-${p}` })),
    });
    // A sheet closed without a choice changes nothing. Choosing the protocol already shown is not
    // skipped, so it works as a reset of the fields to their defaults.
    if (protocol && shown()) setDraft((d) => withProtocol(d, protocol));
  };

  const chooseKeySource = async () => {
    // Only text services whose key the chosen protocol may reuse are listed, so the offer changes
    // with the protocol.
    const eligible = eligibleTextProviders(draft.protocol, textProviders);
    // An own key is offered as the word 'own' and not as null, so that it stays distinct from a
    // sheet closed without a choice. It becomes null only when the draft is changed.
    const choice = await showActionSheet<ProviderConfig | 'own'>({
      title: '密钥来源',
      actions: [
        { label: VOICE_SERVICE_TEXT.ownKey, value: 'own', testID: 'voice-key-source-own' },
        // Composed from a translated part and a name the user gave.
        ...eligible.map((p) => ({
          label: `${tr(VOICE_SERVICE_TEXT.reuseText)} · ${p.name}`,
          labelAsIs: true,
          value: p,
          testID: `voice-key-source-${p.id}`,
        })),
      ],
    });
    if (choice && shown()) setDraft((d) => withTextProvider(d, choice === 'own' ? null : choice));
  };

  const scanKey = async () => {
    const key = await push<string | true>('QrScan', { mode: 'apiKey' });
    // Only a string counts as a key; any other result leaves the field as it was.
    if (typeof key === 'string' && shown()) update({ keyText: key });
  };

  // The same steps serve all three fields: field says where the picked ID goes, kind what the
  // picker lists. Where the protocol has no list for that kind, null is passed and the picker
  // shows its examples alone.
  const pick = async (field: ModelField, kind: VoiceCatalogKind) => {
    // The picker fetches with the fields as they stand now; the editor does not change while it is open.
    const snapshot = draft;
    const picked = await openVoiceModelPicker({
      protocol: snapshot.protocol,
      kind,
      ttsModel: snapshot.ttsModel,
      current: snapshot[field],
      fetchModels: canFetchVoiceModels(snapshot.protocol, kind)
        ? async () => {
            // The key is looked up when the picker fetches, not when it opens, so a failure here
            // appears in the picker as a failed fetch and a refresh tries again.
            const apiKey = await voiceModelListKey(database, snapshot);
            return fetchVoiceModels({ http, protocol: snapshot.protocol, kind, apiRoot: snapshot.baseUrl, apiKey });
          }
        : null,
    });
    // Null means the picker was left without a choice, and the field keeps its text.
    if (picked !== null && shown()) update({ [field]: picked });
  };

  const remove = async () => {
    // Only a stored entry can be deleted, and not while a save is running.
    if (!existing || busyRef.current) return;
    const confirmed = await showConfirm({ title: '删除语音提供商？', confirmLabel: '删除', destructive: true });
    // Checked again because the page may have gone while the question was open.
    if (!confirmed || !shown()) return;
    try {
      await deleteVoiceProvider(database, existing.id);
      leave();
    } catch {
      if (shown()) await showNotice('无法保存', VOICE_SERVICE_TEXT.checkConfiguration);
    }
  };

  const inputStyle = [styles.input, { color: palette.primaryText }];
  const labelStyle = [styles.fieldLabel, { color: palette.primaryText }];
  // A function that returns elements, not a component: a component defined in here would be a new
  // type on each render, and React would remount the input and lose its focus while typing.
  const textField = (label: string, testID: string, value: string, onChange: (t: string) => void) => (
    <View key={testID} style={styles.fieldRow}>
      <Text style={labelStyle}>{tr(label)}</Text>
      <TextInput
        testID={testID}
        style={inputStyle}
        value={value}
        onChangeText={onChange}
        placeholderTextColor={palette.secondaryText}
        autoCapitalize="none"
        autoCorrect={false}
      />
    </View>
  );
  const ownKey = draft.textProviderId === null;
  // Undefined with an own key, but also when the text service referred to is not in the list;
  // keySourceLabel then supplies the text shown.
  const reused = ownKey ? undefined : textProviders.find((p) => p.id === draft.textProviderId);
  // Doubao works only with its own key, so the row loses its arrow and its action.
  const keySourceFixed = draft.protocol === 'doubao';

  return (
    <>
      <EditorBar title={existing ? '编辑语音提供商' : '添加语音提供商'} onSave={busy ? undefined : () => void save()} />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled" testID="voice-editor-scroll">
        <SettingsSection>
          <SettingsRow
            key="protocol"
            testID="voice-editor-protocol"
            title="接口协议"
            trailing={<Text style={{ color: palette.secondaryText }}>{tr(VOICE_PROTOCOL_DEFAULTS[draft.protocol].label)}</Text>}
            chevron
            onPress={() => void chooseProtocol()}
          />
          {textField('服务名称', 'voice-editor-name', draft.name, (name) => update({ name }))}
          {textField('API 根地址', 'voice-editor-base-url', draft.baseUrl, (baseUrl) => update({ baseUrl }))}
          <SettingsRow
            key="key-source"
            testID="voice-editor-key-source"
            title="密钥来源"
            trailing={
              <Text testID="voice-editor-key-source-value" numberOfLines={1} style={{ color: palette.secondaryText }}>
                {/* A reused service's name is shown as the user gave it. */}
                {reused ? reused.name : tr(keySourceLabel(draft.textProviderId, textProviders))}
              </Text>
            }
            chevron={!keySourceFixed}
            onPress={keySourceFixed ? undefined : () => void chooseKeySource()}
          />
          {ownKey ? (
            <View key="key" style={styles.keyBlock}>
              <Text style={[styles.keyLabel, { color: palette.primaryText }]}>{tr('API Key（留空保留原密钥）')}</Text>
              <View style={styles.keyRow}>
                <SecretField
                  testID="voice-editor-key"
                  toggleTestID="voice-editor-key-toggle"
                  value={draft.keyText}
                  onChangeText={(keyText) => update({ keyText })}
                  placeholder="粘贴密钥"
                  hidden={hideKey}
                  onToggle={() => setHideKey((h) => !h)}
                />
              </View>
            </View>
          ) : null}
          {ownKey ? <SettingsRow key="scan" testID="voice-editor-key-scan" title="扫码填写 API Key" chevron onPress={() => void scanKey()} /> : null}
        </SettingsSection>

        <SettingsSection header="语音模型" footer={MODELS_NOTE}>
          {MODEL_FIELDS.map(({ field, kind, label }) => (
            <View key={field} style={styles.fieldRow}>
              <Text style={labelStyle}>{tr(label)}</Text>
              <TextInput
                testID={`voice-editor-${kind}`}
                style={inputStyle}
                value={draft[field]}
                onChangeText={(text) => update({ [field]: text })}
                autoCapitalize="none"
                autoCorrect={false}
              />
              <Pressable
                testID={`voice-editor-${kind}-choose`}
                accessibilityRole="button"
                hitSlop={6}
                onPress={() => void pick(field, kind)}
                style={({ pressed }) => [styles.choose, pressed && styles.pressed]}
              >
                <Text style={{ color: palette.accent }}>{tr('选择')}</Text>
              </Pressable>
            </View>
          ))}
        </SettingsSection>

        {existing ? (
          <SettingsSection>
            <SettingsRow testID="voice-editor-delete" title="删除语音提供商" destructive onPress={() => void remove()} />
          </SettingsSection>
        ) : null}
      </ScrollView>
    </>
  );
}

/**
 * The labels have a fixed width of 112, so the inputs line up. With minWidth 0 an input can shrink
 * below its content, which keeps a long ID from pushing the choose button out of the row.
 */
const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
  fieldRow: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 12, gap: 8 },
  fieldLabel: { fontSize: 16, width: 112, flexShrink: 0 },
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10 },
  keyBlock: { paddingLeft: 16, paddingRight: 4, paddingTop: 10 },
  keyLabel: { fontSize: 16 },
  keyRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  choose: { paddingHorizontal: 6, paddingVertical: 8 },
  pressed: { opacity: 0.4 },
});
