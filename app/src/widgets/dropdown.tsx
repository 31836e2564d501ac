import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Menu, Text } from 'react-native-paper';

import { palette } from '../palette';
import { PopupMenu } from './popup_menu';
import { Icon } from './icon';

export interface DropdownOption {
  /** null stands for "nothing chosen". */
  value: string | null;
  label: string;
  /** A group heading: shown, never chosen. */
  heading?: boolean;
}

export interface DropdownProps {
  label: string;
  value: string | null;
  options: readonly DropdownOption[];
  onSelect: (value: string | null) => void;
  disabled?: boolean;
  testID: string;
}

const NONE_ID = 'none';

/** Each option's test ID: `<testID>.option.<value>`, "none" for the empty choice. */
export function optionTestId(testID: string, value: string | null): string {
  return `${testID}.option.${value ?? NONE_ID}`;
}

/**
 * A labelled field that opens a menu of choices. Headings are disabled menu items, so
 * neither a tap nor the keyboard can choose them, on the phone or in the browser.
 */
export function Dropdown({ label, value, options, onSelect, disabled = false, testID }: DropdownProps) {
  const [open, setOpen] = useState(false);
  const chosen = options.find((option) => !option.heading && option.value === value);

  const _choose = (option: DropdownOption) => {
    setOpen(false);
    if (option.heading) return;
    onSelect(option.value);
  };

  return (
    <PopupMenu
      open={open && !disabled}
      onDismiss={() => setOpen(false)}
      anchor={
        <Pressable
          onPress={() => setOpen(true)}
          disabled={disabled}
          accessibilityRole="button"
          // No label of its own: the name is what the field shows, its label and then the choice.
          aria-expanded={open}
          accessibilityState={{ disabled, expanded: open }}
          style={[styles.field, disabled && styles.disabled]}
          testID={testID}
        >
          <View style={styles.texts}>
            <Text style={styles.label}>{label}</Text>
            <Text style={styles.value} numberOfLines={1} testID={`${testID}.value`}>
              {chosen?.label ?? ''}
            </Text>
          </View>
          <Icon name="menu-down" size={24} color={palette.muted} />
        </Pressable>
      }
    >
      {options.map((option) => (
        <Menu.Item
          key={option.value ?? NONE_ID}
          title={option.label}
          disabled={option.heading === true}
          onPress={() => _choose(option)}
          titleStyle={option.heading ? styles.heading : undefined}
          testID={optionTestId(testID, option.value)}
        />
      ))}
    </PopupMenu>
  );
}

const styles = StyleSheet.create({
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingHorizontal: 12,
    borderRadius: 8,
    borderWidth: 1,
    borderColor: palette.divider,
    backgroundColor: palette.surface,
  },
  disabled: { opacity: 0.5 },
  texts: { flex: 1 },
  label: { color: palette.muted, fontSize: 12 },
  value: { color: palette.text, fontSize: 16 },
  heading: { color: palette.muted, fontSize: 12, fontWeight: '600', letterSpacing: 1 },
});
