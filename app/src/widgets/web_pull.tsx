import { useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';

import { palette } from '../palette';

/** How far a finger must pull (after the drag's damping) before letting go reloads. */
export const PULL_THRESHOLD = 64;
const PULL_MAX = 96;
const DAMPING = 0.5;
const INDICATOR = 40;

/** True when nothing between the touched element and the frame is scrolled down. */
function atScrollTop(target: EventTarget | null, frame: HTMLElement): boolean {
  for (
    let node = target instanceof Element ? target : null;
    node && node !== frame;
    node = node.parentElement
  ) {
    if (node.scrollTop > 0) return false;
  }
  return true;
}

/**
 * Pull-to-refresh for the browser, where react-native-web's refresh control draws
 * nothing: a touch drag down from the top of the scrolled content shows the app's
 * refresh spinner following the finger, and letting go past the threshold runs
 * `onRefresh`. The scroll view it wraps is handed in as `children` by ScrollView.
 */
export function WebPullToRefresh({
  refreshing,
  onRefresh,
  enabled = true,
  style,
  children,
}: {
  refreshing?: boolean;
  onRefresh?: () => void;
  enabled?: boolean;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}) {
  const frame = useRef<View>(null);
  const [pulled, setPulled] = useState(0);
  const refresh = useRef(onRefresh);

  useEffect(() => {
    refresh.current = onRefresh;
  });

  useEffect(() => {
    const node = frame.current as unknown as HTMLElement | null;
    if (!node || !enabled) return;
    let startY: number | null = null;
    let distance = 0;

    const onStart = (event: TouchEvent) => {
      startY =
        event.touches.length === 1 && atScrollTop(event.target, node) ? event.touches[0].clientY : null;
      distance = 0;
    };
    const onMove = (event: TouchEvent) => {
      if (startY === null) return;
      const drag = event.touches[0].clientY - startY;
      if (drag <= 0 && distance === 0) {
        // An upward scroll: not a pull.
        startY = null;
        return;
      }
      distance = Math.min(PULL_MAX, Math.max(0, drag * DAMPING));
      setPulled(distance);
      // The page itself must not scroll or bounce while the spinner follows the finger.
      if (event.cancelable) event.preventDefault();
    };
    const onEnd = () => {
      if (startY !== null && distance >= PULL_THRESHOLD) refresh.current?.();
      startY = null;
      distance = 0;
      setPulled(0);
    };

    node.addEventListener('touchstart', onStart, { passive: true });
    node.addEventListener('touchmove', onMove, { passive: false });
    node.addEventListener('touchend', onEnd);
    node.addEventListener('touchcancel', onEnd);
    return () => {
      node.removeEventListener('touchstart', onStart);
      node.removeEventListener('touchmove', onMove);
      node.removeEventListener('touchend', onEnd);
      node.removeEventListener('touchcancel', onEnd);
    };
  }, [enabled]);

  const showing = refreshing === true || pulled > 0;
  const offset = refreshing === true ? PULL_THRESHOLD : pulled;
  return (
    <View ref={frame} style={[styles.frame, style]}>
      {children}
      {showing ? (
        <View
          pointerEvents="none"
          style={[
            styles.indicator,
            {
              transform: [{ translateY: offset - INDICATOR }],
              opacity: Math.min(1, offset / PULL_THRESHOLD),
            },
          ]}
          testID="pull.indicator"
        >
          <ActivityIndicator
            accessibilityLabel="Loading"
            size={20}
            color={palette.accent}
            animating={refreshing === true || pulled >= PULL_THRESHOLD}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  indicator: {
    position: 'absolute',
    top: 0,
    alignSelf: 'center',
    width: INDICATOR,
    height: INDICATOR,
    borderRadius: INDICATOR / 2,
    backgroundColor: palette.surface,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 4,
  },
});
