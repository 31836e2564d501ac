import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, IconButton, Text, TextInput } from 'react-native-paper';

import { palette } from '../palette';
import { decimalInputFormatters, withOpacity } from './text_helpers';

/** The form's error in its tinted box; nothing while there is none. */
export function FormError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <View style={styles.errorBox} testID={testID}>
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

/** The capital heading above a group of the form's fields ("ITEMS"). */
export function SectionHeading({ text }: { text: string }) {
  return <Text style={styles.heading}>{text}</Text>;
}

/**
 * One line of a form: its first field with the remove button beside it, then the
 * rest of the line. The button (`<testID>.remove`) is shown only with `onRemove`,
 * which the form gives while it has more than one line.
 */
export function LineCard({
  heading,
  removeLabel,
  onRemove,
  disabled,
  testID,
  children,
}: {
  heading: ReactNode;
  removeLabel: string;
  onRemove?: () => void;
  disabled: boolean;
  testID: string;
  children: ReactNode;
}) {
  return (
    <View style={styles.card} testID={testID}>
      <View style={styles.top}>
        <View style={styles.grow}>{heading}</View>
        {onRemove ? (
          <IconButton
            icon="delete-outline"
            accessibilityLabel={removeLabel}
            disabled={disabled}
            onPress={onRemove}
            iconColor={palette.error}
            testID={`${testID}.remove`}
          />
        ) : null}
      </View>
      {children}
    </View>
  );
}

/** The button under a form's lines that adds one more. */
export function AddLineButton({
  label,
  onPress,
  disabled,
  style,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <Button mode="outlined" icon="plus" onPress={onPress} disabled={disabled} style={style} testID={testID}>
      {label}
    </Button>
  );
}

/** A labelled number field with the decimal keyboard; it keeps only digits and points of what is typed. */
export function NumberField({
  label,
  value,
  onChangeText,
  disabled,
  style,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  disabled: boolean;
  style?: StyleProp<TextStyle>;
  testID: string;
}) {
  return (
    <TextInput
      label={label}
      value={value}
      onChangeText={(text) => onChangeText(decimalInputFormatters(text))}
      disabled={disabled}
      mode="outlined"
      keyboardType="decimal-pad"
      style={style}
      testID={testID}
    />
  );
}

/** The button that saves the form; while saving it takes no taps and a spinner stands in for its label. */
export function SaveButton({
  label,
  saving,
  onPress,
  style,
  testID,
}: {
  label: string;
  saving: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID: string;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={saving}
      loading={saving}
      style={style}
      accessibilityLabel={label}
      testID={testID}
    >
      {saving ? '' : label}
    </Button>
  );
}

const styles = StyleSheet.create({
  errorBox: {
    borderRadius: 8,
    borderWidth: 1,
    padding: 12,
    backgroundColor: withOpacity(palette.error, 0.15),
    borderColor: withOpacity(palette.error, 0.55),
  },
  errorText: { color: palette.text },
  heading: { color: palette.muted, fontSize: 12, fontWeight: '600', letterSpacing: 1, marginTop: 8 },
  card: { padding: 12, gap: 8, borderRadius: 8, backgroundColor: palette.surface },
  top: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  grow: { flex: 1 },
});
