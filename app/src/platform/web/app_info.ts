import Constants from 'expo-constants';

import type { AppInfo, AppVersion } from '../types';

function configVersion(): AppVersion {
  const config = Constants.expoConfig;
  const build = (config?.extra as { buildNumber?: unknown } | undefined)?.buildNumber;
  return {
    version: config?.version ?? null,
    buildNumber: build === undefined || build === null ? null : String(build),
  };
}

// The web build has no installed package: it reports the app config it was built from.
export const webAppInfo: AppInfo = {
  read: async () => configVersion(),
  readNow: configVersion,
};
