// Wraps every page: its background, the system bar style while it is shown, and the bottom inset.
// The app draws edge to edge: the strip behind the system's navigation buttons (Android) or home indicator
// (iOS) is painted in the page background and content stays above it.
import { useIsFocused, useRoute } from '@react-navigation/native';
import { useContext, useEffect, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { systemBarStyleFor } from './palette';
import { AppServicesContext } from './services';
import { useAppTheme } from './theme';

export function ScreenFrame({ children }: { children: ReactNode }) {
  const { palette } = useAppTheme();
  const ui = useContext(AppServicesContext)?.ui;
  const focused = useIsFocused();
  const route = useRoute();
  const insets = useSafeAreaInsets();
  useEffect(() => {
    if (focused && ui) ui.applySystemBars(systemBarStyleFor(palette));
  }, [focused, palette, ui]);
  return (
    <View
      testID={`page-${route.name}`}
      style={[styles.page, { backgroundColor: palette.pageBackground, paddingBottom: insets.bottom }]}
    >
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
