// A message's images full screen, one at a time, on black: two fingers zoom in (up to five times) and one moves
// the zoomed picture; "关闭" (and back) closes it. Drawn above the chat screen as the topic drawer is.
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { GestureDetector, usePanGesture, usePinchGesture, useSimultaneousGestures } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { overlays } from '../ui/overlays/overlays';
import { tr } from '../ui/tr';
import type { MessageImage } from '../data/records';
import { ChatIcon } from './ChatIcons';
import { IMAGE_VIEW_TEXT, ImageTile } from './MessageImages';

/**
 * Upper limit of the zoom; clampZoom sets the lower one at 1, the fitted size.
 */
const MAX_ZOOM = 5;

export interface ImageViewerProps {
  readonly images: readonly MessageImage[];
  /**
   * Only the starting position: it is read on mount, and a later change of this prop does not turn
   * the page.
   */
  readonly index: number;
  readonly onClose: () => void;
}

/**
 * Holds the position in the list and draws the image there, with pager buttons only if there are
 * several. Zooming is left to ZoomableImage, which is keyed by image id, so turning the page
 * mounts a new one that starts unzoomed.
 */
export function ImageViewer({ images, index, onClose }: ImageViewerProps) {
  const insets = useSafeAreaInsets();
  const { width, height } = useWindowDimensions();
  // Clamped into the list: with 3 images, index 7 becomes 2 and −1 becomes 0. An empty list gives
  // −1, which finds no image below.
  const [at, setAt] = useState(Math.min(Math.max(0, index), images.length - 1));
  // The effect below runs once and would otherwise keep the first onClose; through the ref, back
  // calls the one from the latest render.
  const closeRef = useRef(onClose);
  closeRef.current = onClose;
  // Back (Android, Escape, the browser's back) closes the viewer, after any sheet above it.
  useEffect(() => overlays.holdPanel(() => closeRef.current()), []);

  const image = images[at];
  // Stands after the hooks, since React needs the same hooks to run on every render.
  if (!image) return null;
  // Works from the previous state, so two quick presses move two images, and clamps at both ends.
  const step = (by: -1 | 1) => setAt((i) => Math.min(images.length - 1, Math.max(0, i + by)));
  return (
    <View testID="image-viewer" style={[StyleSheet.absoluteFill, styles.backdrop]} accessibilityViewIsModal>
      <ZoomableImage key={image.id} image={image} width={width} height={height - insets.top - insets.bottom} top={insets.top} />
      <View style={[styles.bar, { top: insets.top + 8 }]}>
        {images.length > 1 ? (
          <Text testID="image-viewer-position" style={styles.position}>{`${at + 1} / ${images.length}`}</Text>
        ) : (
          <View />
        )}
        <Pressable testID="image-viewer-close" accessibilityRole="button" onPress={onClose} hitSlop={8} style={styles.close}>
          <Text style={styles.closeText}>{tr(IMAGE_VIEW_TEXT.close)}</Text>
        </Pressable>
      </View>
      {images.length > 1 ? (
        <View style={[styles.pager, { bottom: insets.bottom + 20 }]}>
          <PagerButton testID="image-viewer-previous" label={IMAGE_VIEW_TEXT.previous} disabled={at === 0} flip onPress={() => step(-1)} />
          <PagerButton testID="image-viewer-next" label={IMAGE_VIEW_TEXT.next} disabled={at === images.length - 1} onPress={() => step(1)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * Both directions share one downward chevron: a turn of 90° makes it point left, −90° right.
 */
function PagerButton({ testID, label, disabled, flip, onPress }: { testID: string; label: string; disabled: boolean; flip?: boolean; onPress: () => void }) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={tr(label)}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[styles.pagerButton, disabled && styles.dimmed, { transform: [{ rotate: flip ? '90deg' : '-90deg' }] }]}
    >
      <ChatIcon name="chevronDown" color="#FFFFFF" size={22} />
    </Pressable>
  );
}

/** The picture fitted to the screen; pinched, it zooms about the screen's middle and can then be moved. */
function ZoomableImage({ image, width, height, top }: { image: MessageImage; width: number; height: number; top: number }) {
  // Created once per mount. The gestures set these values directly, so the picture moves without a
  // React render for each event.
  const scale = useMemo(() => new Animated.Value(1), []);
  const shift = useMemo(() => new Animated.ValueXY({ x: 0, y: 0 }), []);
  // Where the last gesture left the picture.
  const rest = useRef({ scale: 1, x: 0, y: 0 });
  const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(1, z));

  // The gesture reports its scale relative to its own start, so it is multiplied by the zoom at
  // rest: from 2, a pinch of 1.5 shows 3, and one of 4 would give 8 and stops at 5. The callbacks
  // run on the JS thread because they use a ref and Animated values.
  const pinch = usePinchGesture({
    disableReanimated: true,
    runOnJS: true,
    onUpdate: (e) => scale.setValue(clampZoom(rest.current.scale * e.scale)),
    onDeactivate: (e) => {
      // Stored only when the pinch ends; storing it in onUpdate would multiply the zoom again with
      // each event.
      rest.current.scale = clampZoom(rest.current.scale * e.scale);
      // Back at the fitted size the picture returns to the middle. Panning is ignored at this
      // zoom, so an old shift could not be dragged back.
      if (rest.current.scale === 1) {
        rest.current.x = 0;
        rest.current.y = 0;
        shift.setValue({ x: 0, y: 0 });
      }
    },
  });
  const pan = usePanGesture({
    disableReanimated: true,
    runOnJS: true,
    onUpdate: (e) => {
      // The translation counts from the start of the pan, so it is added to the resting place: 30
      // at rest and 20 moved shows 50. At zoom 1 the picture stays put.
      if (rest.current.scale > 1) shift.setValue({ x: rest.current.x + e.translationX, y: rest.current.y + e.translationY });
    },
    onDeactivate: (e) => {
      if (rest.current.scale <= 1) return;
      rest.current.x += e.translationX;
      rest.current.y += e.translationY;
    },
  });
  // Lets both gestures be active together, so the picture can be moved during a pinch once it is
  // zoomed.
  const gesture = useSimultaneousGestures(pinch, pan);
  const fitted = fitWithin(image, width, height);
  return (
    <GestureDetector gesture={gesture}>
      <View style={[styles.stage, { top, width, height }]} collapsable={false}>
        <Animated.View style={{ transform: [{ translateX: shift.x }, { translateY: shift.y }, { scale }] }}>
          <ImageTile testID="image-viewer-image" fileName={image.fileName} width={fitted.width} height={fitted.height} fit="contain" />
        </Animated.View>
      </View>
    </GestureDetector>
  );
}

/** The largest size of the picture's shape within the box. */
function fitWithin(image: Pick<MessageImage, 'width' | 'height'>, width: number, height: number): { width: number; height: number } {
  // The tighter side decides: 4000 × 3000 in a 400 × 800 box gives min(0.1, 0.27) = 0.1, so 400 ×
  // 300. A picture smaller than the box is enlarged.
  const scale = Math.min(width / image.width, height / image.height);
  // Very long shapes could round to nothing: 10000 × 10 at width 400 has a height of 0.4, which
  // becomes 1 and not 0.
  return { width: Math.max(1, Math.round(image.width * scale)), height: Math.max(1, Math.round(image.height * scale)) };
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: '#000000' },
  stage: { position: 'absolute', left: 0, alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  bar: { position: 'absolute', left: 16, right: 16, flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  position: { color: '#FFFFFF', fontSize: 15, fontVariant: ['tabular-nums'] },
  close: { paddingHorizontal: 14, paddingVertical: 7, borderRadius: 16, backgroundColor: 'rgba(60, 60, 67, 0.75)' },
  closeText: { color: '#FFFFFF', fontSize: 15, fontWeight: '600' },
  pager: { position: 'absolute', left: 0, right: 0, flexDirection: 'row', justifyContent: 'center', gap: 48 },
  pagerButton: { width: 44, height: 44, borderRadius: 22, alignItems: 'center', justifyContent: 'center', backgroundColor: 'rgba(60, 60, 67, 0.75)' },
  dimmed: { opacity: 0.35 },
});
