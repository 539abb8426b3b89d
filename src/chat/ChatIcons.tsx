// The chat screen's small icons, drawn from plain shapes so they take any colour and size.
import { View, type ViewStyle } from 'react-native';

/**
 * Draws small icons out of bordered, rotated and clipped views, so no image files or icon font are
 * involved. The name picks the drawing, and almost every length is a fraction of the requested
 * size, with one shared line thickness derived from it; colour goes straight into borders and
 * backgrounds. A name added to this union needs a case of its own in the switch, which has no
 * default: without one the component returns undefined.
 */
export type ChatIconName =
  | 'menu'
  | 'chevronDown'
  | 'copy'
  | 'speaker'
  | 'microphone'
  | 'keyboard'
  | 'arrowUp'
  | 'arrowDown'
  | 'stop'
  | 'bubble'
  | 'close'
  | 'pencil'
  | 'picture';

/**
 * Spread on the root view of each icon so that screen readers skip it, one property for iOS and
 * one for Android. The control around an icon therefore has to carry the label. The `as const`
 * keeps the literal type that the view's property expects.
 */
const hidden = { accessibilityElementsHidden: true, importantForAccessibility: 'no-hide-descendants' as const };

export function ChatIcon({ name, color, size = 22 }: { name: ChatIconName; color: string; size?: number }) {
  // About one eleventh of the size in whole units, but never under 1.5 so that small icons stay
  // visible: size 22 gives 2, size 44 gives 4, and size 14 would round to 1 and gets 1.5.
  const stroke = Math.max(1.5, Math.round(size / 11));
  const box: ViewStyle = { width: size, height: size, alignItems: 'center', justifyContent: 'center' };
  switch (name) {
    case 'menu': {
      // The root's `space-evenly` replaces the centring from `box` because it comes later in the
      // style array. At size 22 the padding leaves 15.4, the three lines take 6, and the remaining
      // 9.4 is shared by four gaps.
      const line: ViewStyle = { width: size * 0.8, height: stroke, borderRadius: stroke, backgroundColor: color };
      return (
        <View style={[box, { justifyContent: 'space-evenly', paddingVertical: size * 0.15 }]} {...hidden}>
          <View style={line} />
          <View style={line} />
          <View style={line} />
        </View>
      );
    }
    case 'chevronDown': {
      // The chevron is a square with only its left and bottom borders drawn; turned by -45°, the
      // corner where they meet points down. The V then fills just the lower half of the turned
      // square, so it is lifted by a quarter of the arm. The shift stands before the rotation in
      // the list, which keeps it vertical; swapped, it would run diagonally.
      const arm = size * 0.45;
      return (
        <View style={box} {...hidden}>
          <View
            style={{
              width: arm,
              height: arm,
              borderColor: color,
              borderLeftWidth: stroke,
              borderBottomWidth: stroke,
              transform: [{ translateY: -arm * 0.25 }, { rotate: '-45deg' }],
            }}
          />
        </View>
      );
    }
    case 'copy': {
      // The pages have no fill, so both outlines show where they overlap. The second ends at 0.88
      // of the size across and 0.90 down, which keeps it inside the box.
      const page: ViewStyle = { position: 'absolute', width: size * 0.55, height: size * 0.65, borderRadius: stroke, borderWidth: stroke, borderColor: color };
      return (
        <View style={box} {...hidden}>
          <View style={[page, { left: size * 0.12, top: size * 0.1 }]} />
          <View style={[page, { left: size * 0.33, top: size * 0.25 }]} />
        </View>
      );
    }
    // A row of body, cone and sound wave. The cone is a view of zero size whose right border alone
    // is coloured, which makes a triangle widening to the right; its margin of -1 overlaps the
    // body so that no seam shows between them.
    case 'speaker':
      return (
        <View style={[box, { flexDirection: 'row' }]} {...hidden}>
          <View style={{ width: size * 0.2, height: size * 0.35, backgroundColor: color, borderRadius: stroke / 2 }} />
          <View
            style={{
              width: 0,
              height: 0,
              borderTopWidth: size * 0.3,
              borderBottomWidth: size * 0.3,
              borderRightWidth: size * 0.25,
              borderTopColor: 'transparent',
              borderBottomColor: 'transparent',
              borderRightColor: color,
              marginLeft: -1,
            }}
          />
          <View
            style={{
              width: size * 0.22,
              height: size * 0.5,
              marginLeft: size * 0.05,
              borderTopRightRadius: size,
              borderBottomRightRadius: size,
              borderRightWidth: stroke,
              borderTopWidth: stroke,
              borderBottomWidth: stroke,
              borderColor: color,
              borderLeftColor: 'transparent',
            }}
          />
        </View>
      );
    // Capsule, stem and foot are stacked by the normal layout and centred together, so a change to
    // one height moves the others. At size 22 they add up to about 18.
    case 'microphone':
      return (
        <View style={box} {...hidden}>
          <View style={{ width: size * 0.36, height: size * 0.55, borderRadius: size, borderWidth: stroke, borderColor: color }} />
          <View style={{ width: stroke, height: size * 0.18, backgroundColor: color }} />
          <View style={{ width: size * 0.4, height: stroke, backgroundColor: color }} />
        </View>
      );
    case 'keyboard': {
      // With its margins a key takes 0.16 of the size. At size 22 the four keys need about 14.1 of
      // the 15.8 inside the frame; a fifth would not fit.
      const key: ViewStyle = { width: size * 0.1, height: size * 0.1, backgroundColor: color, margin: size * 0.03 };
      return (
        <View style={box} {...hidden}>
          <View style={{ width: size * 0.9, height: size * 0.62, borderRadius: stroke * 1.5, borderWidth: stroke, borderColor: color, alignItems: 'center', justifyContent: 'center' }}>
            <View style={{ flexDirection: 'row' }}>
              <View style={key} />
              <View style={key} />
              <View style={key} />
              <View style={key} />
            </View>
            <View style={{ width: size * 0.45, height: size * 0.08, backgroundColor: color, marginTop: size * 0.03 }} />
          </View>
        </View>
      );
    }
    case 'arrowUp':
    case 'arrowDown': {
      // The head is a square with left and top borders, turned by 45° so that their shared corner
      // points up. Its tip reaches about 0.11 of the size from the top, above the stem's start at
      // 0.2, so the two join.
      const arm = size * 0.42;
      // One arrow pointing up; the down arrow is the same turned over.
      return (
        <View style={[box, name === 'arrowDown' && { transform: [{ rotate: '180deg' }] }]} {...hidden}>
          <View
            style={{
              position: 'absolute',
              top: size * 0.2,
              width: arm,
              height: arm,
              borderColor: color,
              borderLeftWidth: stroke * 1.2,
              borderTopWidth: stroke * 1.2,
              transform: [{ rotate: '45deg' }],
            }}
          />
          <View style={{ position: 'absolute', top: size * 0.2, width: stroke * 1.2, height: size * 0.62, backgroundColor: color }} />
        </View>
      );
    }
    case 'close': {
      // Absolute positioning lets both bars sit on the same centre and cross there; in the normal
      // layout they would be stacked one below the other.
      const bar: ViewStyle = { position: 'absolute', width: size * 0.7, height: stroke, borderRadius: stroke, backgroundColor: color };
      return (
        <View style={box} {...hidden}>
          <View style={[bar, { transform: [{ rotate: '45deg' }] }]} />
          <View style={[bar, { transform: [{ rotate: '-45deg' }] }]} />
        </View>
      );
    }
    // The point is a triangle made of borders, and its two side borders of 0.12 add up to the
    // shaft's width of 0.24, so these numbers must change together. Shaft and point are drawn
    // upright and turned as one group, which brings the point to the lower left.
    case 'pencil':
      return (
        <View style={box} {...hidden}>
          <View style={{ transform: [{ rotate: '45deg' }], alignItems: 'center' }}>
            <View style={{ width: size * 0.24, height: size * 0.6, borderWidth: stroke, borderColor: color, borderRadius: stroke / 2 }} />
            <View
              style={{
                width: 0,
                height: 0,
                borderLeftWidth: size * 0.12,
                borderRightWidth: size * 0.12,
                borderTopWidth: size * 0.18,
                borderLeftColor: 'transparent',
                borderRightColor: 'transparent',
                borderTopColor: color,
              }}
            />
          </View>
        </View>
      );
    case 'picture': {
      // A framed picture: a sun over a hill.
      const w = size * 0.86;
      // The hill is a turned block that reaches past the bottom and left of the frame, and the
      // frame's hidden overflow cuts it to a slope. The sun is placed by fractions of the frame
      // but measured from `size` both ways, which keeps it round.
      const h = size * 0.7;
      return (
        <View style={box} {...hidden}>
          <View style={{ width: w, height: h, borderRadius: stroke * 1.5, borderWidth: stroke, borderColor: color, overflow: 'hidden' }}>
            <View style={{ position: 'absolute', top: h * 0.16, right: w * 0.18, width: size * 0.16, height: size * 0.16, borderRadius: size, backgroundColor: color }} />
            <View
              style={{
                position: 'absolute',
                bottom: -h * 0.32,
                left: -w * 0.05,
                width: w * 0.72,
                height: h * 0.72,
                backgroundColor: color,
                transform: [{ rotate: '45deg' }],
              }}
            />
          </View>
        </View>
      );
    }
    case 'stop':
      return (
        <View style={box} {...hidden}>
          <View style={{ width: size * 0.42, height: size * 0.42, borderRadius: stroke, backgroundColor: color }} />
        </View>
      );
    // The centred body ends 0.175 of the size above the bottom, while the tail spans 0.08 to 0.26,
    // so they overlap and the tail stays attached.
    case 'bubble':
      return (
        <View style={box} {...hidden}>
          <View style={{ width: size * 0.9, height: size * 0.65, borderRadius: size * 0.3, borderWidth: stroke, borderColor: color }} />
          <View
            style={{
              position: 'absolute',
              bottom: size * 0.08,
              left: size * 0.22,
              width: size * 0.18,
              height: size * 0.18,
              borderColor: color,
              borderLeftWidth: stroke,
              borderBottomWidth: stroke,
              transform: [{ skewY: '-30deg' }],
            }}
          />
        </View>
      );
  }
}
