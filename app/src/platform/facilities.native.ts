import { nativeCameraScanner } from './native/camera_scanner';
import { nativePushMessaging } from './native/push_messaging';
import { nativeAppInfo } from './native/app_info';
import { nativeDeviceAuth } from './native/device_auth';
import { nativeFileSharer } from './native/file_sharer';
import { nativeImagePicker } from './native/image_picker';
import { nativeSecureStorage } from './native/secure_storage';
import { nativeUrlLauncher } from './native/url_launcher';
import { nativeDocumentPicker } from './native/document_picker';
import type { Platform } from './types';

export function createPlatform(): Platform {
  return {
    client: 'mobile',
    storage: nativeSecureStorage,
    deviceAuth: nativeDeviceAuth,
    appInfo: nativeAppInfo,
    urlLauncher: nativeUrlLauncher,
    sharer: nativeFileSharer,
    imagePicker: nativeImagePicker,
    documentPicker: nativeDocumentPicker,
    camera: nativeCameraScanner,
    push: nativePushMessaging,
  };
}
