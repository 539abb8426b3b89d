// Images in the chat screen: thumbnails in a message's bubble (two to a row at most, inside the bubble), those of
// the composer with their remove buttons, and the tile both draw: a stored image is read only once its tile is
// drawn (the list draws only the rows in view), and a missing or unreadable file shows as a grey box.
import { createContext, memo, useContext, useEffect, useState } from 'react';
import { ActivityIndicator, Image, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import type { MessageImage } from '../data/records';
import type { ImageFiles } from '../platform/imageFiles';
import { AttachText } from './attachImages';
import type { ComposerImage } from './chatController';
import { ChatIcon } from './ChatIcons';

export const IMAGE_VIEW_TEXT = { open: '查看图片', close: '关闭', previous: '上一张', next: '下一张', failed: '无法打开图片，请重试。' } as const;

/** Where stored images are read from; none in a screen that shows no images. */
export const ImageFilesContext = createContext<ImageFiles | null>(null);

/** The address a stored image shows from, held while the caller is drawn: undefined while it is looked up. */
export function useStoredImageUri(fileName: string | null): string | null | undefined {
  const files = useContext(ImageFilesContext);
  const [uri, setUri] = useState<string | null | undefined>(fileName === null ? null : undefined);
  useEffect(() => {
    if (fileName === null || !files) {
      setUri(null);
      return undefined;
    }
    let alive = true;
    let held: string | null = null;
    setUri(undefined);
    files.displayUri(fileName).then(
      (found) => {
        if (!alive) {
          if (found) files.release(found);
          return;
        }
        held = found;
        setUri(found);
      },
      () => alive && setUri(null),
    );
    return () => {
      alive = false;
      if (held) files.release(held);
    };
  }, [files, fileName]);
  return uri;
}

interface TileProps {
  /** A stored image's file, or the preview of one not yet sent. */
  readonly fileName?: string;
  readonly previewUri?: string;
  readonly width: number;
  readonly height: number;
  readonly testID?: string;
  /** How the picture fills the tile: cropped to it, or whole within it (the viewer). */
  readonly fit?: 'cover' | 'contain';
}

/** One picture, or a grey box where its file is missing or cannot be drawn. */
export const ImageTile = memo(function ImageTile({ fileName, previewUri, width, height, testID, fit = 'cover' }: TileProps) {
  const { palette, isDark } = useAppTheme();
  const stored = useStoredImageUri(fileName ?? null);
  const [broken, setBroken] = useState(false);
  const uri = previewUri ?? stored;
  useEffect(() => setBroken(false), [uri]);
  const grey = isDark ? '#3A3A3C' : '#D1D1D6';
  const box = { width, height, borderRadius: fit === 'cover' ? 8 : 0, backgroundColor: fit === 'cover' ? grey : 'transparent' };
  if (uri === undefined) return <View testID={testID ? `${testID}-loading` : undefined} style={[styles.tile, box]} />;
  if (uri === null || broken) {
    return (
      <View testID={testID ? `${testID}-missing` : undefined} style={[styles.tile, box, styles.centre, { backgroundColor: grey }]}>
        <ChatIcon name="picture" color={palette.secondaryText} size={Math.min(28, Math.max(14, Math.min(width, height) * 0.4))} />
      </View>
    );
  }
  return (
    <View style={[styles.tile, box]}>
      <Image
        testID={testID}
        source={{ uri }}
        style={{ width, height }}
        resizeMode={fit}
        // On Android a large picture is decoded at the tile's size, not its own.
        resizeMethod="resize"
        onError={() => setBroken(true)}
        accessibilityIgnoresInvertColors
      />
    </View>
  );
});

const GAP = 4;
const SINGLE_MAX = 220;
const PAIR_MAX = 116;
const SIDE_MIN = 56;

/** The size of one image shown alone: whole within a square of `max`, no side under the minimum. */
export function singleSize(image: Pick<MessageImage, 'width' | 'height'>, max: number): { width: number; height: number } {
  const scale = Math.min(max / image.width, max / image.height, 1.5);
  return {
    width: Math.round(Math.max(SIDE_MIN, Math.min(max, image.width * scale))),
    height: Math.round(Math.max(SIDE_MIN, Math.min(max, image.height * scale))),
  };
}

/** A message's images above its text: one at its shape, several as squares two to a row. */
export function BubbleImages({ images, messageId, onOpen }: { images: readonly MessageImage[]; messageId: number; onOpen: (index: number) => void }) {
  const { width: screen } = useWindowDimensions();
  // The bubble's column is 86% of the screen; the bubble's padding is 12 on each side.
  const inside = Math.max(SIDE_MIN * 2 + GAP, screen * 0.86 - 24);
  const pair = Math.floor(Math.min(PAIR_MAX, (inside - GAP) / 2));
  return (
    <View testID={`bubble-images-${messageId}`} style={[styles.grid, { maxWidth: pair * 2 + GAP }, images.length > 1 && { width: pair * 2 + GAP }]}>
      {images.map((image, i) => {
        const size = images.length === 1 ? singleSize(image, Math.min(SINGLE_MAX, inside)) : { width: pair, height: pair };
        return (
          <Pressable
            key={image.id}
            testID={`bubble-image-${messageId}-${i}`}
            accessibilityRole="imagebutton"
            accessibilityLabel={tr(IMAGE_VIEW_TEXT.open)}
            onPress={() => onOpen(i)}
          >
            <ImageTile fileName={image.fileName} width={size.width} height={size.height} testID={`bubble-image-tile-${messageId}-${i}`} />
          </Pressable>
        );
      })}
    </View>
  );
}

const COMPOSER_TILE = 56;

/** The composer's images, each with its remove button, and a tile that spins while more are prepared. */
export function ComposerImages({ images, preparing, onRemove }: { images: readonly ComposerImage[]; preparing: number; onRemove: (key: string) => void }) {
  const { palette } = useAppTheme();
  if (images.length === 0 && preparing === 0) return null;
  return (
    <View testID="composer-images" style={styles.composerRow}>
      {images.map((image, i) => (
        <View key={image.key} style={styles.composerItem}>
          <ImageTile
            testID={`composer-image-${i}`}
            {...('stored' in image ? { fileName: image.stored.fileName } : { previewUri: image.prepared.previewUri })}
            width={COMPOSER_TILE}
            height={COMPOSER_TILE}
          />
          <Pressable
            testID={`composer-image-remove-${i}`}
            accessibilityRole="button"
            accessibilityLabel={tr(AttachText.remove)}
            hitSlop={6}
            onPress={() => onRemove(image.key)}
            style={[styles.remove, { backgroundColor: palette.primaryText, borderColor: palette.barBackground }]}
          >
            <ChatIcon name="close" color={palette.barBackground} size={12} />
          </Pressable>
        </View>
      ))}
      {preparing > 0 ? (
        <View testID="composer-images-preparing" style={[styles.tile, styles.centre, { width: COMPOSER_TILE, height: COMPOSER_TILE, backgroundColor: palette.card }]}>
          <ActivityIndicator color={palette.secondaryText} />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  tile: { overflow: 'hidden' },
  centre: { alignItems: 'center', justifyContent: 'center' },
  grid: { flexDirection: 'row', flexWrap: 'wrap', gap: GAP, marginBottom: 6 },
  composerRow: { flexDirection: 'row', gap: 10, paddingHorizontal: 12, paddingTop: 10, paddingBottom: 2 },
  composerItem: { width: COMPOSER_TILE, height: COMPOSER_TILE },
  remove: {
    position: 'absolute',
    top: -6,
    right: -6,
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 1.5,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
