// Wraps every page: its background, the system bar style while it is shown, and on Android a swipe
// from the left edge that leaves the page.
import { useIsFocused, useNavigation } from '@react-navigation/native';
import { createContext, useContext, useEffect, useRef, type ComponentType, type ReactNode } from 'react';
import { PanResponder, Platform, StyleSheet, View } from 'react-native';

import type { DeviceUi } from '../platform/deviceUi';
import { systemBarStyleFor } from './palette';
import { useAppTheme } from './theme';

export const DeviceUiContext = createContext<DeviceUi | null>(null);

const EDGE = 20;

function AndroidEdgeSwipe() {
  const navigation = useNavigation();
  const pan = useRef(
    PanResponder.create({
      onStartShouldSetPanResponder: () => false,
      onMoveShouldSetPanResponder: (_e, g) => g.dx > 8 && Math.abs(g.dx) > Math.abs(g.dy) * 2,
      onPanResponderRelease: (_e, g) => {
        if ((g.dx > 64 || g.vx > 0.5) && navigation.canGoBack()) navigation.goBack();
      },
    }),
  ).current;
  return <View style={styles.edge} {...pan.panHandlers} />;
}

export function ScreenFrame({ children }: { children: ReactNode }) {
  const { palette } = useAppTheme();
  const ui = useContext(DeviceUiContext);
  const focused = useIsFocused();
  const navigation = useNavigation();
  useEffect(() => {
    if (focused && ui) ui.applySystemBars(systemBarStyleFor(palette));
  }, [focused, palette, ui]);
  return (
    <View style={[styles.page, { backgroundColor: palette.pageBackground }]}>
      {children}
      {Platform.OS === 'android' && navigation.canGoBack() ? <AndroidEdgeSwipe /> : null}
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
  edge: { position: 'absolute', left: 0, top: 0, bottom: 0, width: EDGE },
});
