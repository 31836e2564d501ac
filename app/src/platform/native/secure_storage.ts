import * as SecureStore from 'expo-secure-store';

import type { SecureStorage } from '../types';

// Keystore-backed on Android; values are never readable by other apps.
export const nativeSecureStorage: SecureStorage = {
  read: (key) => SecureStore.getItemAsync(key),
  write: (key, value) => SecureStore.setItemAsync(key, value),
  delete: (key) => SecureStore.deleteItemAsync(key),
};
