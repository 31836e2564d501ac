import { useEffect, useRef, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Text, Tooltip } from 'react-native-paper';

import { palette } from '../palette';

interface DomElement {
  firstElementChild: { setAttribute(name: string, value: string): void } | null;
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

/**
 * A tooltip over an app-bar button. In a browser Paper wraps the button in a pressable of its
 * own, which would be a second, nameless tab stop before the button: it is taken out of the
 * tab order, so the bar's buttons come one after another. Paper's shows on a hover or a long
 * press only; the keyboard's focus on the button shows the same words under it.
 */
export function BarTooltip({ title, children }: { title: string; children: ReactElement }) {
  const holder = useRef<View>(null);
  const [focused, setFocused] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (holder.current as unknown as DomElement | null)?.firstElementChild?.setAttribute('tabindex', '-1');
  });
  useEffect(() => {
    const node = holder.current as unknown as DomElement | null;
    if (Platform.OS !== 'web' || node === null) return undefined;
    const shown = () => setFocused(true);
    const gone = () => setFocused(false);
    node.addEventListener('focusin', shown);
    node.addEventListener('focusout', gone);
    return () => {
      node.removeEventListener('focusin', shown);
      node.removeEventListener('focusout', gone);
    };
  }, []);
  return (
    <View ref={holder} style={styles.holder}>
      <Tooltip title={title}>{children}</Tooltip>
      {focused ? (
        // The button's name says the same already: shown, not read twice.
        <View style={styles.tip} pointerEvents="none" aria-hidden testID="tooltip.focus">
          <Text style={styles.tipText} numberOfLines={1}>
            {title}
          </Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { flexDirection: 'row', alignItems: 'center' },
  // Where Paper puts its tooltip: under the button, as wide as its words.
  tip: {
    position: 'absolute',
    top: '100%',
    right: 0,
    zIndex: 10,
    marginTop: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: palette.text,
  },
  tipText: { color: palette.background, fontSize: 12 },
});
