// A typeset formula in the browser: an image of the engine's SVG. The markup is never put into the page itself,
// so nothing a reply makes the engine write can run a script, load anything or reach the page's styles.
import { memo, useMemo } from 'react';

import type { MathImageProps } from './MathImage';

export type { MathImageProps };

/** The SVG as an image address; an image has no "currentColor" of the page, so the colour is written in. */
export function mathImageSource(svg: string, color: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg.replace(/currentColor/g, color))}`;
}

export const MathImage = memo(function MathImage({ svg, width, height, depth, inline, color, label }: MathImageProps) {
  const src = useMemo(() => mathImageSource(svg, color), [svg, color]);
  return (
    <img
      data-testid="math-svg"
      src={src}
      alt={label}
      width={width}
      height={height}
      draggable={false}
      // Inline, the baseline of the formula is the text's: the part below it hangs under the line.
      style={inline ? { display: 'inline', verticalAlign: -depth } : { display: 'block', flexShrink: 0 }}
    />
  );
});
