import { useEffect, type RefObject } from 'react';

/**
 * Keeps the screen's `shown` ref true while it is mounted and false once it is gone:
 * an answer that arrives after the screen was left must not set its state, show a
 * message or navigate. The ref is the screen's own, so its callbacks need not list it.
 */
export function useShownFlag(shownRef: RefObject<boolean>): void {
  useEffect(() => {
    shownRef.current = true;
    return () => {
      shownRef.current = false;
    };
  }, [shownRef]);
}

/**
 * Runs a screen's first load, again whenever `fetch` changes. It starts in the
 * spinner the state opens with, so `fetch` only writes the answer.
 */
export function useFirstLoad(fetch: () => Promise<unknown>): void {
  useEffect(() => {
    void fetch();
  }, [fetch]);
}
