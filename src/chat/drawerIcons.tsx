// The topic drawer's small icons, drawn from plain shapes so they take any colour and size.
import { StyleSheet, View, type ViewStyle } from 'react-native';

/**
 * The colour is required and the size optional. Each icon sets its own default: 44 for the bubble
 * pair, 20 for the gear, 22 for the others. Every measure below is derived from the size or from a
 * stroke derived from it, so an icon scales as a whole.
 */
interface IconProps {
  readonly color: string;
  readonly size?: number;
}

/**
 * Spread on the root view of each icon. iOS reads the first property and Android the second, so
 * both are needed to keep the shapes out of the screen reader. An icon therefore announces
 * nothing, and a button that shows only an icon has to carry its own label.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' } as const;

/**
 * Line width as a twelfth of the icon, rounded, but at least 1.5: size 22 gives 1.83 and so 2,
 * size 44 gives 4, and size 12 would give 1 and is raised to 1.5.
 */
function strokeFor(size: number): number {
  return Math.max(1.5, Math.round(size / 12));
}

/**
 * Children in the normal flow are centred in this square, while absolute children with offsets are
 * placed from its edges.
 */
function box(size: number): ViewStyle {
  return { width: size, height: size, alignItems: 'center', justifyContent: 'center' };
}

/** One speech bubble: a rounded outline with a small tail at its lower left. */
function Bubble({ color, width, height, stroke, fill }: { color: string; width: number; height: number; stroke: number; fill?: string }) {
  // The tail is a small square turned by 45°, with only its right and bottom borders drawn, so the
  // corner between them points down. Its centre sits one stroke above the bubble's bottom edge.
  // The wrapper is half a tail taller than the bubble to leave room for the tip: a height of 20
  // gives a tail of 6.4 and a wrapper of 23.2.
  const tail = height * 0.32;
  return (
    <View style={{ width, height: height + tail * 0.5 }}>
      <View style={{ width, height, borderRadius: height * 0.42, borderWidth: stroke, borderColor: color, backgroundColor: fill }} />
      <View
        style={{
          position: 'absolute',
          left: width * 0.2,
          top: height - tail * 0.5 - stroke,
          width: tail,
          height: tail,
          backgroundColor: fill ?? 'transparent',
          borderColor: color,
          borderRightWidth: stroke,
          borderBottomWidth: stroke,
          transform: [{ rotate: '45deg' }],
        }}
      />
    </View>
  );
}

export function ChatBubbleIcon({ color, size = 22 }: IconProps) {
  return (
    <View style={box(size)} {...hidden}>
      <Bubble color={color} width={size * 0.86} height={size * 0.64} stroke={strokeFor(size)} />
    </View>
  );
}

/** Two overlapping bubbles, for the empty list. */
export function ChatBubblesIcon({ color, size = 44, background }: IconProps & { background: string }) {
  // Taken from the whole icon and passed to both bubbles, so their outlines match although their
  // sizes differ.
  const stroke = strokeFor(size);
  // Order matters: the second bubble is painted over the first, and its fill hides the outline it
  // overlaps. `background` should therefore be the colour of the surface behind the icon.
  return (
    <View style={box(size)} {...hidden}>
      <View style={{ position: 'absolute', right: 0, top: size * 0.12 }}>
        <Bubble color={color} width={size * 0.6} height={size * 0.44} stroke={stroke} />
      </View>
      <View style={{ position: 'absolute', left: 0, top: size * 0.34 }}>
        <Bubble color={color} width={size * 0.66} height={size * 0.46} stroke={stroke} fill={background} />
      </View>
    </View>
  );
}

