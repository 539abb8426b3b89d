// The bar at the top of every page: leading button, centred title, trailing buttons, a hairline below.
import { useCallback, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { tr } from '../tr';
import { useAppTheme } from '../theme';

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

/** Room kept on each side of the title even when a side is narrower or empty. */
const SIDE_MIN = 88;
const EDGE = 4;

/** The wider of the two sides, once measured: the title keeps that much room on both sides, so it stays centred. */
function useSideWidths() {
  const [widths, setWidths] = useState({ leading: 0, trailing: 0 });
  const measure = useCallback(
    (side: 'leading' | 'trailing') => (e: LayoutChangeEvent) => {
      const width = Math.ceil(e.nativeEvent.layout.width);
      setWidths((w) => (w[side] === width ? w : { ...w, [side]: width }));
    },
    [],
  );
  return { inset: Math.max(SIDE_MIN, widths.leading, widths.trailing), measure };
}

export function AppNavigationBar({ leading, title, titleElement, trailing, backgroundColor, testID }: AppNavigationBarProps) {
  const { palette } = useAppTheme();
  const insets = useSafeAreaInsets();
  const { inset, measure } = useSideWidths();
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
        {/* The sides float over the bar's edges; only the title takes room, equal on both sides. */}
        <View testID="nav-bar-leading" onLayout={measure('leading')} style={[styles.side, styles.leading]}>
          {leading}
        </View>
        <View testID="nav-bar-title" style={[styles.title, { marginHorizontal: EDGE + inset }]}>
          {titleElement ??
            (title !== undefined ? (
              <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.titleText, { color: palette.primaryText }]}>
                {tr(title)}
              </Text>
            ) : null)}
        </View>
        <View testID="nav-bar-trailing" onLayout={measure('trailing')} style={[styles.side, styles.trailing]}>
          {trailing}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { borderBottomWidth: StyleSheet.hairlineWidth },
  content: { minHeight: 48, justifyContent: 'center' },
  side: { position: 'absolute', top: 0, bottom: 0, flexDirection: 'row', alignItems: 'center' },
  leading: { left: EDGE, justifyContent: 'flex-start' },
  trailing: { right: EDGE, justifyContent: 'flex-end' },
  title: { alignItems: 'center', justifyContent: 'center', paddingVertical: 4 },
  titleText: { fontSize: 17, fontWeight: '600', textAlign: 'center' },
});
