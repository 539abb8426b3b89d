// A typeset formula on the phones: the engine's SVG drawn by react-native-svg, its glyphs in the text's colour.
import { memo } from 'react';
import { View } from 'react-native';
import { SvgXml } from 'react-native-svg';

export interface MathImageProps {
  readonly svg: string;
  readonly width: number;
  readonly height: number;
  /** How far the drawing reaches below the text's baseline. */
  readonly depth: number;
  /** Within a line of text (on its baseline), rather than a display of its own. */
  readonly inline: boolean;
  readonly color: string;
  /** The formula as written, for assistive technology. */
  readonly label: string;
}

export const MathImage = memo(function MathImage({ svg, width, height, depth, inline, color, label }: MathImageProps) {
  return (
    <View
      testID="math-svg"
      accessible
      accessibilityRole="image"
      accessibilityLabel={label}
      // A view inside text stands on the baseline: the part of the formula below it moves down by its depth.
      style={{ width, height, transform: inline ? [{ translateY: depth }] : undefined }}
    >
      <SvgXml xml={svg} width={width} height={height} color={color} />
    </View>
  );
});
