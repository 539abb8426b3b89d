// In the browser there is no installed package: the version is the one the app was configured with.
import Constants from 'expo-constants';

import { configuredAddresses, configuredVersion, type AppConfigShape } from './appConfig';
import type { AppInfo } from './appInfo';

const config = Constants.expoConfig as AppConfigShape | null;

export const deviceAppInfo: AppInfo = {
  readVersion: async () => configuredVersion(config),
  addresses: configuredAddresses(config),
};
