// A title over an explanatory text. The text comes translated; the plain form translates the title,
// the emphasised form (about screen) takes it translated and draws it bold.
import { StyleSheet, Text, View } from 'react-native';

import { tr } from '../tr';
import { useAppTheme } from '../theme';

export function InfoBlock({ title, text, emphasised = false, testID }: { title: string; text: string; emphasised?: boolean; testID?: string }) {
  const { palette } = useAppTheme();
  return (
    <View testID={testID} style={styles.block}>
      <Text style={[styles.title, emphasised && styles.bold, { color: palette.primaryText }]}>{emphasised ? title : tr(title)}</Text>
      <Text style={[styles.text, { color: palette.secondaryText }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  block: { paddingHorizontal: 16, paddingVertical: 12 },
  title: { fontSize: 16 },
  bold: { fontWeight: '700' },
  text: { fontSize: 14, lineHeight: 20, marginTop: 4 },
});
