// The first screen until the app shell arrives: the loaded interface preferences, changeable in place.
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import {
  APP_APPEARANCES,
  APP_LANGUAGES,
  APP_SKINS,
  CHAT_INFO_FIELDS,
  CHAT_INFO_LABELS,
  type AppPreferences,
} from './preferences';
import { useNotifier } from './useNotifier';

const LANGUAGE_LABELS = { system: '跟随系统', zh: '简体中文', en: 'English' } as const;
const APPEARANCE_LABELS = { system: '跟随系统', light: '白天', dark: '黑夜' } as const;

function Choice({ label, selected, onPress, testID }: { label: string; selected: boolean; onPress: () => void; testID: string }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      aria-selected={selected}
      onPress={onPress}
      style={[styles.choice, selected && styles.choiceSelected]}
    >
      <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{label}</Text>
    </Pressable>
  );
}

export function PreferencesScreen({ preferences }: { preferences: AppPreferences }) {
  const p = useNotifier(preferences, (n) => ({
    language: n.language,
    skin: n.skin,
    appearance: n.appearance,
    dark: n.isDark,
    visible: n.chatInfoVisible,
  }));
  const fg = p.dark ? '#FFFFFF' : '#000000';
  // Failed writes leave the value as it was; the next tap tries again.
  const run = (write: Promise<void>) => void write.catch(() => undefined);
  return (
    <ScrollView style={{ backgroundColor: p.dark ? '#000000' : '#F2F2F7' }} contentContainerStyle={styles.page}>
      <Text style={[styles.title, { color: fg }]}>Talvexa</Text>
      <Text style={[styles.header, { color: fg }]}>语言</Text>
      <View style={styles.row}>
        {APP_LANGUAGES.map((l) => (
          <Choice key={l} testID={`language-${l}`} label={LANGUAGE_LABELS[l]} selected={p.language === l} onPress={() => run(preferences.setLanguage(l))} />
        ))}
      </View>
      <Text style={[styles.header, { color: fg }]}>外观</Text>
      <View style={styles.row}>
        {APP_APPEARANCES.map((a) => (
          <Choice key={a} testID={`appearance-${a}`} label={APPEARANCE_LABELS[a]} selected={p.appearance === a} onPress={() => run(preferences.setAppearance(a))} />
        ))}
      </View>
      <Text style={[styles.header, { color: fg }]}>换肤</Text>
      <View style={styles.row}>
        {APP_SKINS.map((s) => (
          <Choice key={s.name} testID={`skin-${s.name}`} label={s.label} selected={p.skin === s} onPress={() => run(preferences.setSkin(s))} />
        ))}
      </View>
      <Text style={[styles.header, { color: fg }]}>消息信息</Text>
      <View style={styles.row}>
        {CHAT_INFO_FIELDS.map((f) => (
          <Choice
            key={f}
            testID={`info-${f}`}
            label={CHAT_INFO_LABELS[f]}
            selected={p.visible[f]}
            onPress={() => run(preferences.setChatInfoVisible(f, !p.visible[f]))}
          />
        ))}
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { padding: 20, paddingTop: 64, gap: 8 },
  title: { fontSize: 28, fontWeight: '700', marginBottom: 12 },
  header: { fontSize: 13, opacity: 0.6, marginTop: 16 },
  row: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  choice: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 16, backgroundColor: '#E5E5EA' },
  choiceSelected: { backgroundColor: '#0A84FF' },
  choiceText: { color: '#000000', fontSize: 15 },
  choiceTextSelected: { color: '#FFFFFF' },
});
