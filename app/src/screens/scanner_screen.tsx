import { Icon } from '../widgets/icon';
import { StackActions } from '@react-navigation/native';
import { memo, useCallback, useEffect, useRef, useState, type ComponentType } from 'react';
import { AppState, StyleSheet, useWindowDimensions, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '../main/routes';
import { useServices } from '../main/services';
import { palette } from '../palette';
import type { CameraFailure, CameraPreviewProps } from '../platform/types';
import { useShownFlag } from '../widgets/screen_hooks';
import { _readBatch, _viewfinderSide } from './order_code';
import { BackAction } from '../widgets/screen_frame';

export const TOAST_MS = 2000;

const DENIED_TEXT =
  'Scanning needs camera access. Tap "Try again" and allow the camera — or if no prompt appears, enable Camera for this app in Settings.';
const BUSY_TEXT = 'The camera could not be started. Close other apps that may be using it, then try again.';

/** Reads the QR code of an order document with the back camera and opens that order in its place. */
export function ScannerScreen({ navigation }: ScreenProps<'Scanner'>) {
  const { platform } = useServices();
  const Preview = platform.camera.Preview as ComponentType<CameraPreviewProps>;
  const { width } = useWindowDimensions();
  const insets = useSafeAreaInsets();

  // Each new controller is a fresh preview, mounted under a new key.
  const [controller, setController] = useState(0);
  const [ready, setReady] = useState(false);
  const [failure, setFailure] = useState<CameraFailure | null>(null);
  const [running, setRunning] = useState(true);
  const [torchOn, setTorchOn] = useState(false);
  const [toastText, setToastText] = useState<string | null>(null);

  const shown = useRef(true);
  useShownFlag(shown);
  const handled = useRef(false);
  const restarting = useRef(false);
  const needsRestart = useRef(false);
  const readyNow = useRef(false);
  // Browsers without the torch constraint say so when the camera starts.
  const [torchAvailable, setTorchAvailable] = useState(true);
  const toastTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(toastTimer.current), []);

  const _showToast = useCallback((text: string) => {
    clearTimeout(toastTimer.current);
    setToastText(text);
    toastTimer.current = setTimeout(() => {
      if (shown.current) setToastText(null);
    }, TOAST_MS);
  }, []);

  const [opening, setOpening] = useState<{ type: string; id: string } | null>(null);

  const _open = (type: string, id: string) => {
    clearTimeout(toastTimer.current);
    setRunning(false);
    setOpening({ type, id });
  };

  // The order opens once the stopped preview has been rendered, so the camera is let go first.
  useEffect(() => {
    if (opening && shown.current) navigation.dispatch(StackActions.replace('OrderDetail', opening));
  }, [opening, navigation]);

  const _onDetect = (texts: readonly (string | null)[]) => {
    if (handled.current) return;
    const outcome = _readBatch(texts);
    if (outcome === null) return;
    if ('open' in outcome) {
      handled.current = true;
      _open(outcome.open.type, outcome.open.id);
    } else {
      _showToast(outcome.toast);
    }
  };

  const _restartCamera = useCallback(() => {
    if (restarting.current || handled.current) return;
    restarting.current = true;
    readyNow.current = false;
    setReady(false);
    setFailure(null);
    setTorchOn(false);
    setRunning(true);
    setController((n) => n + 1);
    restarting.current = false;
  }, []);

  const _toggleTorch = () => {
    if (!readyNow.current || !torchAvailable) return;
    setTorchOn((on) => !on);
  };

  const _openSettings = async () => {
    needsRestart.current = true;
    try {
      await platform.camera.openAppSettings();
    } catch {
      needsRestart.current = false;
      if (shown.current) _showToast('Could not open settings');
    }
  };

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (handled.current) return;
      if (state === 'active') {
        if (needsRestart.current) {
          // The user may have allowed the camera in the settings.
          needsRestart.current = false;
          _restartCamera();
        } else if (readyNow.current) {
          setRunning(true);
        }
      } else if (readyNow.current) {
        setRunning(false);
      }
    });
    return () => subscription.remove();
  }, [_restartCamera]);

  const side = _viewfinderSide(width);

  return (
    <View style={styles.root} testID="scanner.screen">
      <Appbar.Header style={styles.bar} mode="small">
        <BackAction onPress={() => navigation.goBack()} testID="scanner.back" />
        <Appbar.Content title="Scan" titleStyle={styles.title} />
        <Appbar.Action
          icon={torchOn ? 'flash' : 'flash-off'}
          color={torchOn ? palette.accent : palette.muted}
          accessibilityLabel={torchOn ? 'Torch off' : 'Torch on'}
          onPress={_toggleTorch}
          disabled={ready && !torchAvailable}
          testID="scanner.torch"
        />
      </Appbar.Header>
      <View style={styles.body}>
        {failure ? (
          <_CameraError failure={failure} onRetry={_restartCamera} onSettings={() => void _openSettings()} />
        ) : (
          <>
            <Preview
              key={controller}
              active={running}
              torch={torchOn}
              onReady={(info) => {
                if (!shown.current) return;
                readyNow.current = true;
                setTorchAvailable(info.torchAvailable);
                setReady(true);
              }}
              onCodes={_onDetect}
              onFailure={(next) => {
                if (!shown.current) return;
                readyNow.current = false;
                setFailure(next);
              }}
            />
            {!ready ? (
              <View style={styles.starting} testID="scanner.starting">
                <ActivityIndicator accessibilityLabel="Loading" color={palette.accent} />
              </View>
            ) : null}
            <View style={styles.veil} pointerEvents="none" />
            <View style={styles.centre} pointerEvents="none">
              <View style={{ width: side, height: side }} testID="scanner.viewfinder">
                <_CornerBrackets />
              </View>
              <_Hint />
            </View>
          </>
        )}
        {toastText !== null ? (
          <View style={[styles.toast, { bottom: 40 + insets.bottom }]} testID="scanner.toast">
            <Icon name="alert-circle-outline" size={20} color={palette.amber} />
            <Text style={styles.toastText}>{toastText}</Text>
          </View>
        ) : null}
      </View>
    </View>
  );
}

