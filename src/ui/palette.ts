// The colour roles every screen takes its colours from, by skin and effective light/dark mode.
import type { SystemBarStyle } from '../platform/deviceUi';
import { AppPreferences, type AppSkin } from './preferences';

export interface AppPalette {
  readonly isDark: boolean;
  /** Icons of bars and rows, filled buttons, selected items, links, the send button. */
  readonly accent: string;
  /** Behind everything; drawer; system navigation bar. */
  readonly pageBackground: string;
  /** Settings cards, text fields, navigation bars of settings screens. */
  readonly card: string;
  /** Chat screen navigation bar and composer bar. */
  readonly barBackground: string;
  readonly fill: string;
  readonly primaryText: string;
  readonly secondaryText: string;
  readonly separator: string;
  readonly destructive: string;
  readonly toastBackground: string;
  /** Text drawn on the accent colour (filled buttons). */
  readonly onAccent: string;
  /** Text drawn on the toast background. */
  readonly toastText: string;
}

type SkinName = AppSkin['name'];

/** Accent of each skin in light and dark mode. */
export const SKIN_ACCENTS: Readonly<Record<SkinName, { readonly light: string; readonly dark: string }>> = {
  blue: { light: '#007AFF', dark: '#0A84FF' },
  teal: { light: '#008C83', dark: '#38C8B5' },
  wechat: { light: '#07C160', dark: '#07C160' },
  violet: { light: '#7654D6', dark: '#AF8DF5' },
};

const LIGHT = {
  card: '#FFFFFF',
  fill: '#E9E9EB',
  primaryText: '#1C1C1E',
  secondaryText: '#8E8E93',
  separator: '#E5E5EA',
  destructive: '#FF3B30',
  toastBackground: '#1C1C1E',
  onAccent: '#FFFFFF',
  toastText: '#FFFFFF',
};

const DARK = {
  card: '#1C1C1E',
  fill: '#2C2C2E',
  primaryText: '#F5F5F7',
  secondaryText: '#AEAEB2',
  separator: '#38383A',
  destructive: '#FF453A',
  toastBackground: '#F5F5F7',
  onAccent: '#000000',
  toastText: '#000000',
};

export function paletteFor(skin: SkinName, isDark: boolean): AppPalette {
  const wechat = skin === 'wechat';
  const base = isDark ? DARK : LIGHT;
  return {
    ...base,
    isDark,
    accent: isDark ? SKIN_ACCENTS[skin].dark : SKIN_ACCENTS[skin].light,
    pageBackground: wechat ? (isDark ? '#111111' : '#EDEDED') : isDark ? '#000000' : '#F2F2F7',
    barBackground: wechat ? (isDark ? '#1E1E1E' : '#F7F7F7') : isDark ? '#1C1C1E' : '#FFFFFF',
  };
}

type ColourRole = Exclude<keyof AppPalette, 'isDark'>;
const COLOUR_ROLES = Object.keys(paletteFor('blue', false)).filter((k): k is ColourRole => k !== 'isDark');

function channels(hex: string): number[] {
  return [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
}

/** The colour a fraction `t` of the way from `from` to `to` (both #RRGGBB), per channel. */
export function mixColour(from: string, to: string, t: number): string {
  if (t <= 0 || from === to) return from;
  if (t >= 1) return to;
  const a = channels(from);
  const b = channels(to);
  return `#${a.map((c, i) => Math.round(c + (b[i] - c) * t).toString(16).padStart(2, '0').toUpperCase()).join('')}`;
}

/**
 * Every colour role a fraction `t` of the way from one palette to the other; the mode is already the new one.
 * At 0 it is `from`'s colours, at 1 it is `to` itself.
 */
export function mixPalettes(from: AppPalette, to: AppPalette, t: number): AppPalette {
  if (t >= 1) return to;
  const mixed: Record<string, string | boolean> = { isDark: to.isDark };
  for (const role of COLOUR_ROLES) mixed[role] = mixColour(from[role], to[role], t);
  return mixed as unknown as AppPalette;
}

export function samePalette(a: AppPalette, b: AppPalette): boolean {
  return a === b || (a.isDark === b.isDark && COLOUR_ROLES.every((role) => a[role] === b[role]));
}

const cache = new Map<string, AppPalette>();

/** The palette for the skin and mode now in force (the light blue palette before the preferences exist). */
export function currentPalette(): AppPalette {
  const prefs = AppPreferences.hasInstance ? AppPreferences.instance : null;
  const skin = prefs?.skin.name ?? 'blue';
  const dark = prefs?.isDark ?? false;
  const key = `${skin}/${dark}`;
  let palette = cache.get(key);
  if (!palette) {
    palette = paletteFor(skin, dark);
    cache.set(key, palette);
  }
  return palette;
}

/** System bars while a page is shown: transparent status bar, navigation bar in the page background. */
export function systemBarStyleFor(palette: AppPalette): SystemBarStyle {
  const icons = palette.isDark ? 'light' : 'dark';
  return {
    statusBarColor: '#00000000',
    statusBarIcons: icons,
    navigationBarColor: `${palette.pageBackground}FF`,
    navigationBarIcons: icons,
    navigationBarContrastEnforced: false,
  };
}
