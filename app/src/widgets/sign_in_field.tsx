import { StyleSheet } from 'react-native';
import { TextInput } from 'react-native-paper';

import { palette } from '../palette';
import type { SignInFieldProps } from './sign_in_field_props';
import { decorativeInputIcon, inputIconAction, TextField } from './text_field';

export type { SignInFieldAction, SignInFieldProps } from './sign_in_field_props';

/** On the phone the sign-in form's fields are Paper's own outlined fields. */
export function SignInField({ icon, action, disabled, ...props }: SignInFieldProps) {
  return (
    <TextField
      {...props}
      mode="outlined"
      style={styles.input}
      outlineStyle={styles.outline}
      left={<TextInput.Icon icon={icon} {...decorativeInputIcon} />}
      right={
        action ? (
          <TextInput.Icon
            icon={action.icon}
            onPress={action.onPress}
            disabled={disabled}
            accessibilityLabel={action.label}
            {...inputIconAction}
            testID={action.testID}
          />
        ) : undefined
      }
      editable={props.editable !== false && !disabled}
      disabled={disabled}
    />
  );
}

const styles = StyleSheet.create({
  input: { backgroundColor: palette.surface },
  outline: { borderRadius: 8 },
});
