// "语音服务": which service transcribes and which reads aloud, the automatic read-aloud switch, and the voice
// services themselves (each opens the editor; returning from it reloads the page).
import { useState } from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';

import { AppIcon, AppNavigationBar, BackButton, SettingsRow, SettingsSection, SettingSwitch, showToast } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import { showActionSheet } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import type { VoiceProviderConfig } from '../data/records';
import { VOICE_SETTING } from '../data/voiceProviders';
import { loadVoiceSelections, type VoiceSelections } from './voicePages';

const USAGE_NOTE = '手机按住录音，左滑取消，右滑转文字后确认，直接松手发送。手表左上滑取消，右上滑确认。朗读声音由 AI 生成。';
const KEYS_NOTE = '文字服务密钥仅在接口确实支持语音时可复用。豆包语音须单独填写豆包语音控制台的 API Key。';

type Role = { readonly key: typeof VOICE_SETTING.asrId | typeof VOICE_SETTING.ttsId; readonly title: string; readonly testID: string };

/**
 * Each key is both the setting that `choose` writes and the React key of the row. `chosenId` tells
 * only the recognition key apart and takes anything else as read-aloud, so a third role would need
 * its own case there.
 */
const ROLES: readonly Role[] = [
  { key: VOICE_SETTING.asrId, title: '语音识别服务', testID: 'voice-asr' },
  { key: VOICE_SETTING.ttsId, title: '语音朗读服务', testID: 'voice-tts' },
];

export function VoiceServicesPage() {
  const { palette } = useAppTheme();
  const { database, preferences } = useAppServices();
  // Kept apart from `state`: the switch follows the preferences notifier, so `reload` plays no
  // part in showing a change to it.
  const autoRead = useNotifier(preferences, (p) => p.voiceAutoRead);
  const [state, setState] = useState<VoiceSelections>({ providers: [], asrId: null, ttsId: null });
  // Until the first read finishes the initial state stands, so both roles show 未设置 and no service
  // is listed.
  const { shown, reload } = useLoadOnOpen(
    async (shown) => {
      try {
        const next = await loadVoiceSelections(database);
        // Asked after the database read, because the page may have gone while that was running.
        if (shown()) setState(next);
      } catch {
        // What is shown stays; the next visit reads again.
      }
    },
    [database],
  );

  const chosenId = (role: Role) => (role.key === VOICE_SETTING.asrId ? state.asrId : state.ttsId);
  // Null covers both no choice and a stored id that matches no loaded service: with asrId '7' and
  // only provider '9' in the list, the row reads 未设置.
  const chosenName = (role: Role) => state.providers.find((v) => v.id === chosenId(role))?.name ?? null;

  const choose = async (role: Role) => {
    const id = await showActionSheet<string>({
      title: role.title,
      actions: [
        // Names as the user gave them.
        ...state.providers.map((v) => ({ label: v.name, labelAsIs: true, value: v.id, testID: `${role.testID}-choose-${v.id}` })),
        { label: '不使用', value: '', testID: `${role.testID}-none` },
      ],
    });
    // Only undefined counts as leaving without a choice. The 不使用 action returns a value too, and
    // that value must go on to be stored so that a role can be cleared.
    if (id === undefined || !shown()) return;
    try {
      await database.setSetting(role.key, id);
    } catch {
      showToast('无法保存');
    }
    // Runs after a failed save as well, so the row shows what the database holds rather than what
    // was tapped.
    await reload();
  };

  const openEditor = async (config: VoiceProviderConfig | null) => {
    // The editor is given the id alone, not the config loaded here; empty parameters stand for
    // adding a new service.
    await push('VoiceProviderEditor', config ? { id: config.id } : {});
    // Reloads whatever the outcome of the visit, since a service renamed in the editor also
    // changes the name shown for a role that uses it.
    if (shown()) await reload();
  };

  return (
    <>
      <AppNavigationBar title="语音服务" leading={<BackButton testID="voice-services-back" />} />
      <ScrollView contentContainerStyle={styles.content} testID="voice-services-scroll">
        <SettingsSection footer={USAGE_NOTE}>
          {ROLES.map((role) => {
            const name = chosenName(role);
            return (
              <SettingsRow
                key={role.key}
                testID={role.testID}
                title={role.title}
                trailing={
                  <Text testID={`${role.testID}-value`} numberOfLines={1} style={{ color: palette.secondaryText }}>
                    {name ?? tr('未设置')}
                  </Text>
                }
                chevron
                onPress={() => void choose(role)}
              />
            );
          })}
          <SettingsRow
            key="auto-read"
            testID="voice-auto-read"
            title="回复完成后自动朗读"
            control={
              <SettingSwitch testID="voice-auto-read-switch" value={autoRead} onChange={(on) => void preferences.setVoiceAutoRead(on).catch(() => showToast('无法保存'))} />
            }
          />
        </SettingsSection>
        <SettingsSection header="语音提供商" footer={KEYS_NOTE} testID="voice-providers">
          {state.providers.map((v) => (
            <SettingsRow
              key={v.id}
              testID={`voice-provider-${v.id}`}
              title={v.name}
              titleAsIs
              subtitle={`${v.protocol} · ${tr(v.textProviderId === null ? '独立密钥' : '复用文字服务')}`}
              subtitleAsIs
              chevron
              onPress={() => void openEditor(v)}
            />
          ))}
          <SettingsRow
            key="add"
            testID="voice-provider-add"
            title="添加语音提供商"
            icon={<AppIcon name="plus" color={palette.accent} size={20} />}
            chevron
            onPress={() => void openEditor(null)}
          />
        </SettingsSection>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  content: { paddingBottom: 40 },
});
