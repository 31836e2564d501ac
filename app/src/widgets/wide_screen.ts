import { useWindowDimensions } from 'react-native';

/**
 * From this window width on the app lays itself out for a desktop browser or a tablet: portal
 * homes get the navigation rail and the centred column, dialogs and sheets keep their natural
 * width instead of the window's.
 */
export const WIDE_SCREEN_MIN_WIDTH = 900;

export function useWideScreen(): boolean {
  return useWindowDimensions().width >= WIDE_SCREEN_MIN_WIDTH;
}
