// Brightness, locale and system bars on the device (and, where they exist, in the browser).
import { NavigationBar } from 'expo-navigation-bar';
import { getLocales } from 'expo-localization';
// The public entry has no locale listener; the module underneath does (native and web).
import { addLocaleListener } from 'expo-localization/build/ExpoLocalization';
import { setStatusBarStyle } from 'expo-status-bar';
import * as SystemUI from 'expo-system-ui';
import { Appearance, Platform } from 'react-native';

import type { DeviceUi } from './deviceUi';

export const expoUi: DeviceUi = {
  isDarkBrightness: () => Appearance.getColorScheme() === 'dark',
  primaryLocale: () => getLocales()[0]?.languageTag ?? 'zh-CN',
  onBrightnessChange(listener) {
    if (Platform.OS === 'web' && typeof window !== 'undefined' && typeof window.matchMedia === 'function') {
      // Chromium fires a media query list's change event only against the value last read from it, and the
      // app reads the shared one on every render: a change read first is never announced. Listen on a list
      // of our own that nothing reads.
      const own = window.matchMedia('(prefers-color-scheme: dark)');
      const onChange = () => listener();
      own.addEventListener('change', onChange);
      return () => own.removeEventListener('change', onChange);
    }
    const sub = Appearance.addChangeListener(() => listener());
    return () => sub.remove();
  },
  onLocaleChange(listener) {
    const sub = addLocaleListener(() => listener());
    return () => sub.remove();
  },
  applySystemBars(style) {
    // Status bar: drawn transparent over the app (edge to edge); only its icon colour is ours to choose.
    setStatusBarStyle(style.statusBarIcons === 'light' ? 'light' : 'dark');
    if (Platform.OS === 'android') {
      // Android draws edge to edge: the navigation bar is transparent and shows the root background,
      // so the bar colour is set as that background. Contrast enforcement is switched off by the
      // expo-navigation-bar plugin setting in app.json (it is a build-time choice on Android).
      // The bar style names the colour of its buttons ("dark" = dark buttons for a light bar).
      NavigationBar.setStyle(style.navigationBarIcons);
      SystemUI.setBackgroundColorAsync(style.navigationBarColor.slice(0, 7)).catch(() => undefined);
    }
  },
  setColorScheme(scheme) {
    if (Platform.OS === 'web') {
      // The browser's own controls (fields, scroll bars) follow the page's color-scheme; the media query that
      // reports the system's mode does not, so following the system still reads the real one.
      if (typeof document !== 'undefined') document.documentElement.style.colorScheme = scheme === 'unspecified' ? 'light dark' : scheme;
      return;
    }
    Appearance.setColorScheme(scheme);
  },
};
