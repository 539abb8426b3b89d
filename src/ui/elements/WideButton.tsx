// A full-width button filled with the accent colour; disabled without an action.
import { Pressable, StyleSheet, Text } from 'react-native';

import { tr } from '../tr';
import { useAppTheme } from '../theme';

export function WideButton({ label, onPress, testID }: { label: string; onPress?: () => void; testID?: string }) {
  const { palette } = useAppTheme();
  // Decides the opacity too: 0.4 while disabled, 0.75 while pressed. The accent fill stays in both
  // cases, so fading is the only visual sign that the button is unavailable.
  const disabled = !onPress;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      style={({ pressed }) => [styles.button, { backgroundColor: palette.accent }, (pressed || disabled) && { opacity: disabled ? 0.4 : 0.75 }]}
    >
      <Text style={[styles.label, { color: palette.onAccent }]}>{tr(label)}</Text>
    </Pressable>
  );
}

/**
 * A minimum height rather than a fixed one lets the button grow when a long translated label
 * wraps.
 */
const styles = StyleSheet.create({
  button: { marginHorizontal: 16, marginTop: 22, minHeight: 50, borderRadius: 12, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  label: { fontSize: 17, fontWeight: '600' },
});
