// A reply rendered as Markdown. While it streams, only the blocks that may still grow are parsed and drawn
// again: completed blocks keep their parse and their drawing.
import { memo, useCallback, useMemo, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { BlockContent, type BlockProps } from './MarkdownBlock';
import type { AppPalette } from '../ui/palette';
import { MarkdownBlocks, replyLayouts, type BlockLayout, type MarkdownBlock } from './markdown/blocks';
import { isHighlighted } from './markdown/highlight';
import { richPartsOf } from './markdown/richParts';

export interface MarkdownViewProps {
  readonly text: string;
  readonly streaming?: boolean;
  readonly onLinkPress?: (url: string) => void;
  /** Drawn in the secondary text colour (a reply's reasoning). */
  readonly secondary?: boolean;
  readonly testID?: string;
}

const Block = memo(function Block(props: BlockProps) {
  return <BlockContent {...props} />;
});

interface RunProps {
  readonly blocks: readonly MarkdownBlock[];
  readonly palette: AppPalette;
  readonly dark: boolean;
  readonly onLink: (url: string) => void;
  readonly streaming: boolean;
}

const unfinished = new WeakMap<MarkdownBlock, boolean>();

/**
 * Whether a block holds code to colour or a display formula whose end has not arrived: only such a block is
 * told that the reply still streams (and drawn again when it ends); every other block looks the same either way.
 */
function waitsForEnd(block: MarkdownBlock): boolean {
  let known = unfinished.get(block);
  if (known === undefined) {
    const { code, math } = richPartsOf(block.nodes);
    known = code.some((c) => !c.closed && isHighlighted(c.language)) || math.some((m) => m.block && !m.closed);
    unfinished.set(block, known);
  }
  return known;
}

// A run of blocks: once all of them are completed it is the same object and is passed over in one comparison.
const Run = memo(function Run({ blocks, palette, dark, onLink, streaming }: RunProps) {
  return blocks.map((block) => (
    <Block key={block.index} block={block} palette={palette} dark={dark} onLink={onLink} streaming={streaming && waitsForEnd(block)} />
  ));
});

function useBlocks(text: string, streaming: boolean): BlockLayout {
  const splitter = useRef<MarkdownBlocks | null>(null);
  return useMemo(() => {
    // A row scrolled out of a list and back in, or the stored reply that took the streamed one's place.
    if (!streaming && !splitter.current) {
      const known = replyLayouts.get(text);
      if (known) return known;
    }
    splitter.current ??= new MarkdownBlocks();
    const blocks = splitter.current.update(text);
    if (streaming) replyLayouts.streaming(text, blocks);
    else replyLayouts.remember(text, blocks);
    return blocks;
  }, [text, streaming]);
}

export function MarkdownView({ text, streaming = false, onLinkPress, secondary = false, testID }: MarkdownViewProps) {
  const { palette: theme, isDark } = useAppTheme();
  const palette = useMemo(() => (secondary ? { ...theme, primaryText: theme.secondaryText } : theme), [theme, secondary]);
  const { runs } = useBlocks(text, streaming);
  // One handler for the view's life, so that a new callback from the parent does not redraw every block.
  const linkRef = useRef(onLinkPress);
  linkRef.current = onLinkPress;
  const onLink = useCallback((url: string) => linkRef.current?.(url), []);
  return (
    <View testID={testID} style={styles.column}>
      {runs.map((blocks, i) => (
        <Run key={`run-${i}`} blocks={blocks} palette={palette} dark={isDark} onLink={onLink} streaming={streaming} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10, alignSelf: 'stretch' },
});
