/*
 * Drives SecretField through a small stateful parent, because the field holds neither its text nor
 * its masked state itself. Pressing the eye or typing calls back into that parent, whose re-render
 * passes the new props down to the input, where the tests read them.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { View } from 'react-native';

import { SecretField } from './SecretField';

/**
 * Starts masked with a short text, so the first press of the eye has to unmask.
 */
function Field({ editable }: { editable?: boolean }) {
  const [hidden, setHidden] = useState(true);
  const [value, setValue] = useState('sk-1');
  return (
    <View>
      <SecretField
        testID="key"
        toggleTestID="key-eye"
        value={value}
        onChangeText={setValue}
        placeholder="粘贴密钥"
        hidden={hidden}
        onToggle={() => setHidden((h) => !h)}
        editable={editable}
      />
    </View>
  );
}

describe('SecretField', () => {
  test('the eye unmasks and masks the key again, naming the action it will take', () => {
    render(<Field />);
    // Queried afresh on each call, so every expectation reads the props of the latest render.
    const key = () => screen.getByTestId('key');
    const eye = () => screen.getByTestId('key-eye');
    expect(key().props.secureTextEntry).toBe(true);
    expect(eye().props.accessibilityLabel).toBe('显示密钥');
    fireEvent.press(eye());
    expect(key().props.secureTextEntry).toBe(false);
    expect(eye().props.accessibilityLabel).toBe('隐藏密钥');
    fireEvent.press(eye());
    expect(key().props.secureTextEntry).toBe(true);
    fireEvent.changeText(key(), 'sk-2');
    expect(key().props.value).toBe('sk-2');
  });

  test('a field that is not editable says so to its input', () => {
    render(<Field editable={false} />);
    expect(screen.getByTestId('key').props.editable).toBe(false);
  });
});
