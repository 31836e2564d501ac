import { useRef, useState } from 'react';
import { StyleSheet, Text, TextInput, View, type TextStyle, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';

import { palette } from '../palette';
import { appTheme } from '../theme';
import { Icon } from './icon';
import type { SignInFieldProps } from './sign_in_field_props';

export type { SignInFieldAction, SignInFieldProps } from './sign_in_field_props';

/*
 * The sign-in page is the browser's first screen, and Paper's outlined field was most of the cost
 * of its first rendering (animated labels, measured layouts and a second pass once measured). This
 * field draws the same outline, floating label and icons with plain views and CSS transitions, at
 * Paper's own sizes and colours for the app's theme, so the page looks as it did.
 */

const { colors } = appTheme;
const HEIGHT = 56;
// The outline starts below the top, where the floating label sits on its line.
const OUTLINE_TOP = 6;
const INPUT_TOP = 8;
const TEXT_LEFT = 56;
const ACTION_WIDTH = 56;
const LABEL_TOP = 22;
const LABEL_SIZE = 16;
const FLOATING_SCALE = 12 / LABEL_SIZE;
// Where the floating label's text starts and its top, in the field.
const FLOATING_LEFT = 15;
const FLOATING_TOP = -1.1;
const FLOATING_TRANSFORM = `translate(${FLOATING_LEFT - TEXT_LEFT}px, ${FLOATING_TOP - LABEL_TOP}px) scale(${FLOATING_SCALE})`;
// Paper's timings: the label rises in 150 ms and settles back in 180 ms.
const RISE = '150ms';
const SETTLE = '180ms';

/** CSS the web renderer passes through, which React Native's style types do not name. */
function webStyle(style: Record<string, string | number>): ViewStyle & TextStyle {
  return style as ViewStyle & TextStyle;
}

/** A palette colour (#RRGGBB) with the opacity given. */
function withAlpha(hex: string, alpha: number): string {
  const [r, g, b] = [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

// Paper's icon buttons ripple in their icon's colour at 12 %.
const RIPPLE = withAlpha(palette.muted, 0.12);

export function SignInField({
  label,
  icon,
  action,
  disabled = false,
  error = false,
  editable = true,
  onFocus,
  onBlur,
  ref,
  ...input
}: SignInFieldProps) {
  const [focused, setFocused] = useState(false);
  const field = useRef<TextInput | null>(null);
  const floating = focused || (input.value ?? '') !== '';
  const active = focused || error;
  const activeColor = error ? colors.error : disabled ? colors.onSurfaceDisabled : colors.primary;
  const restingColor = disabled ? colors.onSurfaceDisabled : error ? colors.error : colors.onSurfaceVariant;
  const iconColor = disabled ? colors.onSurfaceDisabled : colors.onSurfaceVariant;
  const timing = webStyle({ transitionDuration: floating ? RISE : SETTLE });

  const setRef = (instance: TextInput | null) => {
    field.current = instance;
    if (typeof ref === 'function') ref(instance);
    else if (ref) ref.current = instance;
  };

  return (
    <View style={styles.field}>
      <View
        pointerEvents="none"
        style={[
          styles.outline,
          {
            borderWidth: active ? 2 : 1,
            // In the dark theme a disabled field keeps its surface and drops its line.
            borderColor: active ? activeColor : disabled ? 'transparent' : colors.outline,
          },
        ]}
      />
      <TextInput
        {...input}
        ref={setRef}
        accessibilityLabel={label}
        editable={editable && !disabled}
        selectionColor={activeColor}
        onFocus={(event) => {
          setFocused(true);
          onFocus?.(event);
        }}
        onBlur={(event) => {
          setFocused(false);
          onBlur?.(event);
        }}
        style={[
          styles.input,
          { color: disabled ? colors.onSurfaceDisabled : colors.onSurface },
          action ? styles.inputBesideAction : null,
        ]}
      />
      <View pointerEvents="none" style={[styles.label, timing, floating ? styles.labelFloating : null]}>
        <View style={[styles.labelLine, timing, { opacity: floating ? 1 : 0 }]} />
        <Text
          numberOfLines={1}
          style={[styles.labelText, timing, { color: floating && active ? activeColor : restingColor }]}
        >
          {label}
        </Text>
      </View>
      {/* The icon lets a press through to the input under it, as Paper's field focuses itself. */}
      <View pointerEvents="none" style={styles.leading}>
        <Icon name={icon} size={24} color={iconColor} />
      </View>
      {action ? (
        <View style={styles.action}>
          <TouchableRipple
            borderless
            centered
            onPress={() => {
              if (!focused) field.current?.focus();
              action.onPress();
            }}
            rippleColor={RIPPLE}
            accessibilityLabel={action.label}
            accessibilityRole="button"
            accessibilityState={{ disabled }}
            disabled={disabled}
            // A stop of the keyboard right after the field, named by what it does.
            style={styles.actionTouch}
            testID={action.testID}
          >
            <Icon name={action.icon} size={24} color={iconColor} />
          </TouchableRipple>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  field: { height: HEIGHT },
  outline: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: OUTLINE_TOP,
    bottom: 0,
    borderRadius: 8,
    backgroundColor: palette.surface,
  },
  input: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: INPUT_TOP,
    height: HEIGHT - INPUT_TOP,
    margin: 0,
    paddingLeft: TEXT_LEFT,
    paddingRight: 16,
    paddingVertical: 0,
    ...appTheme.fonts.bodyLarge,
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_SIZE * 1.2,
    ...webStyle({ outlineStyle: 'none' }),
  },
  inputBesideAction: { paddingRight: ACTION_WIDTH },
  label: {
    position: 'absolute',
    left: TEXT_LEFT,
    top: LABEL_TOP,
    ...webStyle({ transformOrigin: 'left top', transitionProperty: 'transform' }),
  },
  labelFloating: webStyle({ transform: FLOATING_TRANSFORM }),
  // Hides the outline behind the floating label, 6 px either side of its text.
  labelLine: {
    position: 'absolute',
    left: -6 / FLOATING_SCALE,
    right: -6 / FLOATING_SCALE,
    top: (OUTLINE_TOP - 0.4 - FLOATING_TOP) / FLOATING_SCALE,
    height: 2.8 / FLOATING_SCALE,
    backgroundColor: palette.surface,
    ...webStyle({ transitionProperty: 'opacity' }),
  },
  labelText: {
    ...appTheme.fonts.bodyLarge,
    fontSize: LABEL_SIZE,
    lineHeight: LABEL_SIZE * 1.2,
    ...webStyle({ transitionProperty: 'color' }),
  },
  leading: { position: 'absolute', left: 16, top: 19, width: 24, height: 24 },
  action: {
    position: 'absolute',
    right: 8,
    top: 11,
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
  },
  actionTouch: { flexGrow: 1, alignItems: 'center', justifyContent: 'center' },
});
