import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { palette } from '../palette';
import { Icon } from './icon';

export interface CompanyTileProps {
  name: string;
  onTap: () => void;
  selected: boolean;
  enabled: boolean;
  testID?: string;
}

/** A company to pick, at sign-in and in the company switcher. */
export function CompanyTile({ name, onTap, selected, enabled, testID }: CompanyTileProps) {
  return (
    <Pressable
      onPress={enabled ? onTap : undefined}
      disabled={!enabled}
      accessibilityRole="button"
      accessibilityState={{ disabled: !enabled, selected }}
      style={({ pressed }) => [styles.tile, pressed && enabled && styles.pressed]}
      testID={testID}
    >
      <Icon name="domain" size={24} color={palette.accent} />
      <Text style={styles.name} numberOfLines={2} testID={testID ? `${testID}.name` : undefined}>
        {name === '' ? 'Company' : name}
      </Text>
      {selected ? (
        <Icon name="check-circle" size={22} color={palette.accent} />
      ) : (
        <Icon name="chevron-right" size={22} color={palette.muted} />
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tile: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    backgroundColor: palette.surface,
    borderRadius: 12,
    paddingHorizontal: 16,
    paddingVertical: 14,
  },
  pressed: { opacity: 0.8 },
  name: { flex: 1, color: palette.text, fontSize: 16 },
});
