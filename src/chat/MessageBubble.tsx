// One item of the message list: the bubble (user text, or a reply drawn as Markdown) in a column at most
// 86% wide, and under it the information line of a stored message or the status line of the live reply.
import { memo, useContext, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Platform, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import type { Observable } from '../lib/notifier';
import { formatElapsed, isReply, type BubbleColours } from './chatScreenRules';
import { BREAK_ANYWHERE } from './MarkdownBlock';
import { MarkdownView } from './MarkdownView';
import { TextSelectable } from './textSelection';

export interface BubbleItem {
  readonly role: string;
  readonly content: string;
  /** None for the live reply. */
  readonly id: number | null;
  readonly live: boolean;
}

export interface MessageBubbleProps {
  readonly item: BubbleItem;
  readonly colours: BubbleColours;
  readonly onLinkPress: (url: string) => void;
  /** The live reply's status: whether the web search runs, and its clock. */
  readonly searching?: boolean;
  readonly elapsed?: Observable<number>;
  /** The sources list and the information line, drawn under the bubble. */
  readonly below?: ReactNode;
  /** A reply's reasoning block, drawn in the bubble above its content; with it the bubble is never empty. */
  readonly reasoning?: ReactNode;
  /** Opens the message's menu: a long press on the bubble, in the browser also a right click. */
  readonly onMenu?: () => void;
  /** The message's images, drawn in the bubble above its text; with them the bubble is never empty. */
  readonly images?: ReactNode;
  /** Marked for a moment: the message a topic was opened at. */
  readonly marked?: boolean;
}

const LONG_PRESS_MS = 450;

export const MessageBubble = memo(function MessageBubble({ item, colours, onLinkPress, searching, elapsed, below, reasoning, onMenu, images, marked }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const reply = isReply(item);
  const background = reply ? colours.reply : colours.user;
  const bubble = (
    <View testID={item.live ? 'bubble-live' : `bubble-${item.id}`} style={[styles.bubble, { backgroundColor: background }]}>
      <View style={[styles.tail, reply ? styles.tailLeft : styles.tailRight, { backgroundColor: background }]} />
      {reasoning}
      {images}
      {item.content === '' ? (
        reasoning || images ? null : <View style={styles.nothing} />
      ) : reply ? (
        <MarkdownView text={item.content} streaming={item.live} onLinkPress={onLinkPress} />
      ) : (
        <UserText text={item.content} colour={colours.userText} />
      )}
      {item.live && elapsed ? <LiveStatus searching={searching ?? false} elapsed={elapsed} /> : null}
    </View>
  );
  return (
    <View
      testID={item.live ? 'message-live' : `message-${item.id}`}
      style={[styles.row, { alignItems: reply ? 'flex-start' : 'flex-end' }]}
    >
      {marked ? <Mark id={item.id} /> : null}
      <View style={[styles.column, { maxWidth: width * 0.86, alignItems: reply ? 'flex-start' : 'flex-end' }]}>
        {/* The same elements with a menu or without (the live reply), so that the stored reply taking the live
            one's place keeps what it drew. */}
        <TextSelectable.Provider value={Platform.OS === 'web'}>
          <Pressable
            testID={item.live ? undefined : `long-press-${item.id}`}
            disabled={!onMenu}
            delayLongPress={LONG_PRESS_MS}
            onLongPress={onMenu}
            // Screen readers reach the menu through the element's long-press action.
            accessibilityActions={onMenu ? [{ name: 'longpress' }] : undefined}
            onAccessibilityAction={(e) => e.nativeEvent.actionName === 'longpress' && onMenu?.()}
            style={styles.press}
            {...contextMenu(onMenu)}
          >
            {bubble}
          </Pressable>
        </TextSelectable.Provider>
        {below}
      </View>
    </View>
  );
});

function UserText({ text, colour }: { text: string; colour: string }) {
  return (
    <Text selectable={useContext(TextSelectable)} style={[styles.userText, BREAK_ANYWHERE, { color: colour }]}>
      {text}
    </Text>
  );
}

/** In the browser a right click opens the menu instead of the browser's own. */
function contextMenu(open: (() => void) | undefined): object {
  if (Platform.OS !== 'web' || !open) return {};
  return {
    onContextMenu: (e: { preventDefault(): void }) => {
      e.preventDefault();
      open();
    },
  };
}

/** A tint of the accent colour behind the whole row, fading out; it takes no touches. */
function Mark({ id }: { id: number | null }) {
  const { palette } = useAppTheme();
  const [opacity] = useState(() => new Animated.Value(0.22));
  useEffect(() => {
    const fade = Animated.timing(opacity, { toValue: 0, duration: 900, delay: 1200, useNativeDriver: Platform.OS !== 'web' });
    fade.start();
    return () => fade.stop();
  }, [opacity]);
  return (
    <Animated.View
      testID={`message-marked-${id}`}
      pointerEvents="none"
      style={[StyleSheet.absoluteFill, styles.mark, { backgroundColor: palette.accent, opacity }]}
    />
  );
}

/** Its own reader of the clock, so a tick re-renders this line only. */
function LiveStatus({ searching, elapsed }: { searching: boolean; elapsed: Observable<number> }) {
  const { palette } = useAppTheme();
  const ms = useNotifier(elapsed, (e) => e.value);
  return (
    <View style={styles.status}>
      <ActivityIndicator size="small" color={palette.secondaryText} />
      <Text testID="live-status" style={[styles.statusText, { color: palette.secondaryText }]}>
        {`${tr(searching ? '正在搜索网页…' : '加载中')} · ${formatElapsed(ms)}`}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { paddingHorizontal: 12, paddingVertical: 6 },
  column: {},
  nothing: { width: 0, height: 0 },
  // Never wider than its column, whatever it holds: wide tables and code scroll inside it.
  bubble: { borderRadius: 14, paddingHorizontal: 12, paddingVertical: 9, minWidth: 40, maxWidth: '100%' },
  press: { maxWidth: '100%' },
  tail: { position: 'absolute', top: 12, width: 10, height: 10, transform: [{ rotate: '45deg' }] },
  tailLeft: { left: -4 },
  tailRight: { right: -4 },
  userText: { fontSize: 15, lineHeight: 22 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  statusText: { fontSize: 13, fontVariant: ['tabular-nums'] },
  mark: { marginHorizontal: 4, borderRadius: 12 },
});
