// The app's own small icons, drawn from plain shapes so they take any colour and size.
import { StyleSheet, View, type ViewStyle } from 'react-native';

export type AppIconName = 'back' | 'chevronRight' | 'check' | 'close' | 'plus' | 'more' | 'info';

/**
 * The switch has a case for each AppIconName and no default, so a new name needs its own case here
 * or nothing is returned for it. Each drawing is hidden from screen readers; the control around
 * the icon must carry the spoken name.
 */
export function AppIcon({ name, color, size = 22 }: { name: AppIconName; color: string; size?: number }) {
  // Line thickness follows the size but never drops below 2: 22 gives 2, 44 gives 4, and 16 rounds
  // to 1 and is lifted to 2.
  const stroke = Math.max(2, Math.round(size / 11));
  const box: ViewStyle = { width: size, height: size, alignItems: 'center', justifyContent: 'center' };
  switch (name) {
    case 'back':
    case 'chevronRight': {
      // A square with only its left and bottom borders makes the arrow: 45deg turns that corner to
      // the left, -135deg to the right. The shift comes before the rotation, so it runs along the
      // screen's horizontal axis and recentres the visible corner; at size 22 the arm is 11 and
      // the shift 2.2.
      const arm = size * 0.5;
      return (
        <View style={box} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <View
            style={{
              width: arm,
              height: arm,
              borderColor: color,
              borderLeftWidth: stroke,
              borderBottomWidth: stroke,
              transform: [{ translateX: name === 'back' ? arm * 0.2 : -arm * 0.2 }, { rotate: name === 'back' ? '45deg' : '-135deg' }],
            }}
          />
        </View>
      );
    }
    // The same two-border corner, but wider than tall, so turning it by -45deg leaves a short left
    // arm and a long right one.
    case 'check':
      return (
        <View style={box} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <View
            style={{
              width: size * 0.55,
              height: size * 0.3,
              borderColor: color,
              borderLeftWidth: stroke,
              borderBottomWidth: stroke,
              transform: [{ translateY: -size * 0.08 }, { rotate: '-45deg' }],
            }}
          />
        </View>
      );
    case 'close':
    case 'plus': {
      // Absolute placement lets both bars share the box's centre; in normal flow they would stack
      // one below the other.
      const bar: ViewStyle = { position: 'absolute', width: size * 0.75, height: stroke, borderRadius: stroke, backgroundColor: color };
      // Close draws its bars at 45 and 135 degrees, plus at 0 and 90.
      const turn = name === 'close' ? 45 : 0;
      return (
        <View style={box} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <View style={[bar, { transform: [{ rotate: `${turn}deg` }] }]} />
          <View style={[bar, { transform: [{ rotate: `${turn + 90}deg` }] }]} />
        </View>
      );
    }
    case 'more': {
      // The radius is half the dot's side, which makes it round.
      const dot: ViewStyle = { width: stroke * 2, height: stroke * 2, borderRadius: stroke, backgroundColor: color, marginHorizontal: stroke };
      return (
        <View style={[box, styles.row]} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <View style={dot} />
          <View style={dot} />
          <View style={dot} />
        </View>
      );
    }
    case 'info':
      return (
        <View style={box} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
          <View style={{ width: size * 0.9, height: size * 0.9, borderRadius: size, borderWidth: stroke, borderColor: color, alignItems: 'center', justifyContent: 'center' }}>
            <View style={{ width: stroke, height: stroke, backgroundColor: color, marginBottom: stroke * 0.6 }} />
            <View style={{ width: stroke, height: size * 0.3, backgroundColor: color }} />
          </View>
        </View>
      );
  }
}

const styles = StyleSheet.create({ row: { flexDirection: 'row' } });
