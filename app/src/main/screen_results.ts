import { useCallback, useEffect, useRef, useState } from 'react';

type Resolver = (value: unknown) => void;

const pending = new Map<string, Resolver>();
let sequence = 0;

export interface ResultParams {
  resultKey?: string;
}

interface Navigator {
  navigate(...args: never[]): void;
  goBack(): void;
}

/**
 * Opens a screen and waits for the value it closes with; a screen that is
 * left any other way (back button, gesture, sign-out) gives undefined.
 */
export function openForResult<T>(open: (params: { resultKey: string }) => void): Promise<T | undefined> {
  const resultKey = `result-${++sequence}`;
  return new Promise<T | undefined>((resolve) => {
    pending.set(resultKey, resolve as Resolver);
    try {
      open({ resultKey });
    } catch (error) {
      pending.delete(resultKey);
      throw error;
    }
  });
}

function settle(resultKey: string | undefined, value: unknown): void {
  if (!resultKey) return;
  const resolve = pending.get(resultKey);
  if (!resolve) return;
  pending.delete(resultKey);
  resolve(value);
}

/**
 * Inside a screen opened by `openForResult`: returns `close(value)`.
 * `onLeave` gives the value for leaving any other way (undefined when not given).
 */
export function useScreenResult<T>(
  params: ResultParams | undefined,
  navigation: Pick<Navigator, 'goBack'>,
  onLeave?: () => T | undefined,
): (value: T) => void {
  // The key is fixed when the screen opens.
  const [resultKey] = useState(params?.resultKey);
  const leave = useRef(onLeave);
  useEffect(() => {
    leave.current = onLeave;
  });
  useEffect(() => () => settle(resultKey, leave.current?.()), [resultKey]);
  return useCallback(
    (value: T) => {
      settle(resultKey, value);
      navigation.goBack();
    },
    [navigation, resultKey],
  );
}
