import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState } from 'react';
import { Linking, StyleSheet } from 'react-native';

import type { CameraPreviewProps, CameraScanner } from '../types';

const messageOf = (error: unknown) => (error instanceof Error ? error.message : '');

/** The back camera through expo-camera; the permission is asked for when the preview mounts. */
function NativeCameraPreview({ active, torch, onReady, onCodes, onFailure }: CameraPreviewProps) {
  const [granted, setGranted] = useState(false);

  useEffect(() => {
    let live = true;
    Camera.requestCameraPermissionsAsync().then(
      (answer) => {
        if (!live) return;
        if (answer.granted) setGranted(true);
        else onFailure({ kind: 'denied' });
      },
      (error: unknown) => live && onFailure({ kind: 'unavailable', message: messageOf(error) }),
    );
    return () => {
      live = false;
    };
    // One permission request per mounted preview; a restart mounts a new one.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  if (!granted) return null;
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      active={active}
      enableTorch={torch}
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onCameraReady={() => onReady({ torchAvailable: true })}
      onMountError={(event) => onFailure({ kind: 'unavailable', message: event.message })}
      onBarcodeScanned={
        active ? (result: BarcodeScanningResult) => onCodes([result.data ?? null]) : undefined
      }
    />
  );
}

export const nativeCameraScanner: CameraScanner = {
  Preview: NativeCameraPreview,
  openAppSettings: () => Linking.openSettings(),
};
