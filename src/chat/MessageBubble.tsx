// One item of the message list: the bubble (user text, or a reply drawn as Markdown) in a column at most
// 86% wide, and under it the information line of a stored message or the status line of the live reply.
import { memo, type ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import type { Observable } from '../lib/notifier';
import { formatElapsed, isReply, type BubbleColours } from './chatScreenRules';
import { BREAK_ANYWHERE } from './MarkdownBlock';
import { MarkdownView } from './MarkdownView';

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
}

export const MessageBubble = memo(function MessageBubble({ item, colours, onLinkPress, searching, elapsed, below }: MessageBubbleProps) {
  const { width } = useWindowDimensions();
  const reply = isReply(item);
  const background = reply ? colours.reply : colours.user;
  return (
    <View
      testID={item.live ? 'message-live' : `message-${item.id}`}
      style={[styles.row, { alignItems: reply ? 'flex-start' : 'flex-end' }]}
    >
      <View style={[styles.column, { maxWidth: width * 0.86, alignItems: reply ? 'flex-start' : 'flex-end' }]}>
        <View testID={item.live ? 'bubble-live' : `bubble-${item.id}`} style={[styles.bubble, { backgroundColor: background }]}>
          <View style={[styles.tail, reply ? styles.tailLeft : styles.tailRight, { backgroundColor: background }]} />
          {item.content === '' ? (
            <View style={styles.nothing} />
          ) : reply ? (
            <MarkdownView text={item.content} streaming={item.live} onLinkPress={onLinkPress} />
          ) : (
            <Text selectable style={[styles.userText, BREAK_ANYWHERE, { color: colours.userText }]}>
              {item.content}
            </Text>
          )}
          {item.live && elapsed ? <LiveStatus searching={searching ?? false} elapsed={elapsed} /> : null}
        </View>
        {below}
      </View>
    </View>
  );
});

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
  tail: { position: 'absolute', top: 12, width: 10, height: 10, transform: [{ rotate: '45deg' }] },
  tailLeft: { left: -4 },
  tailRight: { right: -4 },
  userText: { fontSize: 15, lineHeight: 22 },
  status: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  statusText: { fontSize: 13, fontVariant: ['tabular-nums'] },
});
