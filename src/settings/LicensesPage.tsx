// The licences of the software the app is built from, headed with the app's name and version; a package's
// row opens its licence text. The list with its texts is loaded when the page opens (its own chunk on the web),
// so that the app's start does not carry it.
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { SettingsRow, SettingsSection } from '../ui/elements';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useLoadOnOpen } from '../ui/useLoadOnOpen';
import { useAppVersion } from './appVersion';
import type { LicenseEntry } from './licenseList';
import { versionText } from './settingsLabels';
import { SettingsPageFrame } from './SettingsPageFrame';

/**
 * Title of the row that stands in for the list after a failed load; pressing that row runs the
 * load again.
 */
export const LICENSES_LOAD_FAILED = '无法载入开源许可，请重试。';

/**
 * One state at a time: the entries exist only under 'ready', so the list cannot be drawn beside
 * the spinner or the failure row.
 */
type Listing = { readonly state: 'loading' } | { readonly state: 'failed' } | { readonly state: 'ready'; readonly entries: readonly LicenseEntry[] };

export function LicensesPage() {
  const { palette } = useAppTheme();
  const version = useAppVersion();
  // Key of the one row whose licence text is unfolded, or null. Opening a second row replaces the
  // key and so folds the first.
  const [open, setOpen] = useState<string | null>(null);
  const [listing, setListing] = useState<Listing>({ state: 'loading' });
  // Runs when the page opens and again from the failure row, which calls it as load.
  const { reload: load } = useLoadOnOpen(async (shown) => {
    // Needed for a retry: it takes the failure row away and shows the spinner while the import
    // runs once more.
    setListing({ state: 'loading' });
    try {
      // A dynamic import rejects when its chunk cannot be fetched, which leads to the failed state
      // below.
      const { LICENSES } = await import('./licenseList');
      // The page may have been left while the import was pending; its state is then no longer
      // touched.
      if (shown()) setListing({ state: 'ready', entries: LICENSES });
    } catch {
      if (shown()) setListing({ state: 'failed' });
    }
  }, []);

  return (
    <SettingsPageFrame title="开源许可" testID="licenses-scroll">
      <View style={styles.head}>
        <Text style={[styles.appName, { color: palette.primaryText }]}>{tr('Talvexa')}</Text>
        <Text testID="licenses-version" style={[styles.version, { color: palette.secondaryText }]}>
          {version ? versionText(version.name) : '…'}
        </Text>
      </View>
      {listing.state === 'loading' ? <ActivityIndicator testID="licenses-loading" style={styles.loading} color={palette.secondaryText} /> : null}
      {listing.state === 'failed' ? (
        <SettingsSection>
          <SettingsRow testID="licenses-load-failed" title={LICENSES_LOAD_FAILED} onPress={() => void load()} />
        </SettingsSection>
      ) : null}
      {listing.state === 'ready' ? (
        <SettingsSection>
          {listing.entries.map((entry) => {
            // Name and version together, so two releases of one package, say lib@1 and lib@2, fold
            // and unfold separately.
            const key = `${entry.name}@${entry.version}`;
            // Pressing the open row sets the key back to null and folds its text.
            return (
              <View key={key}>
                <SettingsRow
                  testID={`license-${key}`}
                  title={`${entry.name} ${entry.version}`}
                  titleAsIs
                  subtitle={entry.license}
                  subtitleAsIs
                  chevron={entry.text !== ''}
                  onPress={entry.text !== '' ? () => setOpen(open === key ? null : key) : undefined}
                />
                {open === key ? (
                  <Text selectable testID={`license-text-${key}`} style={[styles.text, { color: palette.secondaryText }]}>
                    {entry.text}
                  </Text>
                ) : null}
              </View>
            );
          })}
        </SettingsSection>
      ) : null}
    </SettingsPageFrame>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', marginTop: 28 },
  appName: { fontSize: 22, fontWeight: '700' },
  version: { fontSize: 14, marginTop: 4 },
  loading: { marginTop: 28 },
  text: { fontSize: 12, lineHeight: 17, paddingHorizontal: 16, paddingBottom: 14 },
});