/** A watch face with its two straps and the crown on the right. */
export function WatchIcon({ color, size = 22 }: IconProps) {
  const stroke = strokeFor(size);
  // Shared by both straps. Each use squares off the two corners that touch the case, so only the
  // outer ends stay round. Straps and case together take 0.16 + 0.56 + 0.16 = 0.88 of the height.
  const strap: ViewStyle = { width: size * 0.34, height: size * 0.16, backgroundColor: color, borderRadius: stroke / 2 };
  // The crown is absolute, so it does not push the case off centre. Its offset of 1.6 strokes less
  // its width of 1.4 leaves a gap of 0.2 strokes beside the case.
  return (
    <View style={box(size)} {...hidden}>
      <View style={[strap, { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 }]} />
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <View
          style={{ width: size * 0.52, height: size * 0.56, borderRadius: size * 0.14, borderWidth: stroke, borderColor: color, alignItems: 'center', justifyContent: 'center' }}
        >
          <View style={{ position: 'absolute', width: stroke, height: size * 0.16, top: size * 0.1, backgroundColor: color }} />
          <View style={{ position: 'absolute', width: size * 0.12, height: stroke, left: size * 0.22, top: size * 0.24, backgroundColor: color }} />
        </View>
        <View style={{ position: 'absolute', right: -stroke * 1.6, width: stroke * 1.4, height: size * 0.14, backgroundColor: color, borderRadius: stroke }} />
      </View>
      <View style={[strap, { borderTopLeftRadius: 0, borderTopRightRadius: 0 }]} />
    </View>
  );
}

/** A pencil over a square open at its top right: write a new conversation. */
export function ComposeIcon({ color, size = 22 }: IconProps) {
  const stroke = strokeFor(size);
  // The top bar's offset of 0.22 follows from this: 1 − 0.08 − 0.7. Change one and the bar leaves
  // the top edge of the square.
  const side = size * 0.7;
  // In the pencil's transform the shift is listed before the rotation, so it moves the bar
  // straight up by half its thickness; swapped, it would move along the tilted axis.
  return (
    <View style={box(size)} {...hidden}>
      <View
        style={{
          position: 'absolute',
          left: size * 0.08,
          bottom: size * 0.08,
          width: side,
          height: side,
          borderLeftWidth: stroke,
          borderBottomWidth: stroke,
          borderColor: color,
          borderBottomLeftRadius: size * 0.12,
        }}
      />
      <View style={{ position: 'absolute', left: size * 0.08, top: size * 0.22, width: side * 0.45, height: stroke, backgroundColor: color }} />
      <View style={{ position: 'absolute', right: size * 0.08, bottom: size * 0.08, width: stroke, height: side * 0.45, backgroundColor: color }} />
      <View
        style={{
          position: 'absolute',
          left: size * 0.36,
          top: size * 0.36,
          width: size * 0.62,
          height: stroke * 2,
          backgroundColor: color,
          borderTopRightRadius: stroke,
          borderBottomRightRadius: stroke,
          transform: [{ translateY: -stroke }, { rotate: '-45deg' }],
        }}
      />
    </View>
  );
}

/** A toothed wheel with a hole in the middle. */
export function GearIcon({ color, size = 20 }: IconProps) {
  const stroke = strokeFor(size);
  // A strip as tall as the icon with a block at each end. Turned about its centre it gives two
  // opposite teeth, so four turns of 45° make eight, and 180° would only repeat the first.
  const tooth: ViewStyle = { position: 'absolute', width: size * 0.2, height: size, alignItems: 'center' };
  // The ring reaches 0.35 of the size from the centre and the teeth start at 0.3, so they overlap
  // without a gap. Its border of 0.2 on a width of 0.7 leaves a hole of 0.3: 6 at size 20.
  return (
    <View style={box(size)} {...hidden}>
      {[0, 45, 90, 135].map((turn) => (
        <View key={turn} style={[tooth, { transform: [{ rotate: `${turn}deg` }] }]}>
          <View style={{ width: size * 0.2, height: size * 0.2, backgroundColor: color, borderRadius: stroke / 2 }} />
          <View style={{ flex: 1 }} />
          <View style={{ width: size * 0.2, height: size * 0.2, backgroundColor: color, borderRadius: stroke / 2 }} />
        </View>
      ))}
      <View style={[styles.ring, { width: size * 0.7, height: size * 0.7, borderRadius: size, borderWidth: size * 0.2, borderColor: color }]} />
    </View>
  );
}

const styles = StyleSheet.create({ ring: { position: 'absolute' } });
