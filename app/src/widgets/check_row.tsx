import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { palette } from '../palette';
import { Icon } from './icon';

/**
 * A list row that is one check box: a tap anywhere on it toggles it, it is one stop of the
 * keyboard (Space or Enter toggles it), and it says its checked state. The box is drawn, not a
 * control of its own: a check box inside a pressable row is a nested control, and only the
 * small box would answer a tap.
 */
export function CheckRow({
  checked,
  onToggle,
  disabled = false,
  label,
  children,
  style,
  testID,
}: {
  checked: boolean;
  onToggle: () => void;
  disabled?: boolean;
  /** The row's name for a screen reader, when its texts alone would not say it well. */
  label?: string;
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  // The browser's Space presses only buttons; a check box answers it here (and the page stays put).
  const keys = {
    onKeyDown: (event: { key?: string; nativeEvent?: { key?: string }; preventDefault?: () => void }) => {
      if ((event.key ?? event.nativeEvent?.key) !== ' ' || disabled) return;
      event.preventDefault?.();
      onToggle();
    },
  } as object;
  return (
    <Pressable
      {...keys}
      onPress={onToggle}
      disabled={disabled}
      role="checkbox"
      aria-checked={checked}
      aria-disabled={disabled || undefined}
      accessibilityState={{ checked, disabled }}
      accessibilityLabel={label}
      style={({ pressed }) => [styles.row, style, pressed && styles.pressed, disabled && styles.disabled]}
      testID={testID}
    >
      <View style={styles.box} testID={`${testID}.check`}>
        <Icon
          name={checked ? 'checkbox-marked' : 'checkbox-blank-outline'}
          size={24}
          color={checked ? palette.accent : palette.muted}
        />
      </View>
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  // Paper's check box's own room, so rows keep their look.
  box: { width: 36, height: 36, margin: 6, alignItems: 'center', justifyContent: 'center' },
  pressed: { opacity: 0.8 },
  disabled: { opacity: 0.5 },
});
