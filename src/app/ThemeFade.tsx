// Theme changes animate over 200 ms: the old page colour is laid over the recoloured screen and faded out.
import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, StyleSheet } from 'react-native';

const FADE_MS = 200;

export function ThemeFade({ background }: { background: string }) {
  const previous = useRef(background);
  const opacity = useRef(new Animated.Value(0)).current;
  const [from, setFrom] = useState<string | null>(null);

  useEffect(() => {
    // The first run, with the colour the screen started in, begins no fade.
    if (previous.current === background) return;
    setFrom(previous.current);
    previous.current = background;
    // Opaque again, since the value rests at 0 or wherever a stopped fade left it.
    opacity.setValue(1);
    const fade = Animated.timing(opacity, {
      toValue: 0,
      duration: FADE_MS,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    });
    fade.start(({ finished }) => {
      // A stopped fade reports `finished` as false and leaves `from` to the fade that replaces it.
      if (finished) setFrom(null);
    });
    return () => fade.stop();
  }, [background, opacity]);

  // Between fades no layer is mounted.
  if (from === null) return null;
  return (
    <Animated.View
      testID="theme-fade"
      style={[StyleSheet.absoluteFill, { backgroundColor: from, opacity, pointerEvents: 'none' }]}
    />
  );
}
