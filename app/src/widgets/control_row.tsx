import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { listTabStyles } from './search_list';

/**
 * A list row that opens on a tap, with a control (a switch) at its end that only changes its
 * value. The control sits beside the pressable part, never inside it: in a browser a click on
 * the switch bubbles up its ancestors, so a switch inside the row also opened the row, and a
 * button holding a switch is a nested control to a screen reader.
 */
export function ControlRow({
  onOpen,
  control,
  children,
  style,
  accessibilityLabel,
  testID,
}: {
  onOpen: () => void;
  /** At the end of the row, outside the part that opens it. */
  control: ReactNode;
  children: ReactNode;
  /** The look of both parts (such as an inactive user's dimming), so the control shares it. */
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
  testID: string;
}) {
  return (
    <View style={styles.row} testID={`${testID}.frame`}>
      <Pressable
        onPress={onOpen}
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        style={({ pressed }) => [styles.main, style, pressed && listTabStyles.pressed]}
        testID={testID}
      >
        {children}
      </Pressable>
      <View style={[styles.control, style]}>{control}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'stretch' },
  // The row's own padding, less the right edge, which the control keeps.
  main: { ...listTabStyles.row, flex: 1, paddingRight: 0 },
  control: { justifyContent: 'center', paddingLeft: 12, paddingRight: 16 },
});
