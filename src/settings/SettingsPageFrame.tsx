// The frame every general settings page shares: a bar with a back arrow over a scrolling column of cards.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { AppNavigationBar, BackButton } from '../ui/elements';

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

/** A preference write: a failure leaves the value shown as it was, with no message. */
export function savePreference(write: Promise<void>): void {
  write.catch(() => undefined);
}
