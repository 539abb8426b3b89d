// The port to the device's touch feedback: a short tap felt at moments the user should notice by touch.

/** The moments that are felt: a long press that opened a menu, a message sent, a reply stopped. */
export type HapticMoment = 'longPress' | 'send' | 'stop';

export interface Haptics {
  /** Never fails: a device without feedback, or one that refuses it, simply feels nothing. */
  feel(moment: HapticMoment): void;
}

export const noHaptics: Haptics = { feel: () => undefined };
