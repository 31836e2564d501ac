import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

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

export interface ScreenLoad<T> {
  data: T | null;
  loading: boolean;
  errorText: string | null;
  /** Loads again behind the full spinner; what was shown stays until the answer replaces it. */
  load: () => Promise<void>;
  /** False once the screen is gone. */
  shown: RefObject<boolean>;
  /** Changes the shown data in place (a switch that was saved). */
  setData: (update: (data: T) => T) => void;
}

/**
 * A screen's load: the spinner, then the answer or the error text. `errorText` gives null for a
 * failure that ends the session (a 401), and then `signOut` runs instead. Only the newest load may
 * write: an earlier one can finish later. The callbacks are read when used, so they need not be
 * memoised.
 */
export function useScreenLoad<T>(
  fetch: () => Promise<T>,
  errorText: (error: unknown) => string | null,
  signOut: () => Promise<unknown>,
): ScreenLoad<T> {
  const [data, setDataState] = useState<T | null>(null);
  const [loading, setLoading] = useState(true);
  const [shownError, setShownError] = useState<string | null>(null);
  const shown = useRef(true);
  const sequence = useRef(0);
  const calls = useRef({ fetch, errorText, signOut });
  useEffect(() => {
    calls.current = { fetch, errorText, signOut };
  });
  useShownFlag(shown);

  const load = useCallback(async () => {
    const mine = ++sequence.current;
    setLoading(true);
    setShownError(null);
    try {
      const result = await calls.current.fetch();
      if (!shown.current || mine !== sequence.current) return;
      setDataState(result);
      setLoading(false);
    } catch (error) {
      if (!shown.current || mine !== sequence.current) return;
      const text = calls.current.errorText(error);
      if (text === null) {
        await calls.current.signOut();
        return;
      }
      setLoading(false);
      setShownError(text);
    }
  }, []);

  useFirstLoad(load);

  const setData = useCallback((update: (current: T) => T) => {
    setDataState((current) => (current === null ? current : update(current)));
  }, []);

  return { data, loading, errorText: shownError, load, shown, setData };
}
