import { StyleSheet, View } from 'react-native';
import { Button, Text, TextInput } from 'react-native-paper';

import { secretSetLine, type SecretState } from '../models/secret_settings';
import { palette } from '../palette';
import { TextField } from './text_field';

/**
 * A field for a write-only secret. The stored value never reaches the phone: the field starts
 * empty, a stored one shows "set — type to replace" under it with "Clear", and what is typed
 * replaces it when saved (an empty field keeps it). The eye shows what is being typed.
 */
export function SecretField({
  label,
  value,
  onChangeText,
  state,
  revealed,
  onReveal,
  onClear,
  clearing = false,
  disabled = false,
  testID,
}: {
  label: string;
  value: string;
  onChangeText: (text: string) => void;
  /** None from a server that states no secrets: then it is a plain hidden field. */
  state: SecretState | undefined;
  revealed: boolean;
  onReveal: (shown: boolean) => void;
  onClear: () => void;
  clearing?: boolean;
  disabled?: boolean;
  testID: string;
}) {
  return (
    <View style={styles.field}>
      <TextField
        label={label}
        value={value}
        onChangeText={onChangeText}
        secureTextEntry={!revealed}
        disabled={disabled}
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        mode="outlined"
        right={
          <TextInput.Icon
            icon={revealed ? 'eye-off' : 'eye'}
            accessibilityLabel={revealed ? `Hide ${label}` : `Show ${label}`}
            onPress={() => onReveal(!revealed)}
            testID={`${testID}.toggle`}
          />
        }
        testID={testID}
      />
      {state?.set ? (
        <View style={styles.stored}>
          <Text style={styles.storedText} testID={`${testID}.set`}>
            {secretSetLine(state)}
          </Text>
          <Button
            compact
            textColor={palette.errorText}
            onPress={onClear}
            loading={clearing}
            disabled={clearing || disabled}
            accessibilityLabel={`Clear ${label}`}
            testID={`${testID}.clear`}
          >
            Clear
          </Button>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { gap: 2 },
  stored: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingLeft: 4 },
  storedText: { color: palette.muted, fontSize: 12, flexShrink: 1 },
});
