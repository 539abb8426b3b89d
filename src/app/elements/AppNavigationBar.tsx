// The bar at the top of every page: leading button, centred title, trailing buttons, a hairline below.
import type { ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../tr';
import { useAppTheme } from '../theme';

/**
 * With titleElement set (neither null nor undefined), title is ignored; with neither given, the
 * middle stays empty but keeps its space between the two sides.
 */
export interface AppNavigationBarProps {
  /** Usually a BarIconButton (back or close). */
  readonly leading?: ReactNode;
  /** Chinese title; shown translated. */
  readonly title?: string;
  /** Drawn instead of the title text. */
  readonly titleElement?: ReactNode;
  readonly trailing?: ReactNode;
  /** Defaults to the card colour. */
  readonly backgroundColor?: string;
  readonly testID?: string;
}

/**
 * Adds the top safe-area inset as padding on the bar itself, so its background reaches up behind
 * the status bar while the row of buttons starts below it. With an inset of 24 the bar is at least
 * 24 + 48 = 72 high, plus the hairline.
 */
export function AppNavigationBar({ leading, title, titleElement, trailing, backgroundColor, testID }: AppNavigationBarProps) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  return (
    <View
      testID={testID}
      accessibilityRole="header"
      style={[
        styles.bar,
        { paddingTop: insets.top, backgroundColor: backgroundColor ?? palette.card, borderBottomColor: palette.separator },
      ]}
    >
      <View style={styles.content}>
        <View style={[styles.side, styles.leading]}>{leading}</View>
        <View style={styles.title}>
          {titleElement ??
            (title !== undefined ? (
              <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.titleText, { color: palette.primaryText }]}>
                {tr(title)}
              </Text>
            ) : null)}
        </View>
        <View style={[styles.side, styles.trailing]}>{trailing}</View>
      </View>
    </View>
  );
}

/**
 * Both sides share one minimum width, so the title stays centred even when a side is empty;
 * content wider than 88 pushes it off centre. On a screen 360 wide the title gets 360 - 2 × 4 - 2
 * × 88 = 176.
 */
const styles = StyleSheet.create({
  bar: { borderBottomWidth: StyleSheet.hairlineWidth },
  content: { minHeight: 48, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  side: { minWidth: 88, flexDirection: 'row', alignItems: 'center' },
  leading: { justifyContent: 'flex-start' },
  trailing: { justifyContent: 'flex-end' },
  title: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  titleText: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
});
