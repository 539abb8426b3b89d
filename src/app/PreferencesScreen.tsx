// The settings page until the settings screens arrive (opened from the drawer): language, appearance, skin
// and message details, changeable in place, and the about page.
import { useNavigation } from '@react-navigation/native';
import { ScrollView, StyleSheet, Switch, View } from 'react-native';

import { AppIcon, AppNavigationBar, BarIconButton, SettingsRow, SettingsSection, showToast } from './elements';
import { push } from './navigation/pageResults';
import { SKIN_ACCENTS } from './palette';
import {
  APP_APPEARANCES,
  APP_LANGUAGES,
  APP_SKINS,
  AppPreferences,
  CHAT_INFO_FIELDS,
  CHAT_INFO_LABELS,
} from './preferences';
import { useAppTheme } from './theme';
import { useNotifier } from './useNotifier';

// "English" names itself in every interface language.
const LANGUAGE_LABELS = { system: '跟随系统', zh: '简体中文', en: 'English' } as const;
/**
 * These are the Chinese source texts; SettingsRow shows them in the current language, so they can
 * stay module constants. A value added to the preference needs an entry here for its row to have a
 * title.
 */
const APPEARANCE_LABELS = { system: '跟随系统', light: '白天', dark: '黑夜' } as const;

/**
 * Keeps no state of its own. Each section maps a list to rows, a press writes through `run`, and
 * the mark moves only when the preferences report the new value. With 'zh' chosen, pressing the
 * 'en' row calls setLanguage('en'); the check stays on 'zh' until `p.language` becomes 'en', and
 * remains there if the write fails.
 */
export function PreferencesScreen() {
  // Read during render and not at module load, because AppPreferences is configured while the app
  // starts.
  const preferences = AppPreferences.instance;
  // Picks the values the rows are drawn from. A row for another preference needs its value added
  // here, since the rows compare with `p` and use `preferences` only for writing.
  const p = useNotifier(preferences, (n) => ({
    language: n.language,
    skin: n.skin,
    appearance: n.appearance,
    visible: n.chatInfoVisible,
  }));
  // The flag for English serves only the label of the back button, which is chosen by hand here,
  // unlike the Chinese source texts passed as titles.
  const { palette, isDark, isEnglish } = useAppTheme();
  const navigation = useNavigation();
  // A failed write leaves the value as it was; say so, the next tap tries again.
  const run = (write: Promise<void>) => void write.catch(() => showToast('无法保存'));
  // Marks the chosen row of a single-choice section; the other rows get null. The message details
  // show a switch in this place.
  const check = (on: boolean) => (on ? <AppIcon name="check" color={palette.accent} size={20} /> : null);

  // A message detail can be changed in two ways: the row writes the opposite of the value drawn,
  // the switch writes the value it is given. The switch is hidden from accessibility services
  // because the row already offers the same action.
  return (
    <View style={styles.page}>
      <AppNavigationBar
        title="设置"
        leading={<BarIconButton testID="preferences-back" icon="back" accessibilityLabel={isEnglish ? 'Back' : '返回'} onPress={() => navigation.goBack()} />}
      />
      <ScrollView contentContainerStyle={styles.content} testID="home-scroll">
        <SettingsSection header="语言">
          {APP_LANGUAGES.map((l) => (
            <SettingsRow
              key={l}
              testID={`language-${l}`}
              title={LANGUAGE_LABELS[l]}
              selected={p.language === l}
              trailing={check(p.language === l)}
              onPress={() => run(preferences.setLanguage(l))}
            />
          ))}
        </SettingsSection>
        <SettingsSection header="模式">
          {APP_APPEARANCES.map((a) => (
            <SettingsRow
              key={a}
              testID={`appearance-${a}`}
              title={APPEARANCE_LABELS[a]}
              selected={p.appearance === a}
              trailing={check(p.appearance === a)}
              onPress={() => run(preferences.setAppearance(a))}
            />
          ))}
        </SettingsSection>
        <SettingsSection header="主题色">
          {APP_SKINS.map((s) => (
            <SettingsRow
              key={s.name}
              testID={`skin-${s.name}`}
              title={s.label}
              icon={<View style={[styles.swatch, { backgroundColor: isDark ? SKIN_ACCENTS[s.name].dark : SKIN_ACCENTS[s.name].light }]} />}
              selected={p.skin === s}
              trailing={check(p.skin === s)}
              onPress={() => run(preferences.setSkin(s))}
            />
          ))}
        </SettingsSection>
        <SettingsSection header="消息设置">
          {CHAT_INFO_FIELDS.map((f) => (
            <SettingsRow
              key={f}
              testID={`info-${f}`}
              title={CHAT_INFO_LABELS[f]}
              selected={p.visible[f]}
              onPress={() => run(preferences.setChatInfoVisible(f, !p.visible[f]))}
              trailing={
                <Switch
                  value={p.visible[f]}
                  onValueChange={(on) => run(preferences.setChatInfoVisible(f, on))}
                  trackColor={{ true: palette.accent, false: palette.fill }}
                  thumbColor="#FFFFFF"
                  // react-native-web colours the thumb of a switched-on switch separately.
                  {...({ activeThumbColor: '#FFFFFF' } as object)}
                  accessibilityElementsHidden
                  importantForAccessibility="no"
                />
              }
            />
          ))}
        </SettingsSection>
        <SettingsSection>
          <SettingsRow testID="open-about" title="关于" chevron onPress={() => void push('About')} />
        </SettingsSection>
      </ScrollView>
    </View>
  );
}

/**
 * A radius of 9, half of the 18 point side, makes the swatch a circle.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 40 },
  swatch: { width: 18, height: 18, borderRadius: 9 },
});
