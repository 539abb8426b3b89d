// The palette and language in force, handed to every screen; rebuilt on each preference notification.
// A change of skin or mode moves every colour from the old palette to the new one over 200 ms.
import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { currentPalette, mixPalettes, paletteFor, samePalette, type AppPalette } from './palette';
import type { AppPreferences } from './preferences';
import { useNotifierVersion } from './useNotifier';

export const THEME_CHANGE_MS = 200;

export interface AppTheme {
  readonly palette: AppPalette;
  readonly isDark: boolean;
  readonly isEnglish: boolean;
  /** Counts preference notifications, so that anything keyed on it rebuilds on each one. */
  readonly version: number;
}

const ThemeContext = createContext<AppTheme | null>(null);

export function AppThemeProvider({ preferences, children }: { preferences: AppPreferences; children: ReactNode }) {
  const version = useNotifierVersion(preferences);
  const skin = preferences.skin.name;
  const isDark = preferences.isDark;
  const isEnglish = preferences.isEnglish;
  const target = useMemo(() => paletteFor(skin, isDark), [skin, isDark]);
  const palette = usePaletteTransition(target);
  const theme = useMemo<AppTheme>(() => ({ palette, isDark, isEnglish, version }), [palette, isDark, isEnglish, version]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}

interface Transition {
  readonly from: AppPalette;
  readonly to: AppPalette;
  readonly start: number;
  /** 0 to 1, advanced once a frame. */
  readonly progress: number;
}

const now = () => globalThis.performance?.now() ?? Date.now();
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const shown = (run: Transition) => mixPalettes(run.from, run.to, easeInOut(run.progress));

/** The palette to draw now: `target`, reached over THEME_CHANGE_MS from whatever was drawn before it. */
function usePaletteTransition(target: AppPalette): AppPalette {
  const [state, setState] = useState<Transition>(() => ({ from: target, to: target, start: 0, progress: 1 }));
  let run = state;
  if (!samePalette(state.to, target)) {
    // Decided in the render that sees the change (an effect would let one frame in the new colours through
    // first). A change during a change starts from the colours on screen.
    run = { from: shown(state), to: target, start: now(), progress: 0 };
    setState(run);
  }

  const { to, start } = run;
  const running = run.progress < 1;
  useEffect(() => {
    if (!running) return undefined;
    let frame = requestAnimationFrame(function step() {
      const elapsed = now() - start;
      // A clock that went backwards ends the change rather than holding it.
      const progress = elapsed < 0 ? 1 : Math.min(1, elapsed / THEME_CHANGE_MS);
      setState((s) => (s.to === to && s.start === start ? { ...s, progress } : s));
      if (progress < 1) frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [to, start, running]);

  return useMemo(() => shown(run), [run]);
}

/** The theme of the shell; outside it (isolated component tests), the palette of the moment. */
export function useAppTheme(): AppTheme {
  const theme = useContext(ThemeContext);
  if (theme) return theme;
  const palette = currentPalette();
  return { palette, isDark: palette.isDark, isEnglish: false, version: 0 };
}

export function usePalette(): AppPalette {
  return useAppTheme().palette;
}
