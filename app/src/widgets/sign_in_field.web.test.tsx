import { createRef, useState } from 'react';
import { StyleSheet, type TextInput } from 'react-native';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { palette } from '../palette';
import { appTheme } from '../theme';
// The browser's field, which the phone's tests do not reach through the login screen.
import { SignInField } from './sign_in_field.web';

function PasswordField({ disabled = false, onToggle = () => {} }) {
  const [value, setValue] = useState('');
  const [hidden, setHidden] = useState(true);
  return (
    <SignInField
      label="Password"
      icon="lock-outline"
      value={value}
      onChangeText={setValue}
      secureTextEntry={hidden}
      action={{
        icon: hidden ? 'eye-outline' : 'eye-off-outline',
        label: hidden ? 'Show password' : 'Hide password',
        onPress: () => {
          onToggle();
          setHidden((h) => !h);
        },
        testID: 'pw.toggle',
      }}
      disabled={disabled}
      testID="pw"
    />
  );
}

const label = () => screen.getByText('Password');
/** Where the label is drawn: its own colour, and whether the wrapper around it has risen. */
function labelLook() {
  const text = StyleSheet.flatten(label().props.style);
  const wrapper = StyleSheet.flatten(label().parent?.parent?.props.style);
  return { color: text.color, floating: wrapper.transform !== undefined };
}

describe('the sign-in field of the browser', () => {
  it('is named by its label, takes typing and shows or hides the password from its button', () => {
    const toggled = jest.fn();
    render(<PasswordField onToggle={toggled} />);
    const input = screen.getByLabelText('Password');
    expect(input).toBe(screen.getByTestId('pw'));
    fireEvent.changeText(input, 's3cret');
    expect(input).toHaveDisplayValue('s3cret');
    expect(input).toHaveProp('secureTextEntry', true);

    fireEvent.press(screen.getByRole('button', { name: 'Show password' }));
    expect(toggled).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('pw')).toHaveProp('secureTextEntry', false);
    fireEvent.press(screen.getByRole('button', { name: 'Hide password' }));
    expect(screen.getByTestId('pw')).toHaveProp('secureTextEntry', true);
  });

  it('while disabled takes no typing and its button does nothing', () => {
    const toggled = jest.fn();
    render(<PasswordField disabled onToggle={toggled} />);
    expect(screen.getByTestId('pw')).toHaveProp('editable', false);
    expect(screen.getByTestId('pw.toggle')).toBeDisabled();
    fireEvent.press(screen.getByTestId('pw.toggle'));
    expect(toggled).not.toHaveBeenCalled();
    expect(screen.getByTestId('pw')).toHaveProp('secureTextEntry', true);
  });

  it('hands its input to the ref, so the form can move the focus into it', () => {
    const ref = createRef<TextInput>();
    render(<SignInField ref={ref} label="Username" icon="account-outline" value="" testID="user" />);
    // The test renderer's text input is a component of its own, which carries the field's props.
    expect(ref.current).toHaveProperty('props.testID', 'user');
    expect(ref.current?.focus).toEqual(expect.any(Function));
  });

  it.each([
    { state: 'empty', focus: false, value: '', error: false, floating: false, color: palette.muted },
    { state: 'focused', focus: true, value: '', error: false, floating: true, color: palette.accent },
    { state: 'filled', focus: false, value: 'ann', error: false, floating: true, color: palette.muted },
    { state: 'in error', focus: false, value: 'ann', error: true, floating: true, color: palette.errorText },
    {
      state: 'empty in error',
      focus: false,
      value: '',
      error: true,
      floating: false,
      color: palette.errorText,
    },
  ])('draws the label of a field $state where Paper does', ({ focus, value, error, floating, color }) => {
    render(<SignInField label="Password" icon="lock-outline" value={value} error={error} testID="pw" />);
    if (focus) fireEvent(screen.getByTestId('pw'), 'onFocus');
    expect(labelLook()).toEqual({ floating, color });
    if (focus) {
      fireEvent(screen.getByTestId('pw'), 'onBlur');
      expect(labelLook()).toEqual({ floating: false, color: palette.muted });
    }
  });

  it('greys the label of a disabled field', () => {
    render(<SignInField label="Password" icon="lock-outline" value="ann" disabled testID="pw" />);
    expect(labelLook()).toEqual({ floating: true, color: appTheme.colors.onSurfaceDisabled });
  });
});
