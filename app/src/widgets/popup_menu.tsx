import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { palette } from '../palette';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/**
 * A menu under its anchor. Paper's menu moves the browser's focus to its anchor every
 * time it settles closed, the first rendering included, which steals the keyboard from
 * whatever field the user is typing in. So the menu exists only while open, and on
 * closing the keyboard goes back to the anchor, where it was before the menu opened.
 */
export function PopupMenu({
  open,
  onDismiss,
  anchor,
  children,
}: {
  open: boolean;
  onDismiss: () => void;
  /** Always shown; the menu opens below it. */
  anchor: ReactNode;
  children: ReactNode;
}) {
  const frame = useRef<View>(null);
  const wasOpen = useRef(false);

  useEffect(() => {
    if (wasOpen.current && !open && Platform.OS === 'web') {
      const node = frame.current as unknown as HTMLElement | null;
      const focused = document.activeElement;
      // Never pull the keyboard out of a field the user moved it to (a tap there closed the menu).
      const typing = focused instanceof HTMLElement && focused.matches('input, textarea, select');
      if (node && !typing) node.querySelector<HTMLElement>(FOCUSABLE)?.focus({ preventScroll: true });
    }
    wasOpen.current = open;
  }, [open]);

  return (
    <View ref={frame} collapsable={false}>
      {open ? (
        <Menu
          visible
          onDismiss={onDismiss}
          anchor={anchor}
          anchorPosition="bottom"
          contentStyle={styles.menu}
        >
          {children}
        </Menu>
      ) : (
        anchor
      )}
    </View>
  );
}

const styles = StyleSheet.create({ menu: { backgroundColor: palette.surface } });
