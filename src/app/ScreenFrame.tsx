// Wraps every page: its background, the system bar style while it is shown, and on Android a swipe
// from the left edge that leaves the page (the native stack's own swipe-back exists on iOS only).
import { useIsFocused, useNavigation, useRoute } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { PanResponder, Platform, StyleSheet, View } from 'react-native';

import type { DeviceUi } from '../platform/deviceUi';
import { systemBarStyleFor } from './palette';
import { useAppTheme } from './theme';

export const DeviceUiContext = createContext<DeviceUi | null>(null);

const EDGE = 24;

/** On Android a rightward drag that starts at the left edge leaves the page (taps are never taken). */
function useAndroidEdgeSwipe(enabled: boolean) {
  const navigation = useNavigation();
  const enabledRef = useRef(enabled);
  enabledRef.current = enabled;
  const pan = useRef(
    PanResponder.create({
      onMoveShouldSetPanResponderCapture: (_e, g) =>
        enabledRef.current && g.x0 <= EDGE && g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
      onPanResponderRelease: (_e, g) => {
        if ((g.dx > 64 || g.vx > 0.5) && navigation.canGoBack()) navigation.goBack();
      },
    }),
  ).current;
  return Platform.OS === 'android' ? pan.panHandlers : undefined;
}

export function ScreenFrame({ children }: { children: ReactNode }) {
  const { palette } = useAppTheme();
  const ui = useContext(DeviceUiContext);
  const focused = useIsFocused();
  const navigation = useNavigation();
  const route = useRoute();
  const edgeSwipe = useAndroidEdgeSwipe(navigation.canGoBack());
  useEffect(() => {
    if (focused && ui) ui.applySystemBars(systemBarStyleFor(palette));
  }, [focused, palette, ui]);
  return (
    <View testID={`page-${route.name}`} style={[styles.page, { backgroundColor: palette.pageBackground }]} {...edgeSwipe}>
      {children}
    </View>
  );
}

/** The page component wrapped in its frame; build it once per page (at module level). */
export function framed<P extends object>(Page: ComponentType<P>): ComponentType<P> {
  function FramedPage(props: P) {
    return (
      <ScreenFrame>
        <Page {...props} />
      </ScreenFrame>
    );
  }
  FramedPage.displayName = `Framed(${Page.displayName ?? Page.name ?? 'Page'})`;
  return FramedPage;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});
