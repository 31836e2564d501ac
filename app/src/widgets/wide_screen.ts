import { useWindowDimensions } from 'react-native';

/**
 * From this window width on the app lays itself out for a desktop browser or a tablet: portal
 * homes get the navigation rail and the centred column, dialogs and sheets keep their natural
 * width instead of the window's.
 */
export const WIDE_SCREEN_MIN_WIDTH = 900;

/**
 * From this width on a desk's screen has room for a workspace: the lists of the homes become
 * tables across the window, with their filters beside them and a record opening beside the list.
 */
export const DESKTOP_MIN_WIDTH = 1200;

export function useWideScreen(): boolean {
  return useWindowDimensions().width >= WIDE_SCREEN_MIN_WIDTH;
}

export function useDesktop(): boolean {
  return useWindowDimensions().width >= DESKTOP_MIN_WIDTH;
}
