// The licences of the software the app is built from, headed with the app's name and version; a package's
// row opens its licence text.
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { SettingsRow, SettingsSection } from '../app/elements';
import { useAppTheme } from '../app/theme';
import { tr } from '../app/tr';
import { useAppVersion } from './appVersion';
import { LICENSES } from './licenseList';
import { versionText } from './settingsLabels';
import { SettingsPageFrame } from './SettingsPageFrame';

export function LicensesPage() {
  const { palette } = useAppTheme();
  const version = useAppVersion();
  const [open, setOpen] = useState<string | null>(null);
  return (
    <SettingsPageFrame title="开源许可" testID="licenses-scroll">
      <View style={styles.head}>
        <Text style={[styles.appName, { color: palette.primaryText }]}>{tr('Talvexa')}</Text>
        <Text testID="licenses-version" style={[styles.version, { color: palette.secondaryText }]}>
          {version ? versionText(version.name) : '…'}
        </Text>
      </View>
      <SettingsSection>
        {LICENSES.map((entry) => {
          const key = `${entry.name}@${entry.version}`;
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
                <Text selectable style={[styles.text, { color: palette.secondaryText }]}>
                  {entry.text}
                </Text>
              ) : null}
            </View>
          );
        })}
      </SettingsSection>
    </SettingsPageFrame>
  );
}

const styles = StyleSheet.create({
  head: { alignItems: 'center', marginTop: 28 },
  appName: { fontSize: 22, fontWeight: '700' },
  version: { fontSize: 14, marginTop: 4 },
  text: { fontSize: 12, lineHeight: 17, paddingHorizontal: 16, paddingBottom: 14 },
});
