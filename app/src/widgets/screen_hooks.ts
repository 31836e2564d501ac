import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';

import { liveEvents, type LiveTopic } from '../push/live_events';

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
  /**
   * Loads again quietly (a change heard from elsewhere): no spinner, and what is shown stays; only
   * a success replaces it. A 401 still ends the session.
   */
  refresh: () => Promise<void>;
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

  const refresh = useCallback(async () => {
    const mine = ++sequence.current;
    try {
      const result = await calls.current.fetch();
      if (!shown.current || mine !== sequence.current) return;
      setDataState(result);
      setLoading(false);
      setShownError(null);
    } catch (error) {
      if (!shown.current || mine !== sequence.current) return;
      if (calls.current.errorText(error) === null) await calls.current.signOut();
    }
  }, []);

  const setData = useCallback((update: (current: T) => T) => {
    setDataState((current) => (current === null ? current : update(current)));
  }, []);

  return { data, loading, errorText: shownError, load, refresh, shown, setData };
}

/**
 * Reloads quietly whenever a change to one of `topics` is heard (a push message, the event stream,
 * another screen's save), while the screen is mounted. `reload` is read when called.
 */
export function useLiveReload(topics: readonly LiveTopic[], reload: () => unknown): void {
  const latest = useRef(reload);
  useEffect(() => {
    latest.current = reload;
  });
  const key = JSON.stringify(topics);
  useEffect(() => liveEvents.subscribe(JSON.parse(key) as LiveTopic[], () => void latest.current()), [key]);
}
