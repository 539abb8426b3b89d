// The frame every general settings page shares: a bar with a back arrow over a scrolling column of cards.
import { useNavigation, useRoute } from '@react-navigation/native';
import { useEffect, type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AppNavigationBar, BackButton } from '../ui/elements';
import { pageInput } from '../ui/navigation/pageInputs';

export function SettingsPageFrame({ title, testID, children }: { title: string; testID: string; children: ReactNode }) {
  return (
    <>
      <AppNavigationBar title={title} leading={<BackButton />} />
      <ScrollView contentContainerStyle={styles.content} testID={testID}>
        {children}
      </ScrollView>
    </>
  );
}

// The pages here have always taken their switch from this file.
export { SettingSwitch } from '../ui/elements/SettingSwitch';

const styles = StyleSheet.create({
  content: { paddingBottom: 28 },
});

/** The input the opener lent the page; a page without one (reloaded in the browser) leaves. */
export function useOpenerInput<T>(): T | undefined {
  const route = useRoute();
  const navigation = useNavigation();
  const input = pageInput<T>(route.params);
  useEffect(() => {
    if (!input) navigation.goBack();
  }, [input, navigation]);
  return input;
}

/** A preference write: a failure leaves the value shown as it was, with no message. */
export function savePreference(write: Promise<void>): void {
  write.catch(() => undefined);
}
