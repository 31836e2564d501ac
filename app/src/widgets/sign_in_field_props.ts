import type { Ref } from 'react';
import type { TextInput, TextInputProps } from 'react-native';

import type { IconName } from './icons';

/** A button at the field's end, such as showing the password. */
export interface SignInFieldAction {
  icon: IconName;
  /** The button's accessible name. */
  label: string;
  onPress: () => void;
  testID?: string;
}

/** An outlined field of the sign-in form: its label names the input, an icon leads it. */
export interface SignInFieldProps extends Omit<
  TextInputProps,
  'style' | 'placeholder' | 'accessibilityLabel' | 'selectionColor' | 'cursorColor'
> {
  ref?: Ref<TextInput>;
  label: string;
  icon: IconName;
  action?: SignInFieldAction;
  disabled?: boolean;
  error?: boolean;
}
