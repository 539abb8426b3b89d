// A fenced or indented code block: a header with its language as written and a copy button, then the code,
// coloured by its token tree once the block is closed, scrolling sideways on its own under a header that stays.
import { createContext, memo, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';
import { Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppPalette } from '../ui/palette';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { ChatIcon } from './ChatIcons';
import { codeColour, codeLines, type CodeBlockInfo, type CodeRun } from './markdown/highlight';
import { useHighlightedCode } from './markdown/useRichContent';
import { TextSelectable } from './textSelection';

export interface CodeBlockProps {
  readonly info: CodeBlockInfo;
  /** The reply is still arriving and this block may still grow. */
  readonly streaming: boolean;
  readonly palette: AppPalette;
  readonly dark: boolean;
}

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

export const COPY_CODE = '复制代码';

/** How a code block's copy button copies; the chat screen provides it (without it the button does nothing). */
export const CodeCopyContext = createContext<((code: string, isShown: () => boolean) => void) | null>(null);

/** The code as lines of coloured runs; neighbouring runs of one colour become one. */
function colouredLines(lines: readonly (readonly CodeRun[])[], dark: boolean): ReactNode[] {
  const out: ReactNode[] = [];
  lines.forEach((runs, i) => {
    if (i > 0) out.push('\n');
    let text = '';
    let colour: string | null = null;
    const flush = () => {
      if (text === '') return;
      out.push(colour ? <Text key={out.length} style={{ color: colour }}>{text}</Text> : text);
      text = '';
    };
    for (const run of runs) {
      const next = codeColour(run.scope, dark);
      if (next !== colour) flush();
      colour = next;
      text += run.text;
    }
    flush();
  });
  return out;
}

export const CodeBlock = memo(function CodeBlock({ info, streaming, palette, dark }: CodeBlockProps) {
  // Drawn again when the language changes (the colours come in from the reply).
  useAppTheme();
  const highlighted = useHighlightedCode(info, streaming);
  const lines = useMemo(() => (highlighted ? codeLines(highlighted.tokens) : null), [highlighted]);
  const coloured = useMemo(() => (lines ? colouredLines(lines, dark) : null), [lines, dark]);
  const copy = useContext(CodeCopyContext);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const secondary = { color: palette.secondaryText };
  const selectable = useContext(TextSelectable);
  return (
    <View testID="code-block" style={[styles.block, { backgroundColor: palette.pageBackground }]}>
      <View style={styles.header}>
        {info.language ? (
          <Text testID="code-language" numberOfLines={1} style={[styles.language, secondary]}>
            {info.language}
          </Text>
        ) : null}
        <Pressable
          testID="code-copy"
          accessibilityRole="button"
          accessibilityLabel={tr(COPY_CODE)}
          hitSlop={8}
          onPress={() => copy?.(info.code, () => shown.current)}
          style={({ pressed }) => [styles.copy, pressed && styles.pressed]}
        >
          <ChatIcon name="copy" color={palette.secondaryText} size={14} />
          <Text style={[styles.copyText, secondary]}>{tr(COPY_CODE)}</Text>
        </Pressable>
      </View>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} focusable>
        <Text selectable={selectable} style={[styles.code, { color: palette.primaryText }]}>
          {coloured ?? info.code}
        </Text>
      </ScrollView>
    </View>
  );
});

const styles = StyleSheet.create({
  block: { borderRadius: 8, paddingHorizontal: 12, paddingTop: 6, paddingBottom: 10, gap: 6 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: 22 },
  language: { fontFamily: MONO, fontSize: 12, flexShrink: 1 },
  copy: { flexDirection: 'row', alignItems: 'center', gap: 4, marginLeft: 'auto' },
  copyText: { fontSize: 12 },
  pressed: { opacity: 0.5 },
  code: { fontFamily: MONO, fontSize: 13.5, lineHeight: 20 },
});
