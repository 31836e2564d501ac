import { Linking } from 'react-native';

import type { UrlLauncher } from '../types';

export const nativeUrlLauncher: UrlLauncher = {
  async open(url) {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
};
