// A key field with its show/hide eye. It renders the input, any extra button, then the eye, straight into the
// caller's row, so each editor keeps its own label and row layout.
import type { ReactNode } from 'react';
import { StyleSheet, TextInput, View } from 'react-native';

import { tr } from '../tr';
import { useAppTheme } from '../theme';
import { BarIconButton } from './BarIconButton';

export interface SecretFieldProps {
  readonly testID: string;
  readonly toggleTestID: string;
  readonly value: string;
  readonly onChangeText: (text: string) => void;
  /** Chinese; translated. */
  readonly placeholder: string;
  /** Whether the text is masked; the eye shows the opposite action. */
  readonly hidden: boolean;
  readonly onToggle: () => void;
  readonly editable?: boolean;
  /** Placed between the input and the eye (a scan button, say). */
  readonly extra?: ReactNode;
}

export function SecretField({ testID, toggleTestID, value, onChangeText, placeholder, hidden, onToggle, editable, extra }: SecretFieldProps) {
  const { palette, isEnglish } = useAppTheme();
  return (
    <>
      <TextInput
        testID={testID}
        style={[styles.input, { color: palette.primaryText }]}
        value={value}
        onChangeText={onChangeText}
        placeholder={tr(placeholder)}
        placeholderTextColor={palette.secondaryText}
        editable={editable}
        secureTextEntry={hidden}
        autoCapitalize="none"
        autoCorrect={false}
        spellCheck={false}
        autoComplete="off"
      />
      {extra}
      <BarIconButton
        testID={toggleTestID}
        icon={(c) => <EyeGlyph color={c} open={!hidden} />}
        accessibilityLabel={isEnglish ? (hidden ? 'Show key' : 'Hide key') : hidden ? '显示密钥' : '隐藏密钥'}
        onPress={onToggle}
      />
    </>
  );
}

/** An eye, struck through while the key is hidden. */
function EyeGlyph({ color, open }: { color: string; open: boolean }) {
  return (
    <View style={styles.glyph}>
      <View style={[styles.eye, { borderColor: color }]}>
        <View style={[styles.pupil, { backgroundColor: color }]} />
      </View>
      {open ? null : <View style={[styles.strike, { backgroundColor: color }]} />}
    </View>
  );
}

const styles = StyleSheet.create({
  input: { flex: 1, minWidth: 0, fontSize: 16, paddingVertical: 10 },
  glyph: { width: 22, height: 22, alignItems: 'center', justifyContent: 'center' },
  eye: { width: 20, height: 12, borderWidth: 2, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  pupil: { width: 5, height: 5, borderRadius: 3 },
  strike: { position: 'absolute', width: 24, height: 2, transform: [{ rotate: '-40deg' }] },
});
