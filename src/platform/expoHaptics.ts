// Touch feedback on the phones through the system's haptics engine (iOS) or vibration effects (Android).
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { HapticMoment, Haptics } from './haptics';

const STYLE: Readonly<Record<HapticMoment, ImpactFeedbackStyle>> = {
  longPress: ImpactFeedbackStyle.Medium,
  send: ImpactFeedbackStyle.Light,
  stop: ImpactFeedbackStyle.Light,
};

export const deviceHaptics: Haptics = {
  feel(moment) {
    impactAsync(STYLE[moment]).catch(() => undefined);
  },
};
