import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

/** How long a form may take to draw its first field (its options load first) before the title keeps the focus. */
const FIELD_WAIT_MS = 1500;
const FIELD_POLL_MS = 100;

/** The first field of a form: a search box above a list is no form's field. */
function _firstField(root: HTMLElement): HTMLElement | null {
  const fields = root.querySelectorAll<HTMLElement>('input:not([type="hidden"]), textarea');
  for (const field of Array.from(fields)) {
    const hint = `${field.getAttribute('placeholder') ?? ''} ${field.getAttribute('aria-label') ?? ''}`;
    if (/^\s*search/i.test(hint) || field.hasAttribute('disabled')) continue;
    return field;
  }
  return null;
}

function _title(root: HTMLElement): HTMLElement | null {
  const heading = root.querySelector<HTMLElement>('h1, [role="heading"]');
  if (heading === null) return null;
  // A heading takes the focus only when told to, and is then no stop of the Tab key.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
  return heading;
}

/**
 * In a browser, a screen opened above another takes the keyboard: its first field on a form,
 * else its title, so the focus is not left on the page's body or on the screen below. When the
 * screen goes, the keyboard goes back to what opened it (the row or button still on the screen
 * below). `ref` is the screen's outermost element.
 */
export function useScreenFocus(ref: RefObject<unknown>): void {
  const opener = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return undefined;
    const root = ref.current as HTMLElement | null;
    const active = document.activeElement;
    opener.current = active instanceof HTMLElement && active !== document.body ? active : null;
    let waited = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      if (root === null || !root.isConnected) return;
      // The user moved on already (typed, clicked): leave the focus be.
      const now = document.activeElement;
      const ours = now === null || now === document.body || now === opener.current || now === _title(root);
      if (!ours) return;
      const field = _firstField(root);
      if (field !== null) {
        field.focus({ preventScroll: true });
        return;
      }
      if (now !== _title(root)) _title(root)?.focus({ preventScroll: true });
      waited += FIELD_POLL_MS;
      if (waited < FIELD_WAIT_MS) timer = setTimeout(settle, FIELD_POLL_MS);
    };
    timer = setTimeout(settle, 0);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      const back = opener.current;
      // Only when the keyboard was inside the screen that goes (or nowhere): a dialog of the
      // screen below may have it already.
      const now = document.activeElement;
      const inside = now === null || now === document.body || (root !== null && root.contains(now));
      if (back !== null && back.isConnected && inside) back.focus({ preventScroll: true });
    };
  }, [ref]);
}
