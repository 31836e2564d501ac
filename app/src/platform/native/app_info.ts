import * as Application from 'expo-application';

import type { AppInfo } from '../types';

export const nativeAppInfo: AppInfo = {
  async read() {
    return {
      version: Application.nativeApplicationVersion,
      buildNumber: Application.nativeBuildVersion,
    };
  },
};
