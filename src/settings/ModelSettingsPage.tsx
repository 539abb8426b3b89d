// Model settings: the services, the prompts and the data page, with the note on title requests.
import { SettingsRow, SettingsSection } from '../ui/elements';
import { pushWithInput, useOpenerInput } from '../ui/navigation/pageInputs';
import { push } from '../ui/navigation/pageResults';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { SettingsIcon, type SettingsIconName } from './SettingsIcon';
import { SettingsPageFrame } from './SettingsPageFrame';
import { openDataPrivacyAndReload } from './settingsOpeners';
import type { ClearDataInput } from './settingsPages';

/**
 * The canClearData predicate is handed on as a function, not as its present answer, so the pages
 * opened from here can ask again at the moment of clearing. The services page gets it because the
 * data page can be reached from there too.
 */
export function ModelSettingsPage() {
  const input = useOpenerInput<ClearDataInput>();
  const { palette } = useAppTheme();
  const { preferences } = useAppServices();
  // Comes after the hooks, because React needs the same hooks in the same order on every render;
  // returning earlier would break that once the input appears or goes.
  if (!input) return null;
  // Gives the rows' icons one accent colour, taken from the current palette at each render.
  const icon = (name: SettingsIconName) => <SettingsIcon name={name} color={palette.accent} />;
  return (
    <SettingsPageFrame title="模型设置" testID="model-settings-scroll">
      <SettingsSection footer="首轮回复后，会额外请求当前模型生成会话标题，可能产生少量用量。">
        <SettingsRow
          testID="model-settings-services"
          title="模型服务"
          icon={icon('stack')}
          chevron
          onPress={() => void pushWithInput('ModelServices', { canClearData: input.canClearData } satisfies ClearDataInput)}
        />
        <SettingsRow
          testID="model-settings-prompts"
          title="提示词"
          subtitle="全局和单模型提示词"
          icon={icon('quote')}
          chevron
          onPress={() => void push('Prompts')}
        />
        <SettingsRow testID="model-settings-privacy" title="数据与隐私" icon={icon('lockShield')} chevron onPress={() => void openDataPrivacyAndReload(preferences, input.canClearData)} />
      </SettingsSection>
    </SettingsPageFrame>
  );
}
