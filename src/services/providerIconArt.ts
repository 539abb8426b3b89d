// Written by tools/make-provider-icons.ts from the same designs as assets/provider_icons/*.svg; do not edit.

export type IconShape =
  | { readonly kind: 'path'; readonly d: string; readonly fill?: string; readonly stroke?: string; readonly strokeWidth?: number }
  | { readonly kind: 'circle'; readonly cx: number; readonly cy: number; readonly r: number; readonly fill?: string; readonly stroke?: string; readonly strokeWidth?: number };

/** Width and height of the canvas every mark is drawn on. */
export const ICON_VIEW_BOX = 48;

/** Stroke width of shapes that give none. */
export const ICON_LINE = 5;

export const PROVIDER_ICON_ART: Readonly<Record<string, readonly IconShape[]>> = {
  "openai": [
    {"kind":"circle","cx":24,"cy":24,"r":13,"stroke":"#0E8A6A","strokeWidth":5},
    {"kind":"circle","cx":24,"cy":24,"r":3.5,"fill":"#0E8A6A"},
  ],
  "claude": [
    {"kind":"path","d":"M33.19 14.81A13 13 0 1 0 33.19 33.19","stroke":"#C8643B","strokeWidth":5},
  ],
  "gemini": [
    {"kind":"path","d":"M33.19 14.81A13 13 0 1 0 37 24H25","stroke":"#3D7BE0","strokeWidth":5},
  ],
  "deepseek": [
    {"kind":"path","d":"M15 11H22A13 13 0 0 1 22 37H15Z","stroke":"#1F5FA8","strokeWidth":5},
  ],
  "glm": [
    {"kind":"path","d":"M13 13H35L13 35H35","stroke":"#5046E5","strokeWidth":5},
  ],
  "qwen": [
    {"kind":"circle","cx":23,"cy":23,"r":12,"stroke":"#7C3AED","strokeWidth":5},
    {"kind":"path","d":"M30 30L37 37","stroke":"#7C3AED","strokeWidth":5},
  ],
  "doubao": [
    {"kind":"circle","cx":18,"cy":24,"r":9.5,"fill":"#0891B2"},
    {"kind":"circle","cx":30,"cy":24,"r":9.5,"fill":"#0891B2"},
  ],
  "baidu": [
    {"kind":"path","d":"M15 11V37H26.5A6.5 6.5 0 0 0 26.5 24H15M15 11H24.5A6.5 6.5 0 0 1 24.5 24","stroke":"#D93A3A","strokeWidth":5},
  ],
  "hunyuan": [
    {"kind":"path","d":"M14 12V36M34 12V36M14 24H34","stroke":"#14B8A6","strokeWidth":5},
  ],
  "moonshot": [
    {"kind":"path","d":"M21.92 10.16A14 14 0 1 0 37.36 28.17A12 12 0 0 1 21.92 10.16Z","fill":"#E9ECF5"},
  ],
  "minimax": [
    {"kind":"path","d":"M12 36V13L24 27L36 13V36","stroke":"#E8475F","strokeWidth":5},
  ],
  "siliconflow": [
    {"kind":"path","d":"M9 20C14 12 19 12 24 20S34 28 39 20","stroke":"#65A30D","strokeWidth":4.5},
    {"kind":"path","d":"M9 30C14 22 19 22 24 30S34 38 39 30","stroke":"#65A30D","strokeWidth":4.5},
  ],
  "openrouter": [
    {"kind":"path","d":"M12 24H21L33 14M21 24L33 34","stroke":"#64748B","strokeWidth":4.5},
    {"kind":"circle","cx":11,"cy":24,"r":4,"fill":"#64748B"},
    {"kind":"circle","cx":35,"cy":13,"r":4,"fill":"#64748B"},
    {"kind":"circle","cx":35,"cy":35,"r":4,"fill":"#64748B"},
  ],
  "grok": [
    {"kind":"path","d":"M24 11L37 35H11Z","stroke":"#A16207","strokeWidth":5},
  ],
  "groq": [
    {"kind":"path","d":"M24 9L39 24L24 39L9 24Z","stroke":"#F0642D","strokeWidth":4.5},
    {"kind":"circle","cx":24,"cy":24,"r":4.5,"fill":"#F0642D"},
  ],
  "mistral": [
    {"kind":"path","d":"M13 13L24 24L13 35M25 13L36 24L25 35","stroke":"#EA8A0C","strokeWidth":5},
  ],
  "perplexity": [
    {"kind":"path","d":"M15 37V11H25A7.5 7.5 0 0 1 25 26H15","stroke":"#1E7F86","strokeWidth":5},
  ],
  "together": [
    {"kind":"circle","cx":19,"cy":24,"r":9,"stroke":"#C026D3","strokeWidth":4.5},
    {"kind":"circle","cx":29,"cy":24,"r":9,"stroke":"#C026D3","strokeWidth":4.5},
  ],
  "fireworks": [
    {"kind":"path","d":"M24 16L24 9M29.66 18.34L34.61 13.39M32 24L39 24M29.66 29.66L34.61 34.61M24 32L24 39M18.34 29.66L13.39 34.61M16 24L9 24M18.34 18.34L13.39 13.39","stroke":"#EC4899","strokeWidth":4},
    {"kind":"circle","cx":24,"cy":24,"r":3.5,"fill":"#EC4899"},
  ],
};
