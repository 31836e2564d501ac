import { useEffect, useRef, type ReactElement } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

interface DomElement {
  firstElementChild: { setAttribute(name: string, value: string): void } | null;
}

/**
 * A tooltip over an app-bar button. In a browser Paper wraps the button in a pressable of its
 * own, which would be a second, nameless tab stop before the button: it is taken out of the
 * tab order, so the bar's buttons come one after another.
 */
export function BarTooltip({ title, children }: { title: string; children: ReactElement }) {
  const holder = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    (holder.current as unknown as DomElement | null)?.firstElementChild?.setAttribute('tabindex', '-1');
  });
  return (
    <View ref={holder} style={styles.holder}>
      <Tooltip title={title}>{children}</Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  holder: { flexDirection: 'row', alignItems: 'center' },
});
