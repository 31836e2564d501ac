import * as LocalAuthentication from 'expo-local-authentication';

import type { DeviceAuth } from '../types';

export const nativeDeviceAuth: DeviceAuth = {
  async isDeviceSupported() {
    // Any screen lock counts: the PIN, pattern or password is an accepted fallback.
    const level = await LocalAuthentication.getEnrolledLevelAsync();
    return level !== LocalAuthentication.SecurityLevel.NONE;
  },
  canCheckBiometrics: () => LocalAuthentication.hasHardwareAsync(),
  async authenticate(reason) {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: reason,
      disableDeviceFallback: false,
      // Sensitive transaction: ask for explicit confirmation after a face match.
      requireConfirmation: true,
    });
    return result.success;
  },
};
