import { Platform } from 'react-native';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * The keyboard's stops inside `container`, in page order, leaving out what is not drawn and the
 * backdrop behind a dialog (Paper's modal draws it as a button: a tap beside the dialog, which
 * Escape stands for on a keyboard).
 */
export function tabStopsIn(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) =>
      element.getAttribute('aria-hidden') !== 'true' &&
      !(element.getAttribute('data-testid') ?? '').endsWith('-backdrop') &&
      element.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab inside `container` (an open dialog or sheet): from its last stop the
 * keyboard goes round to its first and back, never to the page behind. Answers whether it
 * handled the key.
 */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement | null | undefined): boolean {
  if (event.key !== 'Tab' || !container) return false;
  const stops = tabStopsIn(container);
  const active = document.activeElement;
  const at = stops.findIndex((stop) => stop === active);
  let next: HTMLElement | null = null;
  if (stops.length === 0) next = container;
  else if (at === -1) next = event.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (event.shiftKey && at === 0) next = stops[stops.length - 1];
  else if (!event.shiftKey && at === stops.length - 1) next = stops[0];
  if (next === null) return false;
  event.preventDefault();
  next.focus({ preventScroll: true });
  return true;
}

export const isWebDocument = (): boolean => Platform.OS === 'web' && typeof document !== 'undefined';
