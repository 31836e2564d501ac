import { webCameraScanner } from './web/camera_scanner';
import { webAppInfo } from './web/app_info';
import { WebAuthnDeviceAuth } from './web/device_auth';
import { webFileSharer } from './web/file_sharer';
import { webImagePicker } from './web/image_picker';
import { WebSecureStorage } from './web/secure_storage';
import { webUrlLauncher } from './web/url_launcher';
import { webDocumentPicker } from './web/document_picker';
import type { Platform } from './types';

export function createPlatform(): Platform {
  return {
    client: 'web',
    storage: new WebSecureStorage(),
    deviceAuth: new WebAuthnDeviceAuth(),
    appInfo: webAppInfo,
    urlLauncher: webUrlLauncher,
    sharer: webFileSharer,
    imagePicker: webImagePicker,
    documentPicker: webDocumentPicker,
    camera: webCameraScanner,
    // The browser hears its messages over the session's event stream instead.
    push: null,
  };
}
