// An icon button for navigation bars, in the accent colour; disabled without an action.
import type { ReactNode } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { tr } from '../tr';
import { useAppTheme } from '../theme';
import { AppIcon, type AppIconName } from './AppIcon';

export interface BarIconButtonProps {
  readonly icon: AppIconName | ((color: string) => ReactNode);
  readonly onPress?: () => void;
  /** Chinese name read by screen readers; translated. */
  readonly label?: string;
  /** A name read by screen readers as it stands (for names the translation table does not hold). */
  readonly accessibilityLabel?: string;
  readonly testID?: string;
}

export function BarIconButton({ icon, onPress, label, accessibilityLabel, testID }: BarIconButtonProps) {
  const { palette } = useAppTheme();
  const disabled = !onPress;
  const color = disabled ? palette.secondaryText : palette.accent;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel ?? (label ? tr(label) : undefined)}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onPress}
      hitSlop={6}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
    >
      {typeof icon === 'function' ? icon(color) : <AppIcon name={icon} color={color} />}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { width: 44, height: 44, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.4 },
});
