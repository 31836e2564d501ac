import { useCallback, useRef, useState, type ReactNode } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type TextStyle, type ViewStyle } from 'react-native';
import { Button, IconButton, Text } from 'react-native-paper';

import { palette } from '../palette';
import { decimalInputFormatters, withOpacity } from './text_helpers';
import { TextField } from './text_field';

/** A form's error, with the field it is about when it names one. */
export interface FormErrorState {
  text: string | null;
  /** Shows `text`; with `field`, the next edit of that field (or of one inside it) clears it. */
  show: (text: string, field?: string) => void;
  clear: () => void;
  /** Called on every edit: "line.3.quantity" clears an error about "line.3.quantity" or "line". */
  edited: (field: string) => void;
}

/**
 * The error of a form's box. An error that names a field goes once the user edits that field,
 * since the box would otherwise go on claiming a fault that may be mended; other errors (a
 * refused save) stay until the next attempt.
 */
export function useFormError(): FormErrorState {
  const [text, setText] = useState<string | null>(null);
  const field = useRef<string | null>(null);
  const show = useCallback((next: string, about?: string) => {
    field.current = about ?? null;
    setText(next);
  }, []);
  const clear = useCallback(() => {
    field.current = null;
    setText(null);
  }, []);
  const edited = useCallback((name: string) => {
    const about = field.current;
    if (about === null || (name !== about && !name.startsWith(`${about}.`))) return;
    field.current = null;
    setText(null);
  }, []);
  return { text, show, clear, edited };
}

/** The form's error in its tinted box; nothing while there is none. */
export function FormError({ text, testID }: { text: string | null; testID: string }) {
  if (text === null) return null;
  return (
    <View style={styles.errorBox} testID={testID}>
      <Text style={styles.errorText}>{text}</Text>
    </View>
  );
}

interface EnterKeyEvent {
  key: string;
  shiftKey: boolean;
  target: unknown;
  nativeEvent: { isComposing?: boolean };
  preventDefault: () => void;
}

/**
 * In a browser, Enter in one of the form's one-line fields submits the form, as web forms do.
 * Enter in a text area, on a button or while an input method composes a word does what it
 * always does. The phone's keyboard has its own keys, so this does nothing there.
 */
export function SubmitOnEnter({ onSubmit, children }: { onSubmit: () => void; children: ReactNode }) {
  if (Platform.OS !== 'web') return <>{children}</>;
  const onKeyDown = (event: EnterKeyEvent) => {
    if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
    const target = event.target as { tagName?: string; type?: string } | null;
    if (target?.tagName !== 'INPUT') return;
    event.preventDefault();
    onSubmit();
  };
  // Caught on the way down: react-native-web's text input stops the key from bubbling up.
  return (
    <View style={styles.grow} {...({ onKeyDownCapture: onKeyDown } as object)}>
      {children}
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
    <TextField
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
