// The service icons: one simple mark (a letter drawn in strokes, or a plain shape) in one colour per preset,
// on a 48 × 48 canvas. From these the icon files under assets/provider_icons/ and the app's drawing data
// (src/services/providerIconArt.ts) are both written, so the two never drift apart.
// Usage: npx tsx tools/make-provider-icons.ts

export const VIEW_BOX = 48;

export type IconShape =
  | { readonly kind: 'path'; readonly d: string; readonly fill?: string; readonly stroke?: string; readonly strokeWidth?: number }
  | {
      readonly kind: 'circle';
      readonly cx: number;
      readonly cy: number;
      readonly r: number;
      readonly fill?: string;
      readonly stroke?: string;
      readonly strokeWidth?: number;
    };

const LINE = 5;
const round2 = (n: number) => Math.round(n * 100) / 100;
const stroked = (d: string, colour: string, width = LINE): IconShape => ({ kind: 'path', d, stroke: colour, strokeWidth: width });
const filled = (d: string, colour: string): IconShape => ({ kind: 'path', d, fill: colour });
const dot = (cx: number, cy: number, r: number, colour: string): IconShape => ({ kind: 'circle', cx, cy, r, fill: colour });
const ring = (cx: number, cy: number, r: number, colour: string, width = LINE): IconShape => ({
  kind: 'circle', cx, cy, r, stroke: colour, strokeWidth: width,
});

/** A crescent: the disc (cx, cy, r) less the disc (cx + dx, cy + dy, r2). */
function crescent(cx: number, cy: number, r: number, dx: number, dy: number, r2: number): string {
  const d = Math.hypot(dx, dy);
  const a = (r * r - r2 * r2 + d * d) / (2 * d);
  const h = Math.sqrt(r * r - a * a);
  const [ux, uy] = [dx / d, dy / d];
  const [mx, my] = [cx + a * ux, cy + a * uy];
  const p1 = [round2(mx + h * uy), round2(my - h * ux)];
  const p2 = [round2(mx - h * uy), round2(my + h * ux)];
  return `M${p1[0]} ${p1[1]}A${r} ${r} 0 1 0 ${p2[0]} ${p2[1]}A${r2} ${r2} 0 0 1 ${p1[0]} ${p1[1]}Z`;
}

/** Short rays around a centre, like a spark. */
function rays(cx: number, cy: number, from: number, to: number, count: number): string {
  return Array.from({ length: count }, (_, i) => {
    const t = (i / count) * 2 * Math.PI - Math.PI / 2;
    const [c, s] = [Math.cos(t), Math.sin(t)];
    return `M${round2(cx + from * c)} ${round2(cy + from * s)}L${round2(cx + to * c)} ${round2(cy + to * s)}`;
  }).join('');
}

