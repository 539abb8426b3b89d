// One row of a settings card: icon, title and subtitle, a trailing element and an optional chevron.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { tr } from '../tr';
import { useAppTheme } from '../theme';
import { AppIcon } from './AppIcon';

export interface SettingsRowProps {
  /** Chinese title; translated. */
  readonly title: string;
  /** Shows the title as it stands: a name the user gave, which must not be taken for an interface text. */
  readonly titleAsIs?: boolean;
  /** Chinese subtitle; translated. */
  readonly subtitle?: string;
  /** Shows the subtitle as it stands (composed by the caller from already translated parts). */
  readonly subtitleAsIs?: boolean;
  readonly icon?: ReactNode;
  readonly trailing?: ReactNode;
  readonly onPress?: () => void;
  readonly chevron?: boolean;
  /** Draws the title in the destructive colour (delete rows). */
  readonly destructive?: boolean;
  readonly selected?: boolean;
  readonly testID?: string;
}

export function SettingsRow({ title, titleAsIs, subtitle, subtitleAsIs, icon, trailing, onPress, chevron, destructive, selected, testID }: SettingsRowProps) {
  const { palette } = useAppTheme();
  return (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      aria-selected={selected}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: palette.fill }]}
    >
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <View style={styles.texts}>
        <Text numberOfLines={2} style={[styles.title, { color: destructive ? palette.destructive : palette.primaryText }]}>
          {titleAsIs ? title : tr(title)}
        </Text>
        {subtitle ? (
          <Text numberOfLines={2} style={[styles.subtitle, { color: palette.secondaryText }]}>
            {subtitleAsIs ? subtitle : tr(subtitle)}
          </Text>
        ) : null}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      {chevron ? <AppIcon name="chevronRight" color={palette.secondaryText} size={16} /> : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  icon: { minWidth: 28, alignItems: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13, marginTop: 2 },
  trailing: { flexShrink: 0, maxWidth: '50%', alignItems: 'flex-end' },
});
