import type { ReactElement } from 'react';

import type { UpdateBanner } from '../update/update_service';
import type { PushedScreen } from './waiting_screens';

export interface SnackBarOptions {
  text: string;
  action?: { label: string; onPress: () => void };
  /** Milliseconds; 4 s unless a screen says otherwise. Infinity keeps it up until acted on. */
  duration?: number;
  /** Offers a close button. */
  dismissible?: boolean;
  /**
   * News from elsewhere (a push message) rather than the answer to what the user just did: it
   * gives way to such answers, which never wait behind it.
   */
  notice?: boolean;
}

export interface DialogOptions<T> {
  /** The answer of the Enter key (the default button) on the web; without it Enter does nothing. */
  enter?: T;
}

/** The single overlay host above every screen: message bars, the top banner, dialogs. */
export interface AppMessenger {
  showSnackBar(options: SnackBarOptions): void;
  hideCurrentSnackBar(): void;
  /**
   * Drops the bars that wait for the user (a push message's "VIEW"): they belong to the screen
   * they came up on, and must not follow the user onto the next one.
   */
  dropLingeringBars(): void;
  showBanner(banner: UpdateBanner): void;
  hideBanner(): void;
  /**
   * Shows a dialog built around `close`, centred over a backdrop; resolves with the value it
   * closes with. Dismissing it (the backdrop, Android's back, Escape on the web) gives undefined.
   */
  showDialog<T>(
    build: (close: (value?: T) => void) => ReactElement,
    options?: DialogOptions<T>,
  ): Promise<T | undefined>;
}

/**
 * Opens a screen above whatever is shown, or answers false while there is no navigation to open it
 * in: on the web the navigation comes with the code behind sign-in (`app_navigator.ts` fills this
 * in), so the sign-in page's first script holds none of it.
 */
export const appScreens: { open: (screen: PushedScreen, params?: object) => boolean } = {
  open: () => false,
};

export const appMessengerKey: { current: AppMessenger | null } = { current: null };
