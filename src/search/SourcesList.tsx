// The web sources of a reply: a header that folds the list open and shut, and one numbered row per source
// that opens the page outside the app. Collapsed at first, so a long list does not push the reply away.
import { memo, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type ViewStyle } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { ChatIcon } from '../chat/ChatIcons';
import { schemeAndHost } from '../chat/links';
import type { SearchSource } from '../data/sources';

export interface SourcesListProps {
  readonly sources: readonly SearchSource[];
  /** Names the list in tests: "sources_" and the message id, or "sources_live". */
  readonly testID: string;
  readonly onOpen: (url: string) => void;
}

/** The host shown under a source's title; stored sources always parse, but a row never depends on it. */
export function sourceHost(url: string): string {
  return schemeAndHost(url)?.host ?? url;
}

export const SourcesList = memo(function SourcesList({ sources, testID, onOpen }: SourcesListProps) {
  const { palette } = useAppTheme();
  const [expanded, setExpanded] = useState(false);
  if (sources.length === 0) return null;
  return (
    <View testID={testID} style={styles.list}>
      <Pressable
        testID={`${testID}-header`}
        accessibilityRole="button"
        accessibilityState={{ expanded }}
        hitSlop={6}
        onPress={() => setExpanded((e) => !e)}
        style={({ pressed }) => [styles.header, pressed && styles.pressed]}
      >
        <Globe color={palette.secondaryText} size={14} />
        <Text style={[styles.headerText, { color: palette.secondaryText }]}>{`${tr('搜索来源')} · ${sources.length}`}</Text>
        <View testID={`${testID}-chevron-${expanded ? 'up' : 'down'}`} style={expanded ? styles.up : undefined}>
          <ChatIcon name="chevronDown" color={palette.secondaryText} size={12} />
        </View>
      </Pressable>
      {expanded
        ? sources.map((source, i) => (
            <Pressable
              key={`${i}:${source.url}`}
              testID={`${testID}-row-${i + 1}`}
              accessibilityRole="link"
              onPress={() => onOpen(source.url)}
              style={({ pressed }) => [styles.row, { borderColor: palette.separator }, pressed && styles.pressed]}
            >
              <Text numberOfLines={4} style={[styles.title, { color: palette.primaryText }]}>
                {`${i + 1}. ${source.title}`}
              </Text>
              <Text numberOfLines={2} style={[styles.host, { color: palette.secondaryText }]}>
                {sourceHost(source.url)}
              </Text>
            </Pressable>
          ))
        : null}
    </View>
  );
});

/** A circle with one meridian and the equator, from plain shapes like the chat icons. */
function Globe({ color, size }: { color: string; size: number }) {
  const stroke = Math.max(1, Math.round(size / 11));
  const box: ViewStyle = { width: size, height: size, alignItems: 'center', justifyContent: 'center' };
  const ring = size * 0.86;
  return (
    <View style={box} accessibilityElementsHidden importantForAccessibility="no-hide-descendants">
      <View style={{ position: 'absolute', width: ring, height: ring, borderRadius: ring, borderWidth: stroke, borderColor: color }} />
      <View style={{ position: 'absolute', width: ring * 0.45, height: ring, borderRadius: ring, borderWidth: stroke, borderColor: color }} />
      <View style={{ position: 'absolute', width: ring, height: stroke, backgroundColor: color }} />
    </View>
  );
}

const styles = StyleSheet.create({
  list: { marginTop: 6, alignSelf: 'stretch' },
  header: { flexDirection: 'row', alignItems: 'center', gap: 5, paddingVertical: 3 },
  headerText: { fontSize: 13 },
  up: { transform: [{ rotate: '180deg' }] },
  pressed: { opacity: 0.5 },
  row: { paddingVertical: 6, borderTopWidth: StyleSheet.hairlineWidth },
  title: { fontSize: 14, lineHeight: 20 },
  host: { fontSize: 12, marginTop: 2 },
});