/** The mark of each preset, by preset id, in catalog order. */
export const PROVIDER_ICON_DESIGNS: Readonly<Record<string, readonly IconShape[]>> = {
  // a ring with a centre dot
  openai: [ring(24, 24, 13, '#0E8A6A'), dot(24, 24, 3.5, '#0E8A6A')],
  // the letter C
  claude: [stroked('M33.19 14.81A13 13 0 1 0 33.19 33.19', '#C8643B')],
  // the letter G
  gemini: [stroked('M33.19 14.81A13 13 0 1 0 37 24H25', '#3D7BE0')],
  // the letter D
  deepseek: [stroked('M15 11H22A13 13 0 0 1 22 37H15Z', '#1F5FA8')],
  // the letter Z
  glm: [stroked('M13 13H35L13 35H35', '#5046E5')],
  // the letter Q
  qwen: [ring(23, 23, 12, '#7C3AED'), stroked('M30 30L37 37', '#7C3AED')],
  // two beans side by side
  doubao: [dot(18, 24, 9.5, '#0891B2'), dot(30, 24, 9.5, '#0891B2')],
  // the letter B
  baidu: [stroked('M15 11V37H26.5A6.5 6.5 0 0 0 26.5 24H15M15 11H24.5A6.5 6.5 0 0 1 24.5 24', '#D93A3A')],
  // the letter H
  hunyuan: [stroked('M14 12V36M34 12V36M14 24H34', '#14B8A6')],
  // a pale crescent (drawn on its own night-blue square)
  moonshot: [filled(crescent(24, 24, 14, 7, -6, 12), '#E9ECF5')],
  // the letter M
  minimax: [stroked('M12 36V13L24 27L36 13V36', '#E8475F')],
  // two flowing waves
  siliconflow: [
    stroked('M9 20C14 12 19 12 24 20S34 28 39 20', '#65A30D', 4.5),
    stroked('M9 30C14 22 19 22 24 30S34 38 39 30', '#65A30D', 4.5),
  ],
  // one line forking in two, with its three ends
  openrouter: [
    stroked('M12 24H21L33 14M21 24L33 34', '#64748B', 4.5),
    dot(11, 24, 4, '#64748B'),
    dot(35, 13, 4, '#64748B'),
    dot(35, 35, 4, '#64748B'),
  ],
  // a triangle
  grok: [stroked('M24 11L37 35H11Z', '#A16207')],
  // a diamond around a dot
  groq: [stroked('M24 9L39 24L24 39L9 24Z', '#F0642D', 4.5), dot(24, 24, 4.5, '#F0642D')],
  // two chevrons
  mistral: [stroked('M13 13L24 24L13 35M25 13L36 24L25 35', '#EA8A0C')],
  // the letter P
  perplexity: [stroked('M15 37V11H25A7.5 7.5 0 0 1 25 26H15', '#1E7F86')],
  // two linked rings
  together: [ring(19, 24, 9, '#C026D3', 4.5), ring(29, 24, 9, '#C026D3', 4.5)],
  // a spark
  fireworks: [stroked(rays(24, 24, 8, 15, 8), '#EC4899', 4), dot(24, 24, 3.5, '#EC4899')],
};

const num = (n: number) => String(round2(n));

function shapeMarkup(shape: IconShape): string {
  const paint = [
    `fill="${shape.fill ?? 'none'}"`,
    ...(shape.stroke
      ? [`stroke="${shape.stroke}"`, `stroke-width="${num(shape.strokeWidth ?? LINE)}"`, 'stroke-linecap="round"', 'stroke-linejoin="round"']
      : []),
  ].join(' ');
  if (shape.kind === 'circle') return `<circle cx="${num(shape.cx)}" cy="${num(shape.cy)}" r="${num(shape.r)}" ${paint}/>`;
  return `<path d="${shape.d}" ${paint}/>`;
}

/** The icon file of one preset. */
export function providerIconSvg(id: string): string {
  const shapes = PROVIDER_ICON_DESIGNS[id];
  if (!shapes) throw new Error(`no icon design for ${id}`);
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${VIEW_BOX}" height="${VIEW_BOX}" viewBox="0 0 ${VIEW_BOX} ${VIEW_BOX}">`,
    ...shapes.map((s) => `  ${shapeMarkup(s)}`),
    '</svg>',
    '',
  ].join('\n');
}

/** The app's module of drawing data, in the same order and with the same numbers as the files. */
export function providerIconArtModule(): string {
  const entries = Object.entries(PROVIDER_ICON_DESIGNS).map(
    ([id, shapes]) => `  ${JSON.stringify(id)}: [\n${shapes.map((s) => `    ${JSON.stringify(s)},`).join('\n')}\n  ],`,
  );
  return [
    '// Written by tools/make-provider-icons.ts from the same designs as assets/provider_icons/*.svg; do not edit.',
    '',
    'export type IconShape =',
    "  | { readonly kind: 'path'; readonly d: string; readonly fill?: string; readonly stroke?: string; readonly strokeWidth?: number }",
    "  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number; readonly fill?: string; readonly stroke?: string; readonly strokeWidth?: number };",
    '',
    '/** Width and height of the canvas every mark is drawn on. */',
    `export const ICON_VIEW_BOX = ${VIEW_BOX};`,
    '',
    '/** Stroke width of shapes that give none. */',
    `export const ICON_LINE = ${LINE};`,
    '',
    'export const PROVIDER_ICON_ART: Readonly<Record<string, readonly IconShape[]>> = {',
    ...entries,
    '};',
    '',
  ].join('\n');
}
