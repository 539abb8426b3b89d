// A formula of a reply: typeset once it can no longer change (inline at once, a display block once closed),
// its source meanwhile, and its source in the code style when it does not typeset.
import { memo, useContext } from 'react';
import { Platform, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { AppPalette } from '../ui/palette';
import { MathImage } from './MathImage';
import { mathBox, type MathInfo } from './markdown/typeset';
import { TextSelectable } from './textSelection';
import { useTypesetMath } from './markdown/useRichContent';

export interface MathFormulaProps {
  readonly info: MathInfo;
  readonly streaming: boolean;
  readonly palette: AppPalette;
  /** The surrounding text's size: the formula is drawn to it. */
  readonly fontSize: number;
}

const MONO = Platform.select({ ios: 'Menlo', default: 'monospace' });

/** Within a line of text: returns text or an inline drawing, so it must sit inside a Text. */
export const InlineMath = memo(function InlineMath({ info, streaming, palette, fontSize }: MathFormulaProps) {
  const result = useTypesetMath(info, streaming);
  if (result?.kind === 'svg') {
    const box = mathBox(result, fontSize);
    return <MathImage svg={result.svg} {...box} inline color={palette.primaryText} label={info.source} />;
  }
  return <Text style={result ? sourceStyle(palette) : undefined}>{info.source}</Text>;
});

/** A display formula: centred on its own line, scrolling sideways when wider than the reply. */
export const DisplayMath = memo(function DisplayMath({ info, streaming, palette, fontSize }: MathFormulaProps) {
  const result = useTypesetMath(info, streaming);
  const selectable = useContext(TextSelectable);
  if (result?.kind !== 'svg') {
    // Still arriving, or not typeset: the source as written (as code once it failed).
    return (
      <ScrollView horizontal showsHorizontalScrollIndicator={false} focusable>
        <Text selectable={selectable} style={[styles.source, { color: palette.primaryText }, result ? sourceStyle(palette) : undefined]}>
          {info.source}
        </Text>
      </ScrollView>
    );
  }
  const box = mathBox(result, fontSize);
  return (
    <ScrollView testID="math-display" horizontal showsHorizontalScrollIndicator={false} focusable contentContainerStyle={styles.centred} style={styles.display}>
      <MathImage svg={result.svg} {...box} inline={false} color={palette.primaryText} label={info.source} />
    </ScrollView>
  );
});

const sourceStyle = (palette: AppPalette) => [styles.code, { color: palette.primaryText, backgroundColor: palette.pageBackground }];

const styles = StyleSheet.create({
  display: { marginVertical: 2 },
  centred: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 4 },
  source: { fontSize: 15, lineHeight: 22.5 },
  code: { fontFamily: MONO, fontSize: 14 },
});
