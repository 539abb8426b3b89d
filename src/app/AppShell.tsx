// The root of the interface: themes, title and language from the preferences, the page stack and the overlays.
// It rebuilds on every preference notification; pages keep their state because the stack itself stays mounted.
import {
  DefaultTheme,
  getPathFromState,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { useEffect, useMemo, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { GestureRoot } from './GestureRoot';
import { createAppStack } from './navigation/appStack';
import { PAGE_SCREENS, preloadPages, ROUTE_PATHS } from './navigation/pages';
import { appNavigation, settleLeftPages, withoutResultIds } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { OverlayHost } from '../ui/overlays/OverlayHost';
import { framed } from '../ui/ScreenFrame';
import { AppServicesContext, type AppServices } from '../ui/services';
import { AppThemeProvider, useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { loadTranslationTable } from '../ui/translationTable';

const Stack = createAppStack<AppRoutes>();

// Only the browser has addresses; on the phones the stack starts at home.
const linking: LinkingOptions<AppRoutes> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: ROUTE_PATHS,
  },
  getPathFromState: (state, options) => getPathFromState(withoutResultIds(state), options),
};

export interface AppShellProps {
  /** What every page works with, the platform UI binding and the preferences among them. */
  readonly services: AppServices;
  /** The home page: the chat screen in the app. */
  readonly home: ComponentType;
}

export function AppShell({ services, home }: AppShellProps) {
  return (
    <GestureRoot style={styles.fill}>
      <SafeAreaProvider>
        <AppServicesContext.Provider value={services}>
          <AppThemeProvider preferences={services.preferences}>
            <Pages home={home} />
            <OverlayHost />
          </AppThemeProvider>
        </AppServicesContext.Provider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

function Pages({ home }: { home: ComponentType }) {
  const { palette, isDark, isEnglish } = useAppTheme();
  const Home = useMemo(() => framed(home), [home]);

  const theme = useMemo<Theme>(
    () => ({
      dark: isDark,
      colors: {
        primary: palette.accent,
        background: palette.pageBackground,
        card: palette.card,
        text: palette.primaryText,
        border: palette.separator,
        notification: palette.destructive,
      },
      fonts: DefaultTheme.fonts,
    }),
    [palette, isDark],
  );

  const screenOptions = useMemo<NativeStackNavigationOptions>(
    () => ({
      // Every page draws its own bar.
      headerShown: false,
      // iOS-style slide from the right on Android too; iOS uses its own push.
      animation: 'ios_from_right',
      // Swipe-back over the whole page; the Android and web stacks read the same options.
      gestureEnabled: true,
      fullScreenGestureEnabled: true,
      animationMatchesGesture: true,
      contentStyle: { backgroundColor: palette.pageBackground },
    }),
    [palette],
  );

  // The pages' code, then the English wordings, are fetched once the home is up, so that each opens drawn.
  useEffect(() => {
    void preloadPages().then(loadTranslationTable);
  }, []);

  // The browser's page language and title follow the interface.
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.lang = isEnglish ? 'en' : 'zh-CN';
    document.title = tr('Talvexa');
  }, [isEnglish]);

  return (
    <View style={[styles.fill, { backgroundColor: palette.pageBackground }]}>
      <NavigationContainer
        ref={appNavigation}
        theme={theme}
        linking={linking}
        documentTitle={{ formatter: () => tr('Talvexa') }}
        onStateChange={settleLeftPages}
      >
        <Stack.Navigator initialRouteName="Home" screenOptions={screenOptions}>
          <Stack.Screen name="Home" component={Home} />
          {PAGE_SCREENS.map(([name, component]) => (
            <Stack.Screen key={name} name={name} component={component} />
          ))}
        </Stack.Navigator>
      </NavigationContainer>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