const fill = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;

const BRACKET = 30;
const STROKE = 4;

/** The viewfinder's four corners; drawn once, never for a new state. */
const _CornerBrackets = memo(function _CornerBrackets() {
  const corners = [
    { top: 0, left: 0 },
    { top: 0, right: 0 },
    { bottom: 0, left: 0 },
    { bottom: 0, right: 0 },
  ];
  return (
    <>
      {corners.map((corner, index) => (
        <View key={index} style={[styles.corner, corner]}>
          <View style={[styles.stroke, { width: BRACKET, height: STROKE }, corner]} />
          <View style={[styles.stroke, { width: STROKE, height: BRACKET }, corner]} />
        </View>
      ))}
    </>
  );
});

function _Hint() {
  return (
    <View style={styles.hint}>
      <Icon name="qrcode" size={18} color={palette.accent} />
      <Text style={styles.hintText}>Point at an order QR code</Text>
    </View>
  );
}

function _CameraError({
  failure,
  onRetry,
  onSettings,
}: {
  failure: CameraFailure;
  onRetry: () => void;
  onSettings: () => void;
}) {
  const denied = failure.kind === 'denied';
  const message = denied ? DENIED_TEXT : failure.message !== '' ? failure.message : BUSY_TEXT;
  return (
    <View style={styles.error} testID="scanner.error">
      <Icon name="camera-off" size={48} color={palette.error} />
      <Text style={styles.errorTitle}>Camera unavailable</Text>
      <Text style={styles.errorText} testID="scanner.error.message">
        {message}
      </Text>
      <Button mode="contained" icon="refresh" onPress={onRetry} testID="scanner.retry">
        Try again
      </Button>
      {denied ? (
        <Button icon="cog" onPress={onSettings} testID="scanner.settings">
          Open settings
        </Button>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#000000' },
  bar: { backgroundColor: palette.surface },
  title: { fontSize: 20, color: palette.text },
  body: { flex: 1, overflow: 'hidden' },
  starting: { ...fill, alignItems: 'center', justifyContent: 'center', backgroundColor: '#000000' },
  veil: { ...fill, backgroundColor: 'rgba(0, 0, 0, 0.25)' },
  centre: { ...fill, alignItems: 'center', justifyContent: 'center', gap: 28 },
  corner: { position: 'absolute', width: BRACKET, height: BRACKET },
  stroke: { position: 'absolute', backgroundColor: palette.accent, borderRadius: STROKE / 2 },
  hint: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 999,
    backgroundColor: 'rgba(39, 32, 25, 0.85)',
    borderWidth: 1,
    borderColor: 'rgba(212, 145, 92, 0.4)',
  },
  hintText: { color: palette.text },
  toast: {
    position: 'absolute',
    left: 24,
    right: 24,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 10,
    backgroundColor: 'rgba(39, 32, 25, 0.95)',
    borderWidth: 1,
    borderColor: 'rgba(224, 169, 60, 0.6)',
  },
  toastText: { color: palette.text, flexShrink: 1 },
  error: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 12,
    padding: 24,
    backgroundColor: palette.background,
  },
  errorTitle: { color: palette.text, fontSize: 18, fontWeight: '600' },
  errorText: { color: palette.muted, textAlign: 'center' },
});
