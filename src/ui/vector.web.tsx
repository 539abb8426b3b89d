// In the browser, icons are the page's own SVG elements: react-native-svg renders these too, through some 50 KB
// of its own that the first screen need not load. Only what the icons use is here: no transforms, no touch.
import { createElement, type ReactNode } from 'react';

type Paint = {
  readonly fill?: string;
  readonly stroke?: string;
  readonly strokeWidth?: number | string;
  readonly strokeLinecap?: 'butt' | 'round' | 'square';
  readonly strokeLinejoin?: 'miter' | 'round' | 'bevel';
  readonly opacity?: number | string;
};

type Num = number | string;

export function Svg({ children, ...props }: { width?: Num; height?: Num; viewBox?: string; children?: ReactNode }) {
  return createElement('svg', { ...props, xmlns: 'http://www.w3.org/2000/svg' }, children);
}

export function Path(props: Paint & { d: string }) {
  return createElement('path', props);
}

export function Circle(props: Paint & { cx: Num; cy: Num; r: Num }) {
  return createElement('circle', props);
}

export function Ellipse(props: Paint & { cx: Num; cy: Num; rx: Num; ry: Num }) {
  return createElement('ellipse', props);
}

export function Rect(props: Paint & { x?: Num; y?: Num; width: Num; height: Num; rx?: Num; ry?: Num }) {
  return createElement('rect', props);
}
