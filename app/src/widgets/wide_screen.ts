import { useWindowDimensions } from 'react-native';

/** From this window width on, dialogs and sheets keep their natural width instead of the window's. */
export const WIDE_SCREEN_MIN_WIDTH = 900;

export function useWideScreen(): boolean {
  return useWindowDimensions().width >= WIDE_SCREEN_MIN_WIDTH;
}
