import type { EventArg, NavigationAction } from '@react-navigation/native';
import { useCallback, useEffect, useRef } from 'react';

import type { AppMessenger } from '../main/app_keys';
import { confirmDiscard } from './common';
import { useShownFlag } from './screen_hooks';

type BeforeRemove = EventArg<'beforeRemove', true, { action: NavigationAction }>;

export interface GuardedNavigation {
  addListener(event: 'beforeRemove', listener: (event: BeforeRemove) => void): () => void;
  dispatch(action: NavigationAction): void;
}

/**
 * Asks `confirmDiscard` before a form with unsaved input is left: the back button, the
 * back gesture, the hardware back and the browser's back all pass through `beforeRemove`.
 * `unsaved` is read at the moment of leaving. Call `release()` once the form may go without
 * asking (it was saved, or is being replaced).
 */
export function useDiscardGuard(
  navigation: GuardedNavigation,
  what: string,
  unsaved: () => boolean,
  messenger: AppMessenger | null,
): { release(): void } {
  const leaving = useRef(false);
  const asking = useRef(false);
  const shown = useRef(true);
  const check = useRef(unsaved);
  useEffect(() => {
    check.current = unsaved;
  });

  useShownFlag(shown);

  useEffect(
    () =>
      navigation.addListener('beforeRemove', (event) => {
        if (leaving.current) return;
        if (!asking.current && !check.current()) return;
        event.preventDefault();
        if (asking.current) return;
        asking.current = true;
        void confirmDiscard(what, messenger).then((discard) => {
          asking.current = false;
          if (!discard || !shown.current) return;
          leaving.current = true;
          navigation.dispatch(event.data.action);
        });
      }),
    [navigation, messenger, what],
  );

  const release = useCallback(() => {
    leaving.current = true;
  }, []);
  return { release };
}
