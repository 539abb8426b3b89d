// A reply's reasoning, above its answer: a header that tells whether the model is still thinking (with a running
// time) or how long it thought, and, once tapped open, the reasoning itself in the secondary text colour.
import { memo, useState, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import type { Observable } from '../lib/notifier';
import { ChatIcon } from './ChatIcons';
import { MarkdownView } from './MarkdownView';
import { REASONING_TEXT, reasoningHeader } from './reasoning';

export interface LiveReasoning {
  /** The reply's clock. */
  readonly elapsed: Observable<number>;
  /** When its reasoning began on that clock. */
  readonly startedMs: number | null;
}

export interface ReasoningBlockProps {
  readonly text: string | null | undefined;
  /** Fixed once the answer began or the reply ended; none while the model still reasons. */
  readonly durationMs: number | null | undefined;
  /** The reply still arriving: the text may grow and the header's time runs. */
  readonly live?: LiveReasoning;
  readonly testID?: string;
}

export const ReasoningBlock = memo(function ReasoningBlock({ text, durationMs, live, testID }: ReasoningBlockProps) {
  const { palette } = useAppTheme();
  const [open, setOpen] = useState(false);
  if (!text) return null;
  // A stored reply always knows how long it thought (one written without the time reads as the shortest).
  const fixed = live ? durationMs : (durationMs ?? 0);
  const header = reasoningHeader({ reasoning: text, reasoningMs: fixed });
  const colour = palette.secondaryText;
  return (
    <View style={styles.block}>
      <Pressable
        testID={testID}
        accessibilityRole="button"
        aria-expanded={open}
        hitSlop={6}
        onPress={() => setOpen((o) => !o)}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <View style={open ? undefined : styles.pointRight}>
          <ChatIcon name="chevronDown" color={colour} size={12} />
        </View>
        <Text style={[styles.headerText, { color: colour }]}>
          {header?.thinking && live ? <RunningTime text={text} live={live} /> : tr(header?.text ?? '')}
        </Text>
      </Pressable>
      {open ? (
        <View testID={testID ? `${testID}-text` : undefined} style={[styles.body, { borderLeftColor: palette.separator }]}>
          <MarkdownView text={text} streaming={live !== undefined} secondary />
        </View>
      ) : null}
    </View>
  );
});

/** "思考中…" and the whole seconds since the reasoning began: it reads the clock itself, and changes once a second. */
function RunningTime({ text, live }: { text: string; live: LiveReasoning }) {
  const { elapsed, startedMs } = live;
  const now = () => reasoningHeader({ reasoning: text, reasoningMs: null, elapsedMs: elapsed.value, startedMs });
  const seconds = useSyncExternalStore(elapsed.subscribe, () => Math.floor((now()?.runningMs ?? 0) / 1000));
  return `${tr(REASONING_TEXT.thinking)} ${seconds}s`;
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', gap: 6, marginBottom: 4 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 4, alignSelf: 'flex-start', paddingVertical: 2 },
  pressed: { opacity: 0.5 },
  pointRight: { transform: [{ rotate: '-90deg' }] },
  headerText: { fontSize: 13, fontVariant: ['tabular-nums'] },
  body: { borderLeftWidth: 2, paddingLeft: 10, marginBottom: 4 },
});
