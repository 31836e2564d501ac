import { useEffect, useRef, useState } from 'react';
import {
  Image,
  Modal,
  PanResponder,
  Platform,
  StyleSheet,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { IconButton } from 'react-native-paper';

import { palette } from '../palette';
import { clampZoom, dragged, FIT, pinched, STEP_ZOOM, toggled, wheeled, type PhotoZoom } from './photo_data';

const DOUBLE_TAP_MS = 300;
/** Less movement than this between press and release is a tap, not a drag. */
const TAP_SLOP = 8;

function fingerDistance(event: GestureResponderEvent): number | null {
  const [a, b] = event.nativeEvent.touches;
  if (!a || !b) return null;
  return Math.hypot(a.pageX - b.pageX, a.pageY - b.pageY);
}

/**
 * A photo over the whole window: pinch or the wheel enlarges it, a drag moves an enlarged one, a
 * double tap steps in and back. It closes with its button, Android's back and, in a browser,
 * Escape (react-native-web's Modal answers it with onRequestClose and keeps the keyboard inside).
 * Zoom is a transform of our own: React Native's ScrollView zooms on iOS only.
 */
export function PhotoViewer({ uri, onClose, testID }: { uri: string; onClose: () => void; testID: string }) {
  const [zoom, setZoom] = useState<PhotoZoom>(FIT);
  const stage = useRef<View>(null);

  // The gesture handlers read and change the zoom between renders; the state draws it.
  const [control] = useState(() => {
    const live = { zoom: FIT, view: { width: 1, height: 1 } };
    const put = (next: PhotoZoom) => {
      live.zoom = clampZoom(next, live.view);
      setZoom(live.zoom);
    };
    const gesture = { start: FIT, distance: null as number | null, lastTap: 0 };
    const responder = PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      onPanResponderGrant: (event) => {
        gesture.start = live.zoom;
        gesture.distance = fingerDistance(event);
      },
      onPanResponderMove: (event, moved) => {
        const distance = fingerDistance(event);
        if (distance !== null) {
          // A second finger came down mid-gesture: measure the pinch from here.
          if (gesture.distance === null) {
            gesture.distance = distance;
            gesture.start = live.zoom;
          }
          put(pinched(gesture.start, gesture.distance, distance, live.view));
        } else if (gesture.distance === null) {
          put(dragged(gesture.start, moved.dx, moved.dy, live.view));
        }
      },
      onPanResponderRelease: (event, moved) => {
        const wasPinch = gesture.distance !== null;
        gesture.distance = null;
        if (wasPinch || Math.abs(moved.dx) > TAP_SLOP || Math.abs(moved.dy) > TAP_SLOP) return;
        const at = event.nativeEvent.timestamp;
        if (at - gesture.lastTap < DOUBLE_TAP_MS) {
          gesture.lastTap = 0;
          put(toggled(live.zoom));
        } else {
          gesture.lastTap = at;
        }
      },
    });
    return {
      responder,
      put,
      wheel: (deltaY: number) => put(wheeled(live.zoom, deltaY, live.view)),
      layout: (width: number, height: number) => {
        live.view = { width: Math.max(1, width), height: Math.max(1, height) };
        put(live.zoom);
      },
    };
  });

  // The browser's wheel and trackpad; passive: false so the page behind does not scroll instead.
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    const node = stage.current as unknown as HTMLElement | null;
    if (!node?.addEventListener) return;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      control.wheel(event.deltaY);
    };
    node.addEventListener('wheel', onWheel, { passive: false });
    return () => node.removeEventListener('wheel', onWheel);
  }, [control]);

  const onLayout = (event: LayoutChangeEvent) =>
    control.layout(event.nativeEvent.layout.width, event.nativeEvent.layout.height);
  const { put, responder } = control;

  const zoomed = zoom.scale > 1.01;
  return (
    <Modal
      visible
      transparent={false}
      // In a browser the dialog takes the keyboard (and Escape) only once shown: at once, not after a fade.
      animationType={Platform.OS === 'web' ? 'none' : 'fade'}
      onRequestClose={onClose}
      aria-label="Photo of the requisition"
      testID={testID}
    >
      <View style={styles.root}>
        <View ref={stage} style={styles.stage} onLayout={onLayout} {...responder.panHandlers}>
          <Image
            source={{ uri }}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            alt="Photo of the requisition"
            style={[
              styles.image,
              { transform: [{ translateX: zoom.x }, { translateY: zoom.y }, { scale: zoom.scale }] },
            ]}
            testID={`${testID}.image`}
          />
        </View>
        <View style={styles.bar}>
          <IconButton
            icon="magnify-minus-outline"
            accessibilityLabel="Zoom out"
            disabled={!zoomed}
            onPress={() => put(zoom.scale / 1.5 < 1.05 ? FIT : { ...zoom, scale: zoom.scale / 1.5 })}
            iconColor={palette.text}
            containerColor={palette.surface}
            testID={`${testID}.zoomOut`}
          />
          <IconButton
            icon="magnify-plus-outline"
            accessibilityLabel="Zoom in"
            onPress={() => put({ ...zoom, scale: zoomed ? zoom.scale * 1.5 : STEP_ZOOM })}
            iconColor={palette.text}
            containerColor={palette.surface}
            testID={`${testID}.zoomIn`}
          />
          <IconButton
            icon="close"
            accessibilityLabel="Close photo"
            onPress={onClose}
            iconColor={palette.text}
            containerColor={palette.surface}
            testID={`${testID}.close`}
          />
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: palette.background },
  stage: { flex: 1, overflow: 'hidden' },
  image: { width: '100%', height: '100%' },
  bar: { position: 'absolute', top: 8, right: 8, flexDirection: 'row', gap: 4 },
});
