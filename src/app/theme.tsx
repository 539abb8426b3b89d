// The palette and language in force, handed to every screen; rebuilt on each preference notification.
import { createContext, useContext, useMemo, type ReactNode } from 'react';

import { currentPalette, paletteFor, type AppPalette } from './palette';
import type { AppPreferences } from './preferences';
import { useNotifierVersion } from './useNotifier';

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
  const theme = useMemo<AppTheme>(
    () => ({ palette: paletteFor(skin, isDark), isDark, isEnglish, version }),
    [skin, isDark, isEnglish, version],
  );
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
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
