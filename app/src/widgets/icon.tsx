import type { ComponentProps } from 'react';
import type { PaperProvider } from 'react-native-paper';

import { MaterialCommunityIcons } from './icons';

export type { IconName } from './icons';

type IconProps = ComponentProps<typeof MaterialCommunityIcons>;

/**
 * An icon glyph that assistive technology skips: the glyph is a private-use character of the
 * icon font, which would otherwise be read out or become part of a button's name. Whatever the
 * icon means belongs in the label of the control around it.
 */
export function Icon(props: IconProps) {
  return (
    <MaterialCommunityIcons
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      selectable={false}
      {...props}
    />
  );
}

/** Paper draws its own icons (buttons, chips, app-bar actions) through this. */
export const paperSettings: NonNullable<ComponentProps<typeof PaperProvider>['settings']> = {
  icon: ({ name, color, size, direction, allowFontScaling, testID }) => (
    <Icon
      allowFontScaling={allowFontScaling}
      name={name}
      color={color}
      size={size}
      testID={testID}
      style={[{ lineHeight: size }, direction === 'rtl' ? { transform: [{ scaleX: -1 }] } : null]}
      pointerEvents="none"
    />
  ),
};
