// A grouped card of rows with an optional header above and footer below.
import { Children, Fragment, isValidElement, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '../tr';
import { useAppTheme } from '../theme';

export interface SettingsSectionProps {
  /** Chinese header; translated, then upper-cased (which only changes English). */
  readonly header?: string;
  /** Chinese footer; translated. */
  readonly footer?: string;
  readonly children?: ReactNode;
  readonly testID?: string;
}

/**
 * With no rows left the card is omitted altogether, while a header or footer still shows.
 */
export function SettingsSection({ header, footer, children, testID }: SettingsSectionProps) {
  const { palette } = useAppTheme();
  // Flattens arrays and drops null, booleans and bare text, so a row written as `condition && <Row
  // />` leaves no stray separator: row, false, row gives two rows and one line between them. A
  // fragment counts as a single row, and a component that renders nothing still gets its
  // separator.
  const rows = Children.toArray(children).filter(isValidElement);
  return (
    <View testID={testID} style={styles.section}>
      {header ? <Text style={[styles.header, { color: palette.secondaryText }]}>{tr(header).toUpperCase()}</Text> : null}
      {rows.length > 0 ? (
        <View style={[styles.card, { backgroundColor: palette.card }]}>
          {rows.map((row, i) => (
            <Fragment key={row.key ?? i}>
              {i > 0 ? <View style={[styles.separator, { backgroundColor: palette.separator }]} /> : null}
              {row}
            </Fragment>
          ))}
        </View>
      ) : null}
      {footer ? <Text style={[styles.footer, { color: palette.secondaryText }]}>{tr(footer)}</Text> : null}
    </View>
  );
}

/**
 * The card clips its content so that a pressed row's background follows the rounded corners.
 */
const styles = StyleSheet.create({
  section: { marginTop: 22, marginHorizontal: 16 },
  header: { fontSize: 13, marginBottom: 6, marginHorizontal: 16 },
  card: { borderRadius: 10, overflow: 'hidden' },
  separator: { height: StyleSheet.hairlineWidth, marginLeft: 16 },
  footer: { fontSize: 13, lineHeight: 18, marginTop: 6, marginHorizontal: 16 },
});
