// The appearance page: light or dark mode, and the accent colour.
import { APP_APPEARANCES, APP_SKINS, type AppAppearance } from '../ui/preferences';
import { useAppServices } from '../ui/services';
import { SettingsRow, SettingsSection } from '../ui/elements';
import { showActionSheet } from '../ui/overlays/overlays';
import { useAppTheme } from '../ui/theme';
import { useNotifier } from '../ui/useNotifier';
import { SettingsIcon } from './SettingsIcon';
import { APPEARANCE_LABELS } from './settingsLabels';
import { SettingsPageFrame, savePreference } from './SettingsPageFrame';

/**
 * Each row shows the current choice as its subtitle and opens an action sheet when pressed. The
 * picked value goes to the matching setter on the preferences, and savePreference takes the call's
 * result. The component keeps no state of its own: the subtitles are read back from the
 * preferences through useNotifier, so neither handler updates the display itself.
 */
export function SkinPage() {
  const { preferences } = useAppServices();
  const p = useNotifier(preferences, (n) => ({ appearance: n.appearance, skin: n.skin }));
  const { palette } = useAppTheme();

  const chooseMode = async () => {
    const appearance = await showActionSheet<AppAppearance>({
      title: '模式',
      actions: APP_APPEARANCES.map((a) => ({ label: APPEARANCE_LABELS[a], value: a, testID: `appearance-${a}` })),
    });
    // A sheet that yields no value leaves the mode as it was. Every appearance is a non-empty
    // string, 'system' included, so the truthiness check drops no real choice.
    if (appearance) savePreference(preferences.setAppearance(appearance));
  };

  const chooseSkin = async () => {
    // The value of each action is the whole skin object, which setSkin receives as is; its name
    // serves only the testID.
    const skin = await showActionSheet({
      title: '主题色',
      actions: APP_SKINS.map((s) => ({ label: s.label, value: s, testID: `skin-${s.name}` })),
    });
    if (skin) savePreference(preferences.setSkin(skin));
  };

  return (
    <SettingsPageFrame title="换肤" testID="skin-scroll">
      <SettingsSection>
        <SettingsRow
          testID="skin-mode"
          title="模式"
          subtitle={APPEARANCE_LABELS[p.appearance]}
          icon={<SettingsIcon name="moon" color={palette.accent} />}
          chevron
          onPress={() => void chooseMode()}
        />
        <SettingsRow
          testID="skin-accent"
          title="主题色"
          subtitle={p.skin.label}
          icon={<SettingsIcon name="paintbrush" color={palette.accent} />}
          chevron
          onPress={() => void chooseSkin()}
        />
      </SettingsSection>
    </SettingsPageFrame>
  );
}
