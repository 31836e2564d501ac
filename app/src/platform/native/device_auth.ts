import * as LocalAuthentication from 'expo-local-authentication';

import { PlatformMissingError } from '../errors';
import type { DeviceAuth } from '../types';

// Expo reports a native module or method that this build lacks with this code.
async function orMissing<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code === 'ERR_UNAVAILABLE') {
      throw new PlatformMissingError('Device authentication');
    }
    throw error;
  }
}

export const nativeDeviceAuth: DeviceAuth = {
  isDeviceSupported: () =>
    orMissing(async () => {
      // Any screen lock counts: the PIN, pattern or password is an accepted fallback.
      const level = await LocalAuthentication.getEnrolledLevelAsync();
      return level !== LocalAuthentication.SecurityLevel.NONE;
    }),
  canCheckBiometrics: () => orMissing(() => LocalAuthentication.hasHardwareAsync()),
  authenticate: (reason) =>
    orMissing(async () => {
      const result = await LocalAuthentication.authenticateAsync({
        promptMessage: reason,
        disableDeviceFallback: false,
        // Sensitive transaction: ask for explicit confirmation after a face match.
        requireConfirmation: true,
      });
      return result.success;
    }),
};
