// The browser gives no touch feedback: a page that vibrates is more often a nuisance than a help.
import { noHaptics, type Haptics } from './haptics';

export const deviceHaptics: Haptics = noHaptics;
