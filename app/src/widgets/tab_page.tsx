import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

/** One tab of a portal home; hidden tabs stay mounted, so they keep their state. */
export function TabPage({ visible, children }: { visible: boolean; children: ReactNode }) {
  return (
    <View
      style={[styles.page, !visible && styles.hidden]}
      accessibilityElementsHidden={!visible}
      importantForAccessibility={visible ? 'auto' : 'no-hide-descendants'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  hidden: { display: 'none' },
});
