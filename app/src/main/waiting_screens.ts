import type { RootStackParamList } from './routes';

export type PushedScreen = Exclude<keyof RootStackParamList, 'Gate'>;

export interface ScreenRequest {
  name: PushedScreen;
  params?: object;
}

const VENDOR_SCREENS: ReadonlySet<PushedScreen> = new Set([
  'VendorQuoteForm',
  'VendorPoDetail',
  'VendorDevices',
]);

/**
 * Whether a screen belongs to the portal of a session: vendor screens to vendors, the
 * platform administration's to admins, the company's to every portal but the vendors'.
 */
export function screenFitsPortal(name: PushedScreen, portal: string): boolean {
  // A document's status link is for whoever holds the paper: the link screen sends a vendor to its
  // own detail of the order, or home with the reason.
  if (name === 'PoStatusLink' || name === 'FoStatusLink') return true;
  if (VENDOR_SCREENS.has(name)) return portal === 'vendor';
  if (name.startsWith('Admin')) return portal === 'admin';
  return portal !== 'vendor';
}

/**
 * Screens asked for before there is a session to open them with (an address typed or
 * reloaded in the browser, a link from a document): they wait here until the gate has
 * restored, unlocked or signed in a session, and then open above its home. Opening them
 * earlier would send their requests without a token.
 */
export class WaitingScreens {
  private waiting: ScreenRequest[] = [];
  private address: string | null = null;

  /**
   * Keeps an address that could not be read yet: in the browser the sign-in form comes before the
   * navigation that knows the screens' addresses, which reads it when it mounts.
   */
  holdAddress(path: string): void {
    this.address = path;
  }

  /** The address held, once. */
  takeAddress(): string | null {
    const path = this.address;
    this.address = null;
    return path;
  }

  /** Replaces what was waiting: the newest address is the one the user wants. */
  hold(requests: readonly ScreenRequest[]): void {
    this.waiting = [...requests];
  }

  /** The screens waiting for a session of this portal, in the order to open them; the rest are dropped. */
  take(portal: string): ScreenRequest[] {
    const taken = this.waiting.filter((request) => screenFitsPortal(request.name, portal));
    this.waiting = [];
    return taken;
  }

  get isEmpty(): boolean {
    return this.waiting.length === 0;
  }
}

/** Whether an address is the sign-in page's own (the gate's): no path, whatever its query. */
export function isRootAddress(path: string): boolean {
  return /^\/*$/.test(path.split('?')[0] ?? '');
}
