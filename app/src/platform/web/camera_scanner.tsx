import { lazy, Suspense } from 'react';

import { PlatformMissingError } from '../errors';
import type { CameraPreviewProps, CameraScanner } from '../types';

// The camera's code loads when the scanner first opens, not with the sign-in page.
const WebCameraPreview = lazy(async () => ({ default: (await import('./camera_preview')).WebCameraPreview }));

function CameraPreview(props: CameraPreviewProps) {
  return (
    <Suspense fallback={null}>
      <WebCameraPreview {...props} />
    </Suspense>
  );
}

export const webCameraScanner: CameraScanner = {
  Preview: CameraPreview,
  async openAppSettings() {
    throw new PlatformMissingError('App settings');
  },
};
