// The settings home, from the topic drawer: the feature pages, the language sheet and the appearance page.
import type { AppLanguage, AppPreferences } from '../ui/preferences';
import { useAppServices } from '../ui/services';
import { SettingsRow, SettingsSection } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import { showActionSheet } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import { SettingsIcon, type SettingsIconName } from './SettingsIcon';
import { APPEARANCE_LABELS, LANGUAGE_LABELS } from './settingsLabels';
import { SettingsPageFrame, savePreference } from './SettingsPageFrame';
import { useOpenerInput } from '../ui/navigation/pageInputs';
import { openMessageSettings, openModelSettings } from './settingsOpeners';
import type { ClearDataInput } from './settingsPages';

/** "简体中文" and "English" name themselves in every interface language. */
export async function chooseLanguage(preferences: AppPreferences): Promise<void> {
  // The sheet answers with the value of the chosen action. The two language names are marked as
  // not to be translated, while the system entry goes through translation.
  const language = await showActionSheet<AppLanguage>({
    title: '语言',
    actions: [
      { label: LANGUAGE_LABELS.system, value: 'system', testID: 'language-system' },
      { label: LANGUAGE_LABELS.zh, value: 'zh', labelAsIs: true, testID: 'language-zh' },
      { label: LANGUAGE_LABELS.en, value: 'en', labelAsIs: true, testID: 'language-en' },
    ],
  });
  // No choice means no write. The write is not awaited, so this function resolves before the
  // language is stored, and a failed write passes without a message.
  if (language) savePreference(preferences.setLanguage(language));
}

/**
 * Passes the opener's canClearData on to the model settings and to the message settings, so the
 * predicate that guards clearing also guards the web search switch there.
 */
export function SettingsHomePage() {
  const input = useOpenerInput<ClearDataInput>();
  const { preferences } = useAppServices();
  // Picks just the two values shown as subtitles. Choosing English while Chinese is set changes
  // language from 'zh' to 'en', and the row's subtitle then comes from LANGUAGE_LABELS.en.
  const p = useNotifier(preferences, (n) => ({ language: n.language, appearance: n.appearance }));
  const { palette } = useAppTheme();
  // Stands below the hooks, which must run in the same order on every render whether or not an
  // input is there.
  if (!input) return null;
  // A row names its icon only; the colour follows the palette, so a change of appearance recolours
  // the icons at the next render.
  const icon = (name: SettingsIconName) => <SettingsIcon name={name} color={palette.accent} />;

  return (
    <SettingsPageFrame title="设置" testID="settings-scroll">
      <SettingsSection>
        <SettingsRow testID="settings-models" title="模型设置" icon={icon('stack')} chevron onPress={() => void openModelSettings(input.canClearData)} />
        <SettingsRow testID="settings-voice" title="语音服务" icon={icon('waveform')} chevron onPress={() => void push('VoiceServices')} />
        <SettingsRow testID="settings-search" title="联网搜索" icon={icon('magnifier')} chevron onPress={() => void push('WebSearch')} />
        <SettingsRow testID="settings-watch" title="手表" icon={icon('phone')} chevron onPress={() => void push('Watch')} />
        <SettingsRow
          testID="settings-messages"
          title="消息设置"
          icon={icon('info')}
          chevron
          onPress={() => void openMessageSettings(input.canClearData)}
        />
        <SettingsRow
          testID="settings-language"
          title="语言"
          subtitle={LANGUAGE_LABELS[p.language]}
          icon={icon('globe')}
          chevron
          onPress={() => void chooseLanguage(preferences)}
        />
        <SettingsRow
          testID="settings-skin"
          title="换肤"
          subtitle={APPEARANCE_LABELS[p.appearance]}
          icon={icon('paintbrush')}
          chevron
          onPress={() => void push('Skin')}
        />
        <SettingsRow testID="settings-about" title="关于" icon={icon('info')} chevron onPress={() => void push('About')} />
      </SettingsSection>
    </SettingsPageFrame>
  );
}
