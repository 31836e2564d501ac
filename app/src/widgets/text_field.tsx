import type { ComponentProps } from 'react';
import { TextInput } from 'react-native-paper';

type TextFieldProps = ComponentProps<typeof TextInput>;

/**
 * A text field whose accessible name is its label, or its placeholder when it has none: the
 * label drawn above the text is not tied to the input by itself.
 */
export function TextField(props: TextFieldProps) {
  const name =
    props.accessibilityLabel ?? (typeof props.label === 'string' ? props.label : props.placeholder);
  return <TextInput {...props} accessibilityLabel={name} />;
}

/** A field's icon that only decorates: no tab stop, and nothing for a screen reader. */
export const decorativeInputIcon = {
  focusable: false,
  tabIndex: -1,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

/** A field's icon that acts (clear, show the password): a pointer target, not a tab stop. */
export const inputIconAction = { focusable: false, tabIndex: -1 } as const;
