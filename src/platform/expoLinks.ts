// Addresses open in the system's default handler (on the web: a new browser tab).
import { Linking } from 'react-native';

import type { ExternalLauncher } from './links';

export const deviceLauncher: ExternalLauncher = {
  async open(url) {
    await Linking.openURL(url);
    return true;
  },
};
