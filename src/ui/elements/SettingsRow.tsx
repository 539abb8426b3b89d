// One row of a settings card: icon, title and subtitle, a trailing element and an optional chevron.
import { createContext, useContext, type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';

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
  /** Shown at the end, part of the row (a value, a mark). */
  readonly trailing?: ReactNode;
  /** A control of its own at the end (a switch, a button): beside the row's action, never inside it. */
  readonly control?: ReactNode;
  /** The row's action; without one the row is unavailable (drawn so), unless it holds a control. */
  readonly onPress?: () => void;
  readonly chevron?: boolean;
  /** Draws the title in the destructive colour (delete rows). */
  readonly destructive?: boolean;
  readonly selected?: boolean;
  readonly testID?: string;
}

const RowTitle = createContext<string | undefined>(undefined);

/** The title of the row a control sits in, as shown: its name for assistive technology. */
export const useRowTitle = () => useContext(RowTitle);

/** The row shown as the current one: "current" in the browser (a button cannot be "selected"), selected on the phones. */
const currentProps = (selected: boolean | undefined) =>
  selected === undefined ? {} : Platform.OS === 'web' ? (selected ? { 'aria-current': true } : {}) : { accessibilityState: { selected } };

export function SettingsRow(props: SettingsRowProps) {
  const { title, titleAsIs, subtitle, subtitleAsIs, icon, trailing, control, onPress, chevron, destructive, selected, testID } = props;
  const { palette } = useAppTheme();
  const shownTitle = titleAsIs ? title : tr(title);
  const body = (
    <>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <View style={styles.texts}>
        <Text numberOfLines={2} style={[styles.title, { color: destructive ? palette.destructive : palette.primaryText }]}>
          {shownTitle}
        </Text>
        {subtitle ? (
          <Text numberOfLines={2} style={[styles.subtitle, { color: palette.secondaryText }]}>
            {subtitleAsIs ? subtitle : tr(subtitle)}
          </Text>
        ) : null}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      {chevron ? <AppIcon name="chevronRight" color={palette.secondaryText} size={16} /> : null}
    </>
  );
  const own = control ? (
    <View style={styles.control}>
      <RowTitle.Provider value={shownTitle}>{control}</RowTitle.Provider>
    </View>
  ) : null;
  // A row that only holds its control is no control itself: nothing about it is unavailable (its switch is not).
  if (control && !onPress) {
    return (
      <View testID={testID} style={styles.split}>
        <View style={styles.main}>{body}</View>
        {own}
      </View>
    );
  }
  const row = (
    <Pressable
      testID={testID}
      accessibilityRole={onPress ? 'button' : undefined}
      {...currentProps(selected)}
      onPress={onPress}
      disabled={!onPress}
      style={({ pressed }) => [control ? styles.main : styles.row, pressed && { backgroundColor: palette.fill }]}
    >
      {body}
    </Pressable>
  );
  if (!control) return row;
  // The row's action and its control side by side: one inside the other would read as one control.
  return (
    <View style={styles.split}>
      {row}
      {own}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 10, gap: 12 },
  split: { minHeight: 48, flexDirection: 'row', alignItems: 'stretch' },
  main: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingLeft: 16, paddingRight: 6, paddingVertical: 10, gap: 12 },
  control: { flexShrink: 0, justifyContent: 'center', alignItems: 'flex-end', paddingLeft: 6, paddingRight: 16 },
  icon: { minWidth: 28, alignItems: 'center' },
  texts: { flex: 1 },
  title: { fontSize: 16 },
  subtitle: { fontSize: 13, marginTop: 2 },
  trailing: { flexShrink: 0, maxWidth: '50%', alignItems: 'flex-end' },
});
