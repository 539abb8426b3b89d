// The phone's own record of the installed version; the addresses come from the build's configuration.
import * as Application from 'expo-application';
import Constants from 'expo-constants';

import { configuredAddresses, configuredVersion, type AppConfigShape } from './appConfig';
import type { AppInfo } from './appInfo';

const config = Constants.expoConfig as AppConfigShape | null;

export const deviceAppInfo: AppInfo = {
  async readVersion() {
    const configured = configuredVersion(config);
    return {
      name: Application.nativeApplicationVersion ?? configured.name,
      build: Application.nativeBuildVersion ?? configured.build,
    };
  },
  addresses: configuredAddresses(config),
};
