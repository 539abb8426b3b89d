// The last failure, between the list and the composer, with the remedies its action offers.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { ChatErrorAction } from '../api/apiFailure';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { ERROR_BUTTON_LABELS, ERROR_BUTTONS, type ErrorButton } from './chatScreenRules';

export interface ErrorCardProps {
  /** Chinese; translated here. */
  readonly text: string;
  /**
   * Key into ERROR_BUTTONS; it decides which remedies are drawn and in what order.
   */
  readonly action: ChatErrorAction;
  readonly onButton: (button: ErrorButton) => void;
}

/**
 * Draws one pressable for each entry in the action's button list. The entry serves as React key,
 * as testID suffix and as the argument to onButton, so it must not occur twice in one list. The
 * caller carries out the remedy; the card only reports the press.
 */
export function ErrorCard({ text, action, onButton }: ErrorCardProps) {
  const { palette, isDark } = useAppTheme();
  // An empty list leaves out the whole row, so its top margin of 6 does not show as a gap under
  // the text.
  const buttons = ERROR_BUTTONS[action];
  return (
    <View testID="error-card" style={[styles.card, { backgroundColor: isDark ? '#3D2223' : '#FFE9E8' }]}>
      <Text testID="error-text" selectable style={[styles.text, { color: palette.destructive }]}>
        {tr(text)}
      </Text>
      {buttons.length > 0 ? (
        <View style={styles.buttons}>
          {buttons.map((b) => (
            <Pressable key={b} testID={`error-${b}`} accessibilityRole="button" hitSlop={6} onPress={() => onButton(b)}>
              {({ pressed }) => (
                <Text style={[styles.button, { color: palette.accent }, pressed && styles.pressed]}>{tr(ERROR_BUTTON_LABELS[b])}</Text>
              )}
            </Pressable>
          ))}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { paddingHorizontal: 16, paddingVertical: 10 },
  text: { fontSize: 14, lineHeight: 20 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 18, marginTop: 6 },
  button: { fontSize: 14, fontWeight: '600' },
  pressed: { opacity: 0.4 },
});
