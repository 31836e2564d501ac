import { MD3DarkTheme, type MD3Theme } from 'react-native-paper';

import { palette } from './palette';

export { palette } from './palette';
export { tsh } from './widgets/text_helpers';

export const appTheme: MD3Theme = {
  ...MD3DarkTheme,
  dark: true,
  roundness: 2,
  colors: {
    ...MD3DarkTheme.colors,
    primary: palette.accent,
    onPrimary: palette.background,
    primaryContainer: palette.accent,
    onPrimaryContainer: palette.background,
    secondary: palette.accent,
    onSecondary: palette.background,
    secondaryContainer: palette.divider,
    onSecondaryContainer: palette.text,
    background: palette.background,
    onBackground: palette.text,
    surface: palette.surface,
    onSurface: palette.text,
    surfaceVariant: palette.surface,
    onSurfaceVariant: palette.muted,
    surfaceDisabled: 'rgba(241, 232, 220, 0.12)',
    onSurfaceDisabled: 'rgba(241, 232, 220, 0.38)',
    outline: palette.divider,
    outlineVariant: palette.divider,
    // Paper writes error labels and helper texts in it: the readable shade.
    error: palette.errorText,
    onError: palette.text,
    inverseSurface: palette.surface,
    inverseOnSurface: palette.text,
    inversePrimary: palette.accent,
    elevation: {
      level0: 'transparent',
      level1: palette.surface,
      level2: palette.surface,
      level3: palette.surface,
      level4: palette.surface,
      level5: palette.surface,
    },
  },
};

/** Colours for the navigation container, so screen transitions match the palette. */
export const navigationColors = {
  primary: palette.accent,
  background: palette.background,
  card: palette.surface,
  text: palette.text,
  border: palette.divider,
  notification: palette.error,
};
