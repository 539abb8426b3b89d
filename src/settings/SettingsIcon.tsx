// The settings rows' line icons, drawn on a 24-point grid in one stroke width so they sit together.
import { View } from 'react-native';
import { Circle, Path, Rect, Svg } from '../ui/vector';

/**
 * A name added here also needs its case in shapes, which has no default branch; without one the
 * icon would be an empty square.
 */
export type SettingsIconName =
  | 'stack'
  | 'waveform'
  | 'magnifier'
  | 'info'
  | 'globe'
  | 'paintbrush'
  | 'quote'
  | 'lockShield'
  | 'moon'
  | 'document'
  | 'envelope'
  | 'trash'
  | 'phone'
  | 'export'
  | 'import';

function shapes(name: SettingsIconName, color: string) {
  // The literal types keep the round caps and joins from widening to string. The shapes spread
  // this object first, so an attribute written after it wins.
  const line = { stroke: color, strokeWidth: 1.8, strokeLinecap: 'round' as const, strokeLinejoin: 'round' as const, fill: 'none' };
  switch (name) {
    // The front sheet is a full square; the two behind show only their left and lower edges, the
    // farthest one fainter.
    case 'stack':
      return (
        <>
          <Rect x={8} y={3} width={13} height={13} rx={2.5} {...line} />
          <Path d="M5.5 7.5v10a2 2 0 0 0 2 2h10" {...line} />
          <Path d="M3 10v9.5A2.5 2.5 0 0 0 5.5 22H15" {...line} opacity={0.55} />
        </>
      );
    // Each M starts a new bar, centred on y 12: the one at x 7 runs from 8 to 16, the tallest from
    // 4.5 to 19.5.
    case 'waveform':
      return <Path d="M3 12h1.5M7 8v8M10.5 4.5v15M14 8.5v7M17.5 6v12M21 10.5v3" {...line} />;
    // The handle starts just outside the lens: at 45 degrees the circle's edge lies near 15.1, and
    // the line begins at 15.3.
    case 'magnifier':
      return (
        <>
          <Circle cx={10.5} cy={10.5} r={6.5} {...line} />
          <Path d="M15.3 15.3 21 21" {...line} />
        </>
      );
    // The dot sets its fill after the spread, which would otherwise leave it hollow.
    case 'info':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...line} />
          <Path d="M12 11v6" {...line} />
          <Circle cx={12} cy={7.6} r={0.6} {...line} fill={color} />
        </>
      );
    // The meridian bulges 3.8 to either side of x 12 and touches the circle at top and bottom.
    case 'globe':
      return (
        <>
          <Circle cx={12} cy={12} r={9} {...line} />
          <Path d="M3 12h18M12 3c2.6 2.6 3.8 5.6 3.8 9s-1.2 6.4-3.8 9c-2.6-2.6-3.8-5.6-3.8-9S9.4 5.6 12 3Z" {...line} />
        </>
      );
    case 'paintbrush':
      return (
        <>
          <Path d="M20.5 3.5 11 13" {...line} />
          <Path d="M9.8 12.2c-2.4-.3-4.3 1.3-4.6 3.6-.2 1.6-.9 2.8-2.2 3.6 3.4 1.2 7.4.4 8.4-2.6.6-1.8.3-3.8-1.6-4.6Z" {...line} />
        </>
      );
    // One mark drawn twice, the second moved 9 to the right.
    case 'quote':
      return (
        <>
          <Path d="M4 17.5c0-4.8 1.5-8.2 5-10.5" {...line} />
          <Path d="M13 17.5c0-4.8 1.5-8.2 5-10.5" {...line} />
          <Circle cx={6.5} cy={16.5} r={2.5} {...line} />
          <Circle cx={15.5} cy={16.5} r={2.5} {...line} />
        </>
      );
    // The shackle's arc has radius 1.8 and so spans 3.6, from x 10.2 to 13.8, centred over the
    // lock's body.
    case 'lockShield':
      return (
        <>
          <Path d="M12 2.5 4.5 5.5v5.6c0 4.6 3.1 8.6 7.5 10.4 4.4-1.8 7.5-5.8 7.5-10.4V5.5Z" {...line} />
          <Rect x={8.8} y={11} width={6.4} height={5} rx={1} {...line} />
          <Path d="M10.2 11V9.6a1.8 1.8 0 0 1 3.6 0V11" {...line} />
        </>
      );
    case 'moon':
      return (
        <>
          <Path d="M19.5 14.6A8 8 0 0 1 9.4 4.5 8 8 0 1 0 19.5 14.6Z" {...line} />
          <Path d="M16 3.5v3M14.5 5h3M20 8.5v2M19 9.5h2" {...line} />
        </>
      );
    // The outline closes with a slanted edge from (19, 8) to (14, 3); the second path adds the
    // folded corner between the same two points.
    case 'document':
      return (
        <>
          <Path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8Z" {...line} />
          <Path d="M14 3v5h5M8.5 13h7M8.5 16.5h5" {...line} />
        </>
      );
    case 'envelope':
      return (
        <>
          <Rect x={3} y={5.5} width={18} height={13} rx={2} {...line} />
          <Path d="m3.8 6.8 8.2 6.4 8.2-6.4" {...line} />
        </>
      );
    case 'trash':
      return (
        <>
          <Path d="M4 6.5h16M9.5 6.5V4.5h5v2M6.5 6.5l.9 12.6a2 2 0 0 0 2 1.9h5.2a2 2 0 0 0 2-1.9l.9-12.6" {...line} />
          <Path d="M10.2 10.5v6.5M13.8 10.5v6.5" {...line} />
        </>
      );
    // Both arrows share a shaft from y 3.5 to 15; the head sits at its top for export and at its
    // bottom for import.
    case 'export':
    case 'import':
      // A tray with an arrow leaving it (a backup going out) or coming into it (a backup read in).
      return (
        <>
          <Path d="M4 13.5v5a2.5 2.5 0 0 0 2.5 2.5h11a2.5 2.5 0 0 0 2.5-2.5v-5" {...line} />
          <Path d={name === 'export' ? 'M12 15V3.5M7.5 8 12 3.5 16.5 8' : 'M12 3.5V15M7.5 10.5 12 15l4.5-4.5'} {...line} />
        </>
      );
    case 'phone':
      return (
        <>
          <Rect x={6.5} y={2.5} width={11} height={19} rx={2.5} {...line} />
          <Path d="M10.5 5.5h3M11 18.5h2" {...line} />
        </>
      );
  }
}

/**
 * Only the outer size changes, so strokes scale along: at size 48 the 1.8 line is drawn 3.6 wide.
 * The icon is hidden from screen readers, with one property for iOS and one for Android, as it
 * only decorates a titled row.
 */
export function SettingsIcon({ name, color, size = 24 }: { name: SettingsIconName; color: string; size?: number }) {
  return (
    <View testID={`settings-icon-${name}`} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <Svg width={size} height={size} viewBox="0 0 24 24">
        {shapes(name, color)}
      </Svg>
    </View>
  );
}
