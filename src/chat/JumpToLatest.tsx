// The round button above the composer while the list is away from its end: a tap goes to the newest message
// and the list follows it again.
import { Pressable, StyleSheet, View } from 'react-native';

import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import { useNotifier } from '../ui/useNotifier';
import { ChatIcon } from './ChatIcons';
import type { ChatScrollFollower } from './scrollFollower';

/**
 * Holds the untranslated text; tr runs on it at each render rather than once when the module
 * loads.
 */
export const JUMP_TO_LATEST_LABEL = '回到底部';

export function JumpToLatest({ follower }: { follower: ChatScrollFollower }) {
  const { palette } = useAppTheme();
  // Both hooks run before the early return below, so their order stays the same whether or not the
  // button shows.
  const following = useNotifier(follower.following, (f) => f.value);
  if (following) return null;
  // The wrapper spans the full width to centre the button, and box-none lets touches beside the
  // button reach the list underneath.
  return (
    <View pointerEvents="box-none" style={styles.place}>
      <Pressable
        testID="jump-to-latest"
        accessibilityRole="button"
        accessibilityLabel={tr(JUMP_TO_LATEST_LABEL)}
        onPress={() => follower.jumpToLatest()}
        style={({ pressed }) => [
          styles.button,
          { backgroundColor: palette.card, borderColor: palette.separator },
          pressed && styles.pressed,
        ]}
      >
        <ChatIcon name="arrowDown" color={palette.accent} size={20} />
      </Pressable>
    </View>
  );
}

/**
 * A radius of 20 on a 40 by 40 box makes the circle. Android takes its shadow from elevation, iOS
 * from the shadow properties.
 */
const styles = StyleSheet.create({
  place: { position: 'absolute', left: 0, right: 0, bottom: 12, alignItems: 'center' },
  button: {
    width: 40,
    height: 40,
    borderRadius: 20,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
    shadowColor: '#000000',
    shadowOpacity: 0.18,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  pressed: { opacity: 0.6 },
});
